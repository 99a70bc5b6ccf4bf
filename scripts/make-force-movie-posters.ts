// Draws the Movie Force poster pictures (server/assets/force-movies/<slug>.jpg):
// our own simple posters, a title over a cinematic scene made of shapes and
// gradients. Run it again after changing a design:
//   npx tsx scripts/make-force-movie-posters.ts
// Needs Chromium at /usr/bin/chromium (or CHROMIUM_PATH).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { FORCE_MOVIES } from '../common/force-movies.js';

/**
 * The page, the viewport and the SVG view box share this size, so one art unit is one pixel. Many
 * designs write 600 and 900 straight into their shapes, so a new size means redrawing those too.
 */
const WIDTH = 600;
const HEIGHT = 900;
const JPEG_QUALITY = 84;
const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'server/assets/force-movies');
/**
 * The font files are read from the installed package, so the dependencies must be installed before
 * a run.
 */
const fontDir = path.join(root, 'node_modules/@fontsource/heebo/files');

/**
 * One poster's look. The strings go into the page's CSS and markup as they are, apart from the
 * title lines, which are escaped; a tagline with an ampersand must therefore be written as HTML.
 */
interface Design {
  /** CSS background of the whole poster. */
  background: string;
  /** SVG shapes in a 600 × 900 view box. */
  art: string;
  /**
   * Written before titleStyle in the same CSS rule, so a color in titleStyle wins. The
   * inside-out-2 design uses that: its transparent text lets a gradient show through the letters.
   */
  titleColor: string;
  /** Extra CSS for the title (shadows, gradients). */
  titleStyle?: string;
  /**
   * A CSS font-family list, quotes included; without it the title uses Heebo.
   */
  titleFont?: string;
  /** Font size in pixels; by default it shrinks with the title's length. */
  titleSize?: number;
  /** Where the title breaks into lines. */
  titleLines?: string[];
  tagline: string;
  /**
   * Colours both the small line at the top and the tagline.
   */
  accent: string;
}

/** A small seeded random, so every run draws the same pictures. */
function seeded(seed: number): () => number {
  // Turns the seed into an unsigned 32-bit number, the range the step below works in.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 to the power 53, so it is exact in a double, and the shift by zero
    // keeps its low 32 bits. Larger constants could lose low bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 to the power 32 gives a value from 0 up to, but not including, 1.
    return s / 2 ** 32;
  };
}

/**
 * Builds a row of houses standing on baseY, then the ground below them. The random numbers are
 * drawn in a fixed order (width, height, then the windows), so an added or moved draw changes
 * every house after it.
 */
function skyline(seed: number, baseY: number, color: string, windows: string): string {
  const rnd = seeded(seed);
  let out = '';
  // Starts left of the edge so the first house looks cut off by the frame. Each house is 28 to 74
  // wide and 120 to 380 high, so x grows on every pass and the loop ends.
  for (let x = -10; x < WIDTH + 10;) {
    const w = 28 + rnd() * 46;
    const h = 120 + rnd() * 260;
    out += `<rect x="${x.toFixed(1)}" y="${(baseY - h).toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="${color}"/>`;
    // Windows sit on a grid of 10 by 14, starting 10 below the roof and stopping short of the
    // ground.
    for (let wy = baseY - h + 10; wy < baseY - 12; wy += 14) {
      for (let wx = x + 5; wx < x + w - 8; wx += 10) {
        // About 22 in 100 windows are lit. The opacity is drawn for lit windows alone, so changing
        // this share also reshapes the houses that follow.
        if (rnd() < 0.22)
          out += `<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="4" height="6" fill="${windows}" opacity="${(0.4 + rnd() * 0.6).toFixed(2)}"/>`;
      }
    }
    x += w + 2;
  }
  // Fills from baseY to the bottom edge in the houses' colour, which joins them into one
  // silhouette. With baseY 700 the slab is 200 high.
  return (
    out + `<rect x="0" y="${baseY}" width="${WIDTH}" height="${HEIGHT - baseY}" fill="${color}"/>`
  );
}

/**
 * Scatters dots over the full width, from the top down to maxY. Each star takes four random
 * numbers in the order x, y, radius and opacity, so raising count keeps the earlier stars where
 * they were.
 */
