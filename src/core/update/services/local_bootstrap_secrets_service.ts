import { AssetNotFoundError, type AssetBundle } from '../../platform/asset_bundle.js';
import type { SecureStore } from '../../platform/secure_store.js';

export const bootstrapSecretsAsset = 'assets/local/bootstrap_secrets.json';
const githubAccessTokenKey = 'github_access_token';

/**
 * Copies the release-repository token from the packaged asset into the secure store at each
 * start. It never blanks a stored token: an absent asset, a missing or empty value, or one
 * that is not text leaves the store as it was.
 */
export class LocalBootstrapSecretsService {
  constructor(
    readonly secureStore: SecureStore,
    private readonly assetBundle: AssetBundle,
  ) {}

  async seedSecureStorageFromLocalAsset(): Promise<void> {
    const text = await this.readOptionalAsset();
    if (text === null || text.trim() === '') return;
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    await this.writeIfChanged((value as Record<string, unknown>)['github_token'] ?? null);
  }

  async readOptionalAsset(): Promise<string | null> {
    try {
      return await this.assetBundle.loadString(bootstrapSecretsAsset);
    } catch (error) {
      if (error instanceof AssetNotFoundError) return null;
      throw error;
    }
  }

  async writeIfChanged(value: unknown): Promise<void> {
    const token = typeof value === 'string' ? value.trim() : '';
    if (token === '') return;
    if ((await this.secureStore.read(githubAccessTokenKey)) === token) return;
    await this.secureStore.write(githubAccessTokenKey, token);
  }
}
