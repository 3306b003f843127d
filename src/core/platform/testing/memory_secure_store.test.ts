/*
 * Runs the shared contract on plain memory; the null `reopen` skips the restart case.
 */
import { MemorySecureStore } from './memory_secure_store.js';
import { secureStoreContract } from './secure_store_contract.js';

secureStoreContract('MemorySecureStore', async () => ({
  store: new MemorySecureStore(),
  reopen: null,
  cleanup: async () => undefined,
}));