function stars(seed: number, count: number, maxY: number, color = '#fff'): string {
  const rnd = seeded(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    out += `<circle cx="${(rnd() * WIDTH).toFixed(1)}" cy="${(rnd() * maxY).toFixed(1)}" r="${(0.6 + rnd() * 1.6).toFixed(2)}" fill="${color}" opacity="${(0.3 + rnd() * 0.7).toFixed(2)}"/>`;
  }
  return out;
}

/**
 * Draws a block landscape in 15 columns of 40 pixels. Each column has one grass block on top,
 * three of earth below it, then stone to the bottom edge.
 */
function blocks(seed: number): string {
  const rnd = seeded(seed);
  const size = 40;
  let out = '';
  for (let col = 0; col < WIDTH / size; col++) {
    // The sine gives rolling hills and the random part roughens them. The sum runs from -1.5 to
    // just under 3 and rounds to -1 to 3 blocks, so the grass starts between 480 and 640. Rounding
    // before the multiplication keeps the columns on one grid.
    const top = 520 + Math.round(Math.sin(col * 0.9) * 1.5 + rnd() * 1.5) * size;
    // The last row starts at 880 and ends at 920; the frame cuts off the extra 20.
    for (let y = top; y < HEIGHT; y += size) {
      const grass = y === top;
      // With the grass at 520, earth fills the rows at 560, 600 and 640, and stone starts at 680.
      const stone = y > top + size * 3;
      const shade = Math.floor(rnd() * 3);
      const fill = grass
        ? ['#5fa83a', '#4f9630', '#6bb644'][shade]
        : stone
          ? ['#7d7d7d', '#6e6e6e', '#888888'][shade]
          : ['#8a5a32', '#7a4e2a', '#946339'][shade];
      out += `<rect x="${col * size}" y="${y}" width="${size}" height="${size}" fill="${fill}" stroke="rgba(0,0,0,.18)" stroke-width="2"/>`;
    }
  }
  return out;
}

/**
 * Draws one filled band of water with a sine edge around y. Designs stack several from back to
 * front, giving each its own phase so the crests don't line up.
 */
function waves(
  y: number,
  amplitude: number,
  color: string,
  opacity: number,
  phase: number,
): string {
  let d = `M0 ${y}`;
  // A point every 20 pixels is close enough to look curved. One full wave takes 45 × 2π, about 283
  // pixels, so roughly two fit across the poster.
  for (let x = 0; x <= WIDTH; x += 20)
    d += ` L${x} ${(y + Math.sin(x / 45 + phase) * amplitude).toFixed(1)}`;
  // Runs down to both bottom corners before closing, so the band fills everything below its edge.
  return `<path d="${d} L${WIDTH} ${HEIGHT} L0 ${HEIGHT} Z" fill="${color}" opacity="${opacity}"/>`;
}

/**
 * Draws a curved trunk and seven leaves from its tip. A positive lean moves the tip to the right:
 * x 90, baseY 900, height 360 and lean 60 put it at 150, 540.
 */
function palm(x: number, baseY: number, height: number, lean: number, color: string): string {
  const topX = x + lean;
  const topY = baseY - height;
  let out = `<path d="M${x} ${baseY} Q${x + lean * 0.2} ${baseY - height / 2} ${topX} ${topY}" stroke="${color}" stroke-width="9" fill="none"/>`;
  for (let i = 0; i < 7; i++) {
    // The leaves fan out from -160 to 80 degrees in steps of 40. SVG's y axis points down, so
    // negative angles point up.
    const a = (-160 + i * 40) * (Math.PI / 180);
    // The leaf tips lie on a flat ellipse, 90 wide and 50 high from its middle, moved down by 30
    // so the leaves droop. For the tip at 150, 540 the leaf at 0 degrees ends at 240, 570.
    const ex = topX + Math.cos(a) * 90;
    const ey = topY + Math.sin(a) * 50 + 30;
    out += `<path d="M${topX} ${topY} Q${(topX + ex) / 2} ${topY - 30} ${ex.toFixed(1)} ${ey.toFixed(1)}" stroke="${color}" stroke-width="7" fill="none" stroke-linecap="round"/>`;
  }
  return out;
}

/**
 * Draws a wall with three rows of lit arches. The wall starts 250 above baseY and is taller than
 * needed, since the frame cuts off what runs past the bottom.
 */
