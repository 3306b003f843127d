import type { SecureStore } from '../secure_store.js';

/** The secure store for tests: plain memory, with every write recorded so a test can see that none happened. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly writes: Array<{ key: string; value: string }> = [];

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.writes.push({ key, value });
    this.entries.set(key, value);
  }
}
