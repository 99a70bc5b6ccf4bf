/*
 * Builds the page layer, reads the built index.html for the scripts and styles it names, and
 * reports their total size raw, gzipped and with Brotli. The build has to come first, since both
 * the HTML and the files weighed are read from its output directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import zlib from 'node:zlib';
import type { Benchmark } from '../lib/bench.js';
import { REPO_ROOT } from '../lib/lumenix.js';

const WEB_DIST = path.join(REPO_ROOT, 'dist/web');

/** What index.html makes the browser fetch before the first page: its scripts, preloads and styles. */
function initialFiles(html: string): { js: string[]; css: string[] } {
  // Returns the first capture group of each match; `matchAll` needs the `g` flag and throws
  // without it. A script tag with `src="/assets/a.js"` gives `/assets/a.js`, which `path.join`
  // still places under WEB_DIST despite the leading slash.
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]!);
  return {
    js: [
      ...refs(/<script[^>]*\ssrc="([^"]+\.js)"/g),
      ...refs(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    ],
    css: refs(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g),
  };
}

/**
 * Compresses each file by itself and adds up the lengths. An empty list gives three zeros.
 */
function weigh(files: string[]) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const source = fs.readFileSync(path.join(WEB_DIST, file));
    raw += source.length;
    gzip += zlib.gzipSync(source, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(source).length;
  }
  return { raw, gzip, brotli };
}

/** The bytes a phone fetches before the first page can show, built from the current sources. */
export const pageWeight: Benchmark = {
  title: 'page weight',
  database: null,
  async run({ log }) {
    log('building the page layer');
    const vite = path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js');
    const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    });
    // The status is null when the process was killed or never started, so that throws too, and
    // output left from an earlier build is not weighed.
    if (built.status !== 0) throw new Error('the page layer did not build');
    const { js, css } = initialFiles(fs.readFileSync(path.join(WEB_DIST, 'index.html'), 'utf8'));
    const precompressed = js.filter((f) => fs.existsSync(path.join(WEB_DIST, `${f}.br`))).length;
    log(
      `${js.length} script(s), ${css.length} style sheet(s); ${precompressed} script(s) with a .br copy`,
    );
    return [
      { kind: 'size', label: 'initial JS', ...weigh(js) },
      { kind: 'size', label: 'initial CSS', ...weigh(css) },
    ];
  },
};
