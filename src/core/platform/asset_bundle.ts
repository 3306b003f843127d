/** Raised by an asset bundle for an asset that the package does not hold. */
export class AssetNotFoundError extends Error {
  constructor(readonly assetName: string) {
    super(`asset not found: ${assetName}`);
    this.name = 'AssetNotFoundError';
  }
}

export interface AssetBundle {
  /** The asset's text; fails with AssetNotFoundError when the package has no such asset. */
  loadString(name: string): Promise<string>;
}
