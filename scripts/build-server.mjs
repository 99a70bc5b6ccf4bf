// Bundles the server into one file (packages stay in node_modules): it starts
// in well under a second, where compiling the sources on each start took twice as long.
import path from 'node:path';
import { build } from 'esbuild';

export const root = path.resolve(import.meta.dirname, '..');
export const serverBuilt = path.join(root, 'server/build/main.mjs');

export async function buildServer() {
  await build({
    entryPoints: [path.join(root, 'server/src/main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    outfile: serverBuilt,
    logLevel: 'warning',
  });
  return serverBuilt;
}
