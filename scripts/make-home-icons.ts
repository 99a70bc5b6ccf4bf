// Draws the home-screen icons (web/public/home-icons/*.png) from the Lumenix logo: its mark (the
// scanner frame and the eye, without the word) centred on the app's dark background. Run it again
// after changing the logo:
//   npx tsx scripts/make-home-icons.ts
// Needs Chromium at /usr/bin/chromium (or CHROMIUM_PATH).
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
const logoFile = path.join(root, 'web/public/logo.svg');
const outDir = path.join(root, 'web/public/home-icons');
const BACKGROUND = '#0a0a0a';
/** The mark's box inside the logo's view box. */
const MARK_VIEW_BOX = '24 12 152 84';

interface Icon {
  file: string;
  size: number;
  /** Share of the width the mark takes; maskable icons keep it inside the central safe circle. */
  markWidth: number;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, markWidth: 0.8 },
  { file: 'icon-512.png', size: 512, markWidth: 0.8 },
  { file: 'icon-maskable-512.png', size: 512, markWidth: 0.62 },
  { file: 'apple-touch-icon-180.png', size: 180, markWidth: 0.8 },
];

/** The logo without its word, cropped to the mark. */
function markSvg(logo: string): string {
  const withoutWord = logo.replace(/<g[^>]*translate\(0 113\)[^>]*>[\s\S]*?<\/g>/, '');
  if (withoutWord === logo)
    throw new Error('The logo no longer has the word group this script removes');
  return withoutWord.replace(/viewBox="[^"]*"/, `viewBox="${MARK_VIEW_BOX}"`);
}

async function main(): Promise<void> {
  const svg = markSvg(fs.readFileSync(logoFile, 'utf8'));
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  fs.mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    for (const icon of ICONS) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      await page.setContent(
        `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;` +
          `align-items:center;justify-content:center;background:${BACKGROUND}">` +
          `<img src="${src}" style="width:${Math.round(icon.size * icon.markWidth)}px"></body>`,
      );
      await page.waitForFunction(() => document.images[0]?.complete);
      await page.screenshot({ path: path.join(outDir, icon.file) });
      await page.close();
      console.log(`wrote ${icon.file}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
