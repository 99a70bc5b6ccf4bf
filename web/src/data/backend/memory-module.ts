// The data/backend module as page tests see it: `backend` is one shared in-memory backend.
//   vi.mock('../../data/backend', () => import('../../data/backend/memory-module'));
//   import { memory } from '../../data/backend/memory-module';
//   beforeEach(() => memory.reset());
import { createMemoryBackend } from './memory-backend';

export const memory = createMemoryBackend();
export const backend = memory.backend;

export { ERROR_CODES } from '../../../../common/wire';
export { INVALID_REQUEST, INVALID_RESPONSE, NETWORK_ERROR, NO_SESSION } from './http';
export { DEFAULT_STORAGE_KEY, memoryStorage } from './session-store';
