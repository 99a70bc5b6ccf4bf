// Starts a TypeScript worker when the server runs from its sources (tests, `npm run dev`);
// the built server starts its bundled worker directly.
import { workerData } from 'node:worker_threads';

const { tsImport } = await import('tsx/esm/api');
await tsImport(workerData.entry, import.meta.url);
