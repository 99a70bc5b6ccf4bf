import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { Features } from 'lightningcss';
import { precompressDir } from './scripts/precompress.js';
import { preactAlias } from './scripts/preact-alias.js';

const OUT_DIR = '../dist/web';

/** Compressed copies of the built files, served as they are by the app listener. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lumenix-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}

export default defineConfig({
  root: 'web',
  plugins: [react(), precompress()],
  resolve: { alias: preactAlias },
  css: {
    lightningcss: {
      // Lowered for es2020, logical properties and :dir() become :lang(he, ar, ...) rules, which
      // fire on a Hebrew or Arabic document although the page itself is left to right. Kept as
      // written, they follow the element's real direction.
      exclude: Features.LogicalProperties | Features.DirSelector,
    },
  },
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/files': 'http://localhost:8080',
      '/.netlify': 'http://localhost:8080',
      '/v1': 'http://localhost:8080',
    },
  },
});
