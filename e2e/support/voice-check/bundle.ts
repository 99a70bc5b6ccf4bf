// Builds the voice check page on the fly, so the voice input runs in the browser against the e2e
// server before the phone home screen that will hold it exists.
import path from 'node:path';
import { build } from 'esbuild';

export async function voiceCheckPage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, '../../../web/test/voice-check/VoiceCheck.tsx')],
    bundle: true,
    write: false,
    outdir: path.join(import.meta.dirname, 'out'),
    format: 'iife',
    jsx: 'automatic',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const file = (ext: string) => result.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  const script = file('.js').replace(/<\/script/gi, '<\\/script');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><style>body{margin:0}${file('.css')}</style></head><body><div id="root"></div><script>${script}</script></body></html>`;
}