function arches(baseY: number, color: string): string {
  let out = `<rect x="0" y="${baseY - 250}" width="${WIDTH}" height="${HEIGHT}" fill="${color}"/>`;
  for (let tier = 0; tier < 3; tier++) {
    const y = baseY - 230 + tier * 80;
    // Arches are 40 wide and start every 64, which leaves pillars of 24. The tenth starts at 588,
    // so the right edge cuts it.
    for (let x = 12; x < WIDTH; x += 64) {
      // Two straight sides joined by a half circle of radius 20, exactly half the arch's width;
      // the two must change together. Lower rows are dimmer: 0.55, 0.43, then 0.31.
      out += `<path d="M${x} ${y + 62} L${x} ${y + 22} A20 20 0 0 1 ${x + 40} ${y + 22} L${x + 40} ${y + 62} Z" fill="#e9b36a" opacity="${0.55 - tier * 0.12}"/>`;
    }
  }
  return out;
}

/**
 * Keyed by the movie's slug, which also names the picture file. In art, later shapes cover earlier
 * ones, so the order of the joined strings is the order from back to front. An id used there must
 * differ from n, the grain filter's id in the same page.
 */
const designs: Record<string, Design> = {
  'the-dark-knight': {
    background: 'linear-gradient(#03050b 0%, #0d1628 45%, #1d2c46 70%, #05070d 100%)',
    art:
      `<defs><radialGradient id="g" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#f3f6ff" stop-opacity=".95"/><stop offset="1" stop-color="#f3f6ff" stop-opacity="0"/></radialGradient></defs>` +
      `<polygon points="300,640 250,180 350,180" fill="#dfe7ff" opacity=".10"/>` +
      `<ellipse cx="300" cy="190" rx="120" ry="70" fill="url(#g)" opacity=".6"/>` +
      `<ellipse cx="300" cy="190" rx="64" ry="36" fill="#f4f7ff" opacity=".85"/>` +
      skyline(7, 700, '#04060c', '#ffd98a'),
    titleColor: '#d8e0ee',
    titleStyle: 'letter-spacing:6px;text-shadow:0 0 24px rgba(120,160,255,.45)',
    tagline: 'WHY SO SERIOUS?',
    accent: '#8fa6c9',
  },
  superman: {
    background: 'linear-gradient(#0b3d91 0%, #2f7fd8 45%, #9fd2ff 80%, #e9f6ff 100%)',
    art:
      `<circle cx="430" cy="210" r="90" fill="#fff6d5" opacity=".55"/><circle cx="430" cy="210" r="46" fill="#fffbe9" opacity=".9"/>` +
      `<path d="M120 900 C 200 700, 260 520, 420 260 C 330 520, 300 700, 330 900 Z" fill="#d7262e" opacity=".92"/>` +
      `<path d="M150 900 C 220 720, 270 560, 420 260 C 300 560, 250 740, 240 900 Z" fill="#f4c430" opacity=".55"/>` +
      `<ellipse cx="120" cy="640" rx="180" ry="50" fill="#fff" opacity=".55"/><ellipse cx="520" cy="700" rx="200" ry="60" fill="#fff" opacity=".5"/>`,
    titleColor: '#ffffff',
    titleStyle: 'letter-spacing:4px;text-shadow:0 4px 0 #b3121b, 0 10px 30px rgba(0,0,40,.5)',
    tagline: 'LOOK UP',
    accent: '#ffe27a',
  },
  'a-minecraft-movie': {
    background: 'linear-gradient(#4aa3f0 0%, #8fd0ff 60%, #bfe6ff 100%)',
    art:
      `<rect x="440" y="90" width="90" height="90" fill="#fff3a0"/><rect x="455" y="105" width="60" height="60" fill="#ffe45c"/>` +
      `<rect x="60" y="150" width="160" height="40" fill="#fff" opacity=".9"/><rect x="100" y="110" width="80" height="40" fill="#fff" opacity=".9"/>` +
      `<rect x="300" y="260" width="120" height="40" fill="#fff" opacity=".8"/>` +
      blocks(3),
    titleColor: '#f2f2f2',
    titleStyle: 'letter-spacing:2px;text-shadow:4px 4px 0 #3a3a3a, 8px 8px 0 #1f1f1f',
    tagline: 'BUILD YOUR WORLD',
    accent: '#b6f07a',
  },
  'lilo-and-stitch': {
    background:
      'linear-gradient(#3b1e6e 0%, #c2457a 38%, #ff8a4c 58%, #ffc56b 66%, #1b6f8a 67%, #0d3f5c 100%)',
    art:
      `<circle cx="300" cy="590" r="110" fill="#ffd27a" opacity=".9"/>` +
      waves(650, 6, '#0f5775', 0.9, 0) +
      waves(720, 8, '#0b4562', 0.9, 1.3) +
      palm(90, 900, 360, 60, '#1a0f24') +
      palm(520, 900, 300, -50, '#1a0f24') +
      `<circle cx="470" cy="160" r="26" fill="#ff5fa2" opacity=".85"/><circle cx="500" cy="190" r="18" fill="#ff8cc0" opacity=".85"/>`,
    titleColor: '#7fe3ff',
    titleStyle: 'letter-spacing:2px;text-shadow:0 4px 0 #1f3a8a, 0 10px 28px rgba(0,0,0,.45)',
    tagline: 'OHANA MEANS FAMILY',
    accent: '#ffd27a',
  },
  'dune-part-two': {
    background: 'linear-gradient(#2a1208 0%, #7a3410 35%, #d9822b 60%, #f0b15a 75%, #8a4a1c 100%)',
    art:
      `<circle cx="200" cy="250" r="120" fill="#ffe0a6" opacity=".35"/><circle cx="200" cy="250" r="70" fill="#fff0cf" opacity=".8"/>` +
      `<circle cx="440" cy="170" r="30" fill="#fff0cf" opacity=".6"/>` +
      `<path d="M0 620 Q 160 520 320 600 T 600 560 L600 900 L0 900 Z" fill="#c46a23"/>` +
      `<path d="M0 700 Q 200 610 380 690 T 600 660 L600 900 L0 900 Z" fill="#a2521a"/>` +
      `<path d="M0 790 Q 240 720 420 780 T 600 760 L600 900 L0 900 Z" fill="#6e3411"/>` +
      `<path d="M292 600 l6 -26 l6 26 z M318 606 l5 -20 l5 20 z" fill="#2a1208"/>`,
    titleColor: '#f6dfb3',
    titleStyle: 'letter-spacing:12px;font-weight:300;text-shadow:0 6px 30px rgba(0,0,0,.55)',
    titleLines: ['Dune', 'Part Two'],
    tagline: 'LONG LIVE THE FIGHTERS',
    accent: '#f0b15a',
  },
  'inside-out-2': {
    background: 'radial-gradient(circle at 50% 40%, #3a2a7a 0%, #1c1440 55%, #0b0820 100%)',
    art:
      [
        ['#ffd93b', 300, 300, 90],
        ['#4aa8ff', 170, 420, 60],
        ['#ff4d4d', 440, 430, 62],
        ['#7bd96b', 200, 220, 44],
        ['#b07cff', 420, 230, 46],
        ['#ff9f3b', 300, 500, 52],
      ]
        .map(
          ([c, x, y, r]) =>
            `<circle cx="${x}" cy="${y}" r="${Number(r) * 1.8}" fill="${c}" opacity=".16"/><circle cx="${x}" cy="${y}" r="${r}" fill="${c}" opacity=".92"/><circle cx="${Number(x) - Number(r) * 0.3}" cy="${Number(y) - Number(r) * 0.35}" r="${Number(r) * 0.25}" fill="#fff" opacity=".5"/>`,
        )
        .join('') + stars(11, 90, 900, '#cdb8ff'),
    titleColor: '#ffffff',
    titleStyle:
      'letter-spacing:2px;background:linear-gradient(90deg,#ffd93b,#ff9f3b,#ff4d4d,#b07cff,#4aa8ff,#7bd96b);-webkit-background-clip:text;background-clip:text;color:transparent',
    tagline: 'MAKE ROOM FOR NEW EMOTIONS',
    accent: '#ffd93b',
  },
  'deadpool-and-wolverine': {
    background:
      'linear-gradient(115deg, #b5121b 0%, #d31f2a 49.6%, #111 49.8%, #111 50.6%, #f2c318 50.8%, #e0a800 100%)',
    art:
      [0, 1, 2]
        .map(
          (i) =>
            `<path d="M${330 + i * 46} 120 L${350 + i * 46} 120 L${250 + i * 46} 560 L${238 + i * 46} 560 Z" fill="#f5f5f5" opacity=".9"/>`,
        )
        .join('') +
      `<circle cx="150" cy="260" r="90" fill="#000" opacity=".18"/><circle cx="460" cy="620" r="110" fill="#000" opacity=".14"/>`,
    titleColor: '#ffffff',
    titleStyle:
      'letter-spacing:1px;-webkit-text-stroke:3px #111;paint-order:stroke fill;text-shadow:0 8px 0 #111',
    tagline: 'TWO OF A KIND. SORT OF.',
    accent: '#fff',
  },
  wicked: {
    background: 'linear-gradient(#06180f 0%, #0f4a2a 40%, #1f8a4c 70%, #0a2a18 100%)',
    art:
      `<circle cx="470" cy="230" r="150" fill="#ff7ac8" opacity=".22"/><circle cx="470" cy="230" r="80" fill="#ffc2e6" opacity=".35"/>` +
      stars(5, 70, 420, '#d9ffe8') +
      [60, 130, 190, 250, 310, 370, 430, 500]
        .map((x, i) => {
          // Varies the tower heights without random numbers: the remainders run 0, 3, 1, 4, 2 and
          // repeat, giving heights of 160, 295, 205, 340 and 250.
          const h = 160 + ((i * 53) % 5) * 45;
          // The body stands on 760, where the ground rectangle begins, and the roof's point is 60
          // above the walls. The small second shape is a lit window inside the roof.
          return `<path d="M${x} 760 L${x} ${760 - h} L${x + 22} ${700 - h} L${x + 44} ${760 - h} L${x + 44} 760 Z" fill="#0b3b22"/><path d="M${x + 18} ${740 - h} L${x + 22} ${720 - h} L${x + 26} ${740 - h} Z" fill="#7dffb0" opacity=".8"/>`;
        })
        .join('') +
      `<rect x="0" y="760" width="600" height="140" fill="#061a0f"/>`,
    titleColor: '#b9ffd2',
    titleStyle: 'letter-spacing:10px;text-shadow:0 0 26px rgba(80,255,150,.6)',
    titleFont: "'DejaVu Serif', serif",
    tagline: 'EVERYONE DESERVES THE CHANCE TO FLY',
    accent: '#ff9ad5',
  },
  'gladiator-ii': {
    background: 'linear-gradient(#1a0c05 0%, #5c2a10 35%, #b8692a 60%, #e3a457 75%, #5a2c12 100%)',
    art:
      `<circle cx="300" cy="330" r="130" fill="#ff5a2a" opacity=".35"/><circle cx="300" cy="330" r="78" fill="#ff8a3a" opacity=".85"/>` +
      arches(900, '#3a1a0a') +
      `<rect x="0" y="820" width="600" height="80" fill="#2a1207"/>` +
      `<path d="M300 470 l-8 110 l16 0 z" fill="#1a0c05"/><path d="M292 470 l16 0 l-8 -22 z" fill="#c9a14a"/>`,
    titleColor: '#f1d49a',
    titleStyle: 'letter-spacing:5px;text-shadow:0 3px 0 #6b3a12, 0 10px 30px rgba(0,0,0,.6)',
    titleSize: 60,
    titleFont: "'DejaVu Serif', serif",
    tagline: 'THE LEGEND RETURNS TO THE ARENA',
    accent: '#f1d49a',
  },
  'moana-2': {
    background: 'linear-gradient(#071a3a 0%, #123f7a 30%, #1f8fb3 55%, #12b3b0 70%, #0b5a78 100%)',
    art:
      stars(9, 110, 380, '#e8f7ff') +
      `<circle cx="440" cy="150" r="40" fill="#f7f3d8" opacity=".9"/>` +
      `<path d="M250 560 L330 330 L380 560 Z" fill="#f3d9a4"/><path d="M226 566 Q 300 600 396 566 L380 590 L240 590 Z" fill="#5a3214"/>` +
      waves(600, 10, '#0e7f98', 0.85, 0.5) +
      waves(680, 12, '#0a6480', 0.9, 2.1) +
      waves(770, 14, '#074a62', 0.95, 3.7),
    titleColor: '#ff8f70',
    titleStyle: 'letter-spacing:3px;text-shadow:0 4px 0 #7a2a1a, 0 12px 28px rgba(0,0,0,.45)',
    tagline: 'THE OCEAN IS CALLING',
    accent: '#9ff3ef',
  },
};

