import type { FileStore } from './file-store.js';

// Placeholder until the disk store lands.
export function createDiskStore(dir: string): FileStore {
  return {
    put: async () => false,
    get: async () => null,
    exists: async () => false,
    describe: () => `disk (${dir})`,
  };
}
