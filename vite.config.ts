import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { Features } from 'lightningcss';

export default defineConfig({
  root: 'web',
  plugins: [react()],
  css: {
    lightningcss: {
      // Lowered for es2020, logical properties and :dir() become :lang(he, ar, ...) rules, which
      // fire on a Hebrew or Arabic document although the page itself is left to right. Kept as
      // written, they follow the element's real direction.
      exclude: Features.LogicalProperties | Features.DirSelector,
    },
  },
  build: {
    outDir: '../dist/web',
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