/**
 * The ampersand goes first; otherwise the one in a fresh &lt; would be escaped again. Quotes stay
 * as they are, so the result suits text between tags, not attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
}

/**
 * Builds the complete page for one poster. The layers are painted in document order: background,
 * art, vignette, bottom shade, grain, then the text, so the shading never dims the lettering.
 */
function html(title: string, d: Design): string {
  // Each weight needs its own rule and file. The address is a file URL, which is why the page
  // itself is also opened from disk.
  const font = (weight: number) =>
    `@font-face{font-family:Heebo;font-weight:${weight};src:url('${pathToFileURL(path.join(fontDir, `heebo-latin-${weight}-normal.woff2`)).href}') format('woff2')}`;
  // Chosen by the length of the whole title, even when titleLines breaks it up: up to 10
  // characters gives 88 pixels, 11 to 16 gives 70, and longer gives 58. Set titleSize where a long
  // word still doesn't fit.
  const size = d.titleSize ?? (title.length > 16 ? 58 : title.length > 10 ? 70 : 88);
  return `<!doctype html><html><head><meta charset="utf-8"><style>
${font(300)}${font(700)}${font(900)}
html,body{margin:0;width:${WIDTH}px;height:${HEIGHT}px;overflow:hidden}
.poster{position:relative;width:${WIDTH}px;height:${HEIGHT}px;background:${d.background};font-family:Heebo,sans-serif}
svg{position:absolute;inset:0}
.vignette{position:absolute;inset:0;background:radial-gradient(ellipse at 50% 45%,transparent 55%,rgba(0,0,0,.55) 100%)}
.shade{position:absolute;left:0;right:0;bottom:0;height:42%;background:linear-gradient(transparent,rgba(0,0,0,.6))}
.grain{position:absolute;inset:0;opacity:.10;mix-blend-mode:overlay}
.top{position:absolute;top:34px;width:100%;text-align:center;color:${d.accent};font-weight:700;font-size:15px;letter-spacing:7px}
.title{position:absolute;left:30px;right:30px;bottom:150px;text-align:center;font-weight:900;font-size:${size}px;line-height:.95;text-transform:uppercase;color:${d.titleColor};font-family:${d.titleFont ?? 'Heebo,sans-serif'};${d.titleStyle ?? ''}}
.tag{position:absolute;bottom:110px;width:100%;text-align:center;color:${d.accent};font-weight:700;font-size:14px;letter-spacing:5px}
.billing{position:absolute;bottom:40px;left:40px;right:40px;text-align:center;color:rgba(255,255,255,.6);font-weight:300;font-size:10px;letter-spacing:2px;line-height:1.6;border-top:1px solid rgba(255,255,255,.25);padding-top:12px}
</style></head><body><div class="poster">
<svg viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}">${d.art}</svg>
<div class="vignette"></div><div class="shade"></div>
<svg class="grain" viewBox="0 0 ${WIDTH} ${HEIGHT}"><filter id="n"><feTurbulence type="fractalNoise" baseFrequency=".9" numOctaves="2" stitchTiles="stitch"/></filter><rect width="100%" height="100%" filter="url(#n)"/></svg>
<div class="top">NOW SHOWING</div>
<div class="title">${(d.titleLines ?? [title]).map(escapeHtml).join('<br>')}</div>
<div class="tag">${d.tagline}</div>
<div class="billing">ONLY IN CINEMAS · ONE NIGHT · ONE SCREEN · ONE FILM<br>SEAT · ROW · SCREEN · SHOWTIME 20:30</div>
</div></body></html>`;
}

/**
 * One browser serves the whole run, as starting one for each poster would be slower.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
// The finally block closes the browser when a poster fails too; otherwise its process could keep
// the script from ending.
try {
  // The viewport matches the poster, so a plain screenshot is the whole picture with no cropping.
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'force-posters-'));
  fs.mkdirSync(outDir, { recursive: true });
  for (const movie of FORCE_MOVIES) {
    const design = designs[movie.slug];
    // A movie added to the list without a design stops the run here, naming the slug. Posters
    // already drawn in this run stay written.
    if (!design) throw new Error(`No poster design for ${movie.slug}`);
    const file = path.join(tmp, `${movie.slug}.html`);
    fs.writeFileSync(file, html(movie.title, design));
    await page.goto(pathToFileURL(file).href);
    // Waits until the fonts the page uses have loaded; a screenshot taken sooner could show the
    // title in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    const out = path.join(outDir, `${movie.slug}.jpg`);
    await page.screenshot({ path: out, type: 'jpeg', quality: JPEG_QUALITY });
    console.log(`${out} (${fs.statSync(out).size} bytes)`);
  }
  fs.rmSync(tmp, { recursive: true, force: true });
} finally {
  await browser.close();
}
