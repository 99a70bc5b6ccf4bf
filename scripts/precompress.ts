import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// Below this, a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;
// Text-like files only: images, fonts and movies are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map|wasm)$/i;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const p = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * Writes `.br` and `.gz` copies beside every compressible file of a built
 * folder, at the strongest settings: done once at build time, so the server
 * only picks a file. A copy that is not smaller than the original is left out.
 */
export function precompressDir(dir: string): { files: number; bytes: number; brotliBytes: number } {
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const source = fs.readFileSync(file);
    if (source.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(source, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    const gz = zlib.gzipSync(source, { level: zlib.constants.Z_BEST_COMPRESSION });
    if (br.length < source.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < source.length) fs.writeFileSync(`${file}.gz`, gz);
    files++;
    bytes += source.length;
    brotliBytes += Math.min(br.length, source.length);
  }
  return { files, bytes, brotliBytes };
}
