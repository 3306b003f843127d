/*
 * Registers a reusable group of tests for any `SecureStore`. An adapter's test file passes a
 * `make` function, and each case calls it for its own fixture, so entries written by one case need
 * not be expected in another. The fixture's `reopen` decides whether persistence is checked.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../secure_store.js';

export interface SecureStoreFixture {
  store: SecureStore;
  /** A new instance over the same storage, as at the next start; null for a store that keeps nothing. */
  reopen: (() => Promise<SecureStore>) | null;
  cleanup(): Promise<void>;
}

/** The cases every secure store adapter must pass. */
export function secureStoreContract(name: string, make: () => Promise<SecureStoreFixture>): void {
  describe(`${name} (secure store contract)`, () => {
    const withStore = async (body: (fixture: SecureStoreFixture) => Promise<void>) => {
      const fixture = await make();
      // The `finally` releases the fixture even when an assertion throws, and the failure still
      // reaches the test.
      try {
        await body(fixture);
      } finally {
        await fixture.cleanup();
      }
    };

    it('reads null for a key never written', () =>
      withStore(async ({ store }) => {
        expect(await store.read('github_access_token')).toBeNull();
      }));

    it('reads back what was written, each key apart, the last write winning', () =>
      withStore(async ({ store }) => {
        await store.write('a', 'one');
        // An empty text is a stored value and must read back as '', distinct from the null of a
        // key never written.
        await store.write('b', '');
        await store.write('a', 'two ñ \u{1F511}');
        expect(await store.read('a')).toBe('two ñ \u{1F511}');
        expect(await store.read('b')).toBe('');
        expect(await store.read('c')).toBeNull();
      }));

    it('loses no entry to writes that overlap', () =>
      withStore(async ({ store }) => {
        // All 20 writes start before one is awaited, so a store that rewrites its whole content
        // from a stale read would lose keys here.
        await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`key${i}`, `value${i}`)));
        for (let i = 0; i < 20; i++) expect(await store.read(`key${i}`)).toBe(`value${i}`);
      }));

    it('keeps its entries for the next start', () =>
      withStore(async ({ store, reopen }) => {
        if (!reopen) return;
        await store.write('app_update_downloaded_tag', 'v1.2.3+4');
        const again = await reopen();
        expect(await again.read('app_update_downloaded_tag')).toBe('v1.2.3+4');
      }));
  });
}
