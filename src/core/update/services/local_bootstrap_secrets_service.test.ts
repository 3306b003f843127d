/*
 * Checks how the token in a packaged asset reaches the secure store, using real files in a
 * temporary package directory and an in-memory store. Most cases go through `seed`, which lays out
 * the asset, runs the service once and hands back the store for inspection. The last group asks
 * the asset bundle directly about names it must refuse. A new directory before each test and its
 * removal afterwards keep the cases apart.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetNotFoundError } from '../../platform/asset_bundle.js';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store.js';
import { NodeAssetBundle } from '../../../host/platform/node_asset_bundle.js';
import { bootstrapSecretsAsset, LocalBootstrapSecretsService } from './local_bootstrap_secrets_service.js';

let packageRoot: string;
beforeEach(async () => {
  packageRoot = await mkdtemp(path.join(os.tmpdir(), 'mirvane-seed-'));
});
afterEach(async () => {
  await rm(packageRoot, { recursive: true, force: true });
});

/**
 * A null `asset` writes no file, and a null `stored` starts with an empty store. When the service
 * fails, the returned promise rejects with that error and the caller gets no store.
 */
async function seed(asset: string | Buffer | null, stored: string | null) {
  if (asset !== null) {
    await mkdir(path.join(packageRoot, 'assets', 'local'), { recursive: true });
    await writeFile(path.join(packageRoot, bootstrapSecretsAsset), asset);
  }
  // Initial entries bypass `write`, so `writes` lists only what the service itself did.
  const store = new MemorySecureStore(stored === null ? {} : { github_access_token: stored });
  const service = new LocalBootstrapSecretsService(store, new NodeAssetBundle(packageRoot));
  await service.seedSecureStorageFromLocalAsset();
  return store;
}

describe('LocalBootstrapSecretsService', () => {
  it.each([
    ['no asset in the package', null],
    ['an asset of white space', ' \n\t '],
    ['an empty object', '{}'],
    ['a JSON array', '["tok"]'],
    ['a JSON text', '"tok"'],
    ['a number for the token', '{"github_token": 42}'],
    ['null for the token', '{"github_token": null}'],
    ['a token of white space', '{"github_token": "   "}'],
    ['the stored token with white space around it', '{"github_token": "  old-token \\n"}'],
  ])('leaves the store untouched for %s', async (_case, asset) => {
    const store = await seed(asset, 'old-token');
    // An empty list proves more than the unchanged value below: rewriting the same token would
    // also fail. With "  old-token \n" the service trims to `old-token`, finds it equal to the
    // stored one and returns before writing.
    expect(store.writes).toEqual([]);
    expect(store.entries.get('github_access_token')).toBe('old-token');
  });

  it('stores a new token trimmed, ignoring other keys', async () => {
    const store = await seed('{"other": 1, "github_token": "  new-token  "}', 'old-token');
    expect(store.writes).toEqual([{ key: 'github_access_token', value: 'new-token' }]);
  });

  it('seeds an empty store', async () => {
    const store = await seed('{"github_token":"tok"}', null);
    expect(store.entries.get('github_access_token')).toBe('tok');
  });

  it.each([
    ['not JSON', '{github_token: tok}', SyntaxError],
    ['not UTF-8 text', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), TypeError],
  ])('passes on an asset that is %s', async (_case, asset, kind) => {
    // Only `AssetNotFoundError` counts as an absent asset; a decoding or parsing error must reach
    // the caller.
    await expect(seed(asset, 'old-token')).rejects.toThrow(kind);
  });
});

describe('NodeAssetBundle', () => {
  it.each(['assets/local/missing.json', '../outside.json', '/etc/hostname'])(
    'reports %j as an asset the package does not hold',
    async (name) => {
      await expect(new NodeAssetBundle(packageRoot).loadString(name)).rejects.toBeInstanceOf(
        AssetNotFoundError,
      );
    },
  );
});
