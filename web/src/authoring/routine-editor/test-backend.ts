// The editor's screen tests run against the shared in-memory backend; `fake` is its instance.
//   vi.mock('../../data/backend', () => import('./test-backend'));
export { backend, memory as fake } from '../../data/backend/memory-module';
