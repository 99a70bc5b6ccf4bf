// Bundles the server into one file (packages stay in node_modules): it starts
// in well under a second, where compiling the sources on each start took twice as long.
import path from 'node:path';
import { build } from 'esbuild';

export const root = path.resolve(import.meta.dirname, '..');
export const serverBuilt = path.join(root, 'server/build/main.mjs');

/**
 * V8 flags the built server runs with. No memory reducer: after a few idle
 * seconds it runs memory-saving collections, and a server that has had them
 * answers at about half the speed it had before, and stays so (the same scan:
 * 13–19 µs of CPU before, 28–31 after). A performer's server sits idle until
 * the show, so every show got the slow one. The price: the heap keeps the size
 * it last grew to.
 */
export const serverNodeFlags = ['--no-memory-reducer'];

export async function buildServer() {
  // The QR drawing threads run a bundle of their own, found beside main.mjs.
  await build({
    entryPoints: {
      main: path.join(root, 'server/src/main.ts'),
      'qr-render-worker': path.join(root, 'server/src/qr/render-worker.ts'),
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    outdir: path.dirname(serverBuilt),
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  });
  return serverBuilt;
}
