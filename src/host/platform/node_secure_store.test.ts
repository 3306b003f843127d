import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStore } from './node_secure_store.js';
import { secureStoreContract } from '../../core/platform/testing/secure_store_contract.js';

async function tempDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'mirvane-store-'));
}

secureStoreContract('NodeSecureStore', async () => {
  const dir = await tempDir();
  const storeDir = path.join(dir, 'secure_store');
  return {
    store: new NodeSecureStore(storeDir),
    reopen: async () => new NodeSecureStore(storeDir),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});

describe('NodeSecureStore at rest', () => {
  let dir: string;
  let storeDir: string;
  beforeEach(async () => {
    dir = await tempDir();
    storeDir = path.join(dir, 'secure_store');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps values encrypted, in files only the user can read, in a directory only the user can enter', async () => {
    const token = 'ghp_VerySecretTokenValue1234567890';
    await new NodeSecureStore(storeDir).write('github_access_token', token);
    expect((await stat(storeDir)).mode & 0o777).toBe(0o700);
    const files = await readdir(storeDir);
    expect(files.sort()).toEqual(['key', 'values.bin']);
    for (const file of files) {
      const full = path.join(storeDir, file);
      expect((await stat(full)).mode & 0o777).toBe(0o600);
      const bytes = await readFile(full);
      expect(bytes.includes(Buffer.from(token))).toBe(false);
      expect(bytes.includes(Buffer.from('github_access_token'))).toBe(false);
    }
  });

  it('makes each write unreadable without its key, and a damaged store counts as empty until rewritten', async () => {
    const store = new NodeSecureStore(storeDir);
    await store.write('github_access_token', 'tok');
    await writeFile(path.join(storeDir, 'key'), Buffer.alloc(32, 1));
    expect(await new NodeSecureStore(storeDir).read('github_access_token')).toBeNull();

    const bytes = await readFile(path.join(storeDir, 'values.bin'));
    bytes[bytes.length - 1]! ^= 0xff;
    await writeFile(path.join(storeDir, 'values.bin'), bytes);
    const damaged = new NodeSecureStore(storeDir);
    expect(await damaged.read('github_access_token')).toBeNull();
    await damaged.write('github_access_token', 'again');
    expect(await new NodeSecureStore(storeDir).read('github_access_token')).toBe('again');
  });
});
