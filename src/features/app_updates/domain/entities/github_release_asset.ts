/** Reads a text field of a decoded JSON object: missing or null is "", any other type a TypeError. */
export function textField(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is ${typeof value}, not a string`);
  return value;
}

/** The package suffix: releases carry the file that npm pack makes. */
export const packageAssetSuffix = '.tgz';

export class GithubReleaseAsset {
  constructor(
    readonly name: string,
    readonly browserDownloadUrl: string,
    readonly url: string,
    /** "sha256:<hex>" when the listing gives one; older assets have none. */
    readonly digest: string | null = null,
  ) {}

  static fromJson(json: Readonly<Record<string, unknown>>): GithubReleaseAsset {
    const digest = textField(json, 'digest');
    return new GithubReleaseAsset(
      textField(json, 'name'),
      textField(json, 'browser_download_url'),
      textField(json, 'url'),
      digest === '' ? null : digest,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GithubReleaseAsset &&
      other.name === this.name &&
      other.browserDownloadUrl === this.browserDownloadUrl &&
      other.url === this.url &&
      other.digest === this.digest
    );
  }
}
