// Bundles the server into one file (packages stay in node_modules): it starts
// in well under a second, where compiling the sources on each start took twice as long.
import path from 'node:path';
import { build } from 'esbuild';

export const root = path.resolve(import.meta.dirname, '..');
export const serverBuilt = path.join(root, 'server/build/main.mjs');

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
