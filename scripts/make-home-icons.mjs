// Draws the imitation home screens' app icons into web/public/home-icons/{ios,android}/.
// Brand glyphs come from simple-icons (CC0), generic ones from lucide (ISC); the tiles, colours and
// the few hand-drawn pictures (clock face, calendar, rings, cards, petals) are made here.
//
//   node scripts/make-home-icons.mjs
//
// The PNGs are committed; run this again only when the set changes.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import * as simpleIcons from 'simple-icons';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'web/public/home-icons');
const lucideDir = path.join(root, 'node_modules/lucide-static/icons');

/** Rendered size: twice the largest icon the screens draw, so phones with 2x pixels stay sharp. */
const SIZE = { ios: 180, android: 192 };
/** The glyph's share of the tile. */
const GLYPH = { ios: 0.6, android: 0.52 };

/**
 * The package exports its icons under names of its own, so they are indexed by slug here, the form
 * the tables below use.
 */
const brand = new Map(Object.values(simpleIcons).map((icon) => [icon.slug, icon]));

/**
 * Gives the icon's path data, drawn for a 24 × 24 box. An unknown slug stops the run with its
 * name, which is how an icon missing from the installed package version shows up.
 */
function brandPath(slug) {
  const icon = brand.get(slug);
  if (!icon) throw new Error(`simple-icons has no ${slug}`);
  return icon.path;
}

function lucideBody(name) {
  const file = path.join(lucideDir, `${name}.svg`);
  const svg = fs.readFileSync(file, 'utf8');
  // Keeps what lies between the opening and closing svg tags. Searching for the bracket from the
  // svg tag onwards skips anything before it, such as a licence comment. The wrapper's own stroke
  // and fill are lost with it, so callers must set them again.
  return svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'));
}

// Google's four colours, clockwise from the top left, for the multi-colour look of its apps.
const GOOGLE_QUAD = ['#EA4335', '#4285F4', '#34A853', '#FBBC04'];

/**
 * A gradient from top to bottom. It needs at least two colours, because paint divides by their
 * number less one.
 */
const lg = (...stops) => ({ stops, angle: 'down' });
/**
 * The same from the top left corner to the bottom right.
 */
const diag = (...stops) => ({ stops, angle: 'diag' });

// glyph: 'si:<slug>' (filled brand path), 'lu:<name>' (stroked lucide icon), 'txt:<text>',
// or 'art:<name>' (drawn below). fill: also fill a lucide glyph. quad: paint the glyph in four
// coloured quarters. scale: glyph size relative to the platform's share.
const COMMON = {
  amazon: { bg: '#ffffff', glyph: 'art:amazon' },
  discord: { bg: '#5865F2', glyph: 'si:discord', fg: '#fff' },
  duolingo: { bg: '#58CC02', glyph: 'si:duolingo', fg: '#fff', scale: 1.05 },
  facebook: { bg: '#0866FF', glyph: 'si:facebook', fg: '#fff', scale: 1.1 },
  instagram: {
    bg: diag('#FEDA75', '#FA7E1E', '#D62976', '#962FBF', '#4F5BD5'),
    glyph: 'si:instagram',
    fg: '#fff',
  },
  linkedin: { bg: '#0A66C2', glyph: 'txt:in', fg: '#fff' },
  netflix: { bg: '#000000', glyph: 'si:netflix', fg: '#E50914', scale: 0.9 },
  paypal: { bg: lg('#0070E0', '#003087'), glyph: 'si:paypal', fg: '#fff' },
  pinterest: { bg: '#ffffff', glyph: 'si:pinterest', fg: '#E60023', scale: 1.15 },
  reddit: { bg: '#FF4500', glyph: 'si:reddit', fg: '#fff', scale: 1.05 },
  snapchat: { bg: '#FFFC00', glyph: 'si:snapchat', fg: '#fff', outline: '#000', scale: 1.05 },
  spotify: { bg: '#000000', glyph: 'si:spotify', fg: '#1ED760', scale: 1.1 },
  telegram: { bg: lg('#37AEE2', '#1E96C8'), glyph: 'si:telegram', fg: '#fff', scale: 1.05 },
  tiktok: { bg: '#000000', glyph: 'si:tiktok', fg: '#fff', split: ['#25F4EE', '#FE2C55'] },
  twitter: { bg: '#000000', glyph: 'si:x', fg: '#fff', scale: 0.85 },
  uber: { bg: '#000000', glyph: 'si:uber', fg: '#fff' },
  venmo: { bg: '#008CFF', glyph: 'si:venmo', fg: '#fff' },
  waze: { bg: '#33CCFF', glyph: 'si:waze', fg: '#fff', scale: 1.05 },
};

/**
 * The keys are the slugs the layout asks for and become the file names. The shared entries come
 * first, so an entry here with the same key replaces the shared one. Art entries need no fg, since
 * the pictures carry their own colours.
 */
const IOS = {
  ...COMMON,
  settings: { bg: lg('#A2A2A8', '#6C6C72'), glyph: 'art:gear' },
  notes: { bg: '#ffffff', glyph: 'art:notes' },
  contacts: { bg: lg('#D8D8DE', '#A9A9B0'), glyph: 'lu:user-round', fg: '#fff', fill: true },
  facetime: { bg: lg('#5DF36D', '#1EC337'), glyph: 'lu:video', fg: '#fff', fill: true },
  files: { bg: '#ffffff', glyph: 'lu:folder', fg: '#1A8CFF', fill: true },
  findmy: { bg: lg('#5BE36B', '#29B94A'), glyph: 'art:findmy' },
  applestore: { bg: lg('#1AC8FC', '#1A73E8'), glyph: 'si:appstore', fg: '#fff' },
  'appstore-books': { bg: lg('#FFAE2B', '#FF7A00'), glyph: 'lu:book-open', fg: '#fff' },
  fitness: { bg: '#000000', glyph: 'art:rings' },
  books: { bg: lg('#FF9F0A', '#FF6A00'), glyph: 'lu:book-marked', fg: '#fff' },
  calculator: { bg: '#1C1C1E', glyph: 'art:calculator' },
  calendar: { bg: '#ffffff', glyph: 'art:calendar' },
  freeform: { bg: '#ffffff', glyph: 'lu:pencil-line', fg: '#0A84FF' },
  camera: { bg: lg('#E4E4E8', '#A7A7AD'), glyph: 'lu:camera', fg: '#1C1C1E' },
  classical: { bg: lg('#2B1D4F', '#111015'), glyph: 'lu:music-2', fg: '#fff' },
  clock: { bg: '#000000', glyph: 'art:clock' },
  voicememos: { bg: '#000000', glyph: 'lu:audio-lines', fg: '#FF3B30' },
  garageband: { bg: lg('#FF9500', '#FF5E00'), glyph: 'lu:guitar', fg: '#fff' },
  compass: { bg: '#000000', glyph: 'lu:compass', fg: '#fff' },
  health: { bg: '#ffffff', glyph: 'lu:heart', fg: '#FF2D55', fill: true, scale: 0.9 },
  photos: { bg: '#ffffff', glyph: 'art:petals' },
  podcasts: { bg: lg('#D56DFB', '#8A3CE0'), glyph: 'si:applepodcasts', fg: '#fff' },
  reminders: { bg: '#ffffff', glyph: 'art:reminders' },
  shazam: { bg: lg('#1EA0FF', '#0066FF'), glyph: 'si:shazam', fg: '#fff' },
  shortcuts: { bg: diag('#FF5E8A', '#A35CFF', '#3E6BFF'), glyph: 'lu:layers', fg: '#fff' },
  sports: { bg: lg('#2A2A2E', '#0B0B0D'), glyph: 'lu:trophy', fg: '#FF453A' },
  home: { bg: '#ffffff', glyph: 'lu:house', fg: '#FF9500', fill: true },
  imovie: { bg: lg('#B06AF2', '#5F27CD'), glyph: 'lu:clapperboard', fg: '#fff' },
  maps: { bg: diag('#7EDB7E', '#F4EBCB', '#BFE3FF'), glyph: 'art:maps' },
  measure: { bg: '#000000', glyph: 'lu:ruler', fg: '#FFD60A' },
  stocks: { bg: '#000000', glyph: 'lu:chart-line', fg: '#30D158' },
  music: { bg: lg('#FB5C74', '#FA233B'), glyph: 'si:applemusic', fg: '#fff' },
  news: { bg: '#ffffff', glyph: 'si:applenews', fg: '#FA243C', scale: 1.05 },
  support: { bg: lg('#2F9BFF', '#0A60E0'), glyph: 'si:apple', fg: '#fff', scale: 0.95 },
  testflight: { bg: lg('#4FC3FF', '#1475E8'), glyph: 'lu:plane', fg: '#fff' },
  tips: { bg: lg('#FFD60A', '#FF9F0A'), glyph: 'lu:lightbulb', fg: '#fff' },
  translate: { bg: lg('#1E90FF', '#0040DD'), glyph: 'lu:languages', fg: '#fff' },
  tv: { bg: '#000000', glyph: 'si:appletv', fg: '#fff', scale: 1.05 },
  wallet: { bg: '#000000', glyph: 'art:cards' },
  watch: { bg: '#000000', glyph: 'lu:watch', fg: '#fff' },
  weather: { bg: lg('#4AA3F7', '#1E6FE0'), glyph: 'art:weather' },
  phone: { bg: lg('#65F57A', '#1FC83B'), glyph: 'lu:phone', fg: '#fff', fill: true, scale: 0.9 },
  safari: { bg: '#ffffff', glyph: 'si:safari', fg: '#0A84FF', scale: 1.2 },
  messages: {
    bg: lg('#65F57A', '#1FC83B'),
    glyph: 'lu:message-circle',
    fg: '#fff',
    fill: true,
  },
  mail: { bg: lg('#4AC2FE', '#1A74E8'), glyph: 'lu:mail', fg: '#fff', scale: 1.05 },
};

/**
 * Built like the iOS table, so one slug can look different on each platform. A quad lists its
 * colours clockwise from the top left, the order in which glyphMarkup cuts the quarters.
 */
const ANDROID = {
  ...COMMON,
  google: { bg: '#ffffff', glyph: 'si:google', quad: GOOGLE_QUAD },
  notes: { bg: '#FBBC04', glyph: 'lu:sticky-note', fg: '#fff' },
  docs: { bg: '#ffffff', glyph: 'si:googledocs', fg: '#4285F4' },
  drive: {
    bg: '#ffffff',
    glyph: 'si:googledrive',
    quad: ['#FBBC04', '#4285F4', '#4285F4', '#34A853'],
  },
  earth: { bg: '#ffffff', glyph: 'si:googleearth', fg: '#4285F4' },
  files: { bg: '#ffffff', glyph: 'si:files', fg: '#4285F4' },
  fit: { bg: '#ffffff', glyph: 'lu:heart-pulse', quad: GOOGLE_QUAD },
  authenticator: { bg: '#ffffff', glyph: 'si:googleauthenticator', fg: '#4285F4' },
  calculator: { bg: '#1A73E8', glyph: 'lu:calculator', fg: '#fff' },
  galaxystore: { bg: diag('#FF4F7B', '#C23BFF', '#7A4DFF'), glyph: 'lu:shopping-bag', fg: '#fff' },
  calendar: { bg: '#ffffff', glyph: 'art:calendar-android' },
  camera: { bg: '#3C4043', glyph: 'lu:camera', fg: '#fff' },
  chat: { bg: '#ffffff', glyph: 'si:googlechat', fg: '#34A853' },
  gallery: { bg: diag('#FF7A8A', '#E8336D'), glyph: 'lu:flower-2', fg: '#fff' },
  chrome: {
    bg: '#ffffff',
    glyph: 'si:googlechrome',
    quad: ['#EA4335', '#EA4335', '#FBBC04', '#34A853'],
  },
  classroom: { bg: '#ffffff', glyph: 'si:googleclassroom', fg: '#0F9D58' },
  clock: { bg: '#1A73E8', glyph: 'art:clock' },
  recorder: { bg: '#EA4335', glyph: 'lu:audio-lines', fg: '#fff' },
  gboard: { bg: '#ffffff', glyph: 'lu:keyboard', fg: '#4285F4' },
  gemini: { bg: '#ffffff', glyph: 'si:googlegemini', fg: '#5B6CF0', scale: 1.05 },
  news: { bg: '#ffffff', glyph: 'si:googlenews', quad: GOOGLE_QUAD },
  photos: { bg: '#ffffff', glyph: 'si:googlephotos', quad: GOOGLE_QUAD },
  'playstore-games': { bg: '#ffffff', glyph: 'lu:gamepad-2', fg: '#01875F' },
  playstore: {
    bg: '#ffffff',
    glyph: 'si:googleplay',
    quad: ['#34A853', '#4285F4', '#EA4335', '#FBBC04'],
  },
  podcasts: { bg: '#ffffff', glyph: 'lu:podcast', quad: GOOGLE_QUAD },
  gmail: { bg: '#ffffff', glyph: 'si:gmail', quad: ['#EA4335', '#EA4335', '#34A853', '#4285F4'] },
  googletv: { bg: '#202124', glyph: 'si:googletv', fg: '#fff' },
  home: { bg: '#ffffff', glyph: 'si:googlehome', quad: GOOGLE_QUAD },
  shealth: { bg: '#1BB2A5', glyph: 'lu:person-standing', fg: '#fff' },
  keep: { bg: '#FFBB00', glyph: 'si:googlekeep', fg: '#fff' },
  lens: { bg: '#ffffff', glyph: 'si:googlelens', quad: GOOGLE_QUAD },
  sheets: { bg: '#ffffff', glyph: 'si:googlesheets', fg: '#34A853' },
  maps: {
    bg: '#ffffff',
    glyph: 'si:googlemaps',
    quad: ['#EA4335', '#4285F4', '#34A853', '#FBBC04'],
  },
  meet: {
    bg: '#ffffff',
    glyph: 'si:googlemeet',
    quad: ['#00832D', '#FFBA00', '#0066DA', '#2684FC'],
  },
  one: { bg: '#ffffff', glyph: 'txt:1', quad: GOOGLE_QUAD },
  slides: { bg: '#ffffff', glyph: 'si:googleslides', fg: '#FBBC04' },
  smartthings: { bg: '#15BFFF', glyph: 'si:smartthings', fg: '#fff' },
  snapseed: { bg: '#4CAF50', glyph: 'lu:leaf', fg: '#fff' },
  translate: { bg: '#ffffff', glyph: 'si:googletranslate', fg: '#4285F4' },
  wallet: { bg: '#ffffff', glyph: 'lu:wallet', quad: GOOGLE_QUAD },
  wear: { bg: '#ffffff', glyph: 'si:wearos', fg: '#4285F4' },
  phone: { bg: '#1A73E8', glyph: 'lu:phone', fg: '#fff', fill: true, scale: 0.95 },
  internet: { bg: diag('#8C6CFF', '#5B3CC4'), glyph: 'lu:globe', fg: '#fff' },
  messages: { bg: '#ffffff', glyph: 'si:googlemessages', fg: '#1A73E8' },
  contacts: { bg: '#1A73E8', glyph: 'lu:user-round', fg: '#fff', fill: true },
};

// --- hand-drawn pictures, in a 24 × 24 box like the glyphs ---

const ART = {
  gear: () => {
    // Twelve teeth, one every 30 degrees, centred 8.4 from the middle. Each is turned by its angle
    // plus 90 so that its long side points outwards.
    const teeth = Array.from({ length: 12 }, (_, i) => {
      const a = (i * 30 * Math.PI) / 180;
      const x = 12 + Math.cos(a) * 8.4;
      const y = 12 + Math.sin(a) * 8.4;
      return `<rect x="${x - 1.4}" y="${y - 1.9}" width="2.8" height="3.8" rx="0.6" transform="rotate(${i * 30 + 90} ${x} ${y})" fill="#3A3A3E"/>`;
    }).join('');
    // The disc comes after the teeth and hides their inner ends: they span 6.5 to 10.3 from the
    // middle and the disc reaches 8. Scaling by 1.25 and moving by -3 enlarges the gear around the
    // box's centre, as 12 × 1.25 - 3 is 12.
    return `<g transform="translate(-3 -3) scale(1.25)">${teeth}<circle cx="12" cy="12" r="8" fill="#3A3A3E"/><circle cx="12" cy="12" r="6" fill="#D1D1D6"/><circle cx="12" cy="12" r="2.6" fill="#3A3A3E"/></g>`;
  },
  // Scaled by 1.4 around the centre so the page is larger than the tile: on iOS it is 189 pixels
  // wide against 180. The tile's clip trims it, and the yellow header reaches both edges.
  notes: () =>
    `<g transform="translate(-4.8 -4.8) scale(1.4)"><rect x="0" y="0" width="24" height="6.5" fill="#FFCC2F"/><rect x="0" y="6.2" width="24" height="0.5" fill="#E8B000"/>` +
    [10, 13.5, 17, 20.5]
      .map((y) => `<rect x="2.4" y="${y}" width="19.2" height="0.35" fill="#D8D8DC"/>`)
      .join('') +
    `</g>`,
  findmy: () =>
    `<circle cx="12" cy="12" r="9" fill="none" stroke="#fff" stroke-width="1.4"/><circle cx="12" cy="12" r="5.2" fill="none" stroke="#fff" stroke-width="1.4" opacity="0.85"/><circle cx="12" cy="12" r="2" fill="#fff"/>`,
  // Each ring is an arc over 78 percent of its circle plus a faint full ring. The gap of 100 is
  // longer than the largest circle, about 60, so the dash appears just once. Turning by -90
  // degrees starts the arc at the top.
  rings: () =>
    [
      [9.6, '#FA114F'],
      [6.8, '#A6FF00'],
      [4, '#00F0FF'],
    ]
      .map(
        ([r, c]) =>
          `<circle cx="12" cy="12" r="${r}" fill="none" stroke="${c}" stroke-width="2.4" stroke-linecap="round" stroke-dasharray="${2 * Math.PI * r * 0.78} 100" transform="rotate(-90 12 12)"/><circle cx="12" cy="12" r="${r}" fill="none" stroke="${c}" stroke-width="2.4" opacity="0.25"/>`,
      )
      .join(''),
  calculator: () => {
    const keys = [];
    for (let r = 0; r < 4; r++)
      for (let c = 0; c < 4; c++) {
        // The column is tested first, so the top right key is orange like the rest of its column,
        // not light grey like its row.
        const color = c === 3 ? '#FF9F0A' : r === 0 ? '#A5A5A5' : '#505050';
        keys.push(`<circle cx="${4.5 + c * 5}" cy="${4.5 + r * 5}" r="2"  fill="${color}"/>`);
      }
    return keys.join('');
  },
  // The day and date are fixed text, not today's. They need DejaVu Sans among the system fonts to
  // look as intended.
  calendar: () =>
    `<text x="12" y="6.4" text-anchor="middle" font-family="DejaVu Sans" font-size="4.2" fill="#FF3B30">FRIDAY</text><text x="12" y="20.5" text-anchor="middle" font-family="DejaVu Sans" font-weight="300" font-size="14" fill="#111">25</text>`,
  'calendar-android': () =>
    `<rect x="3.5" y="3.5" width="17" height="17" rx="2.2" fill="#4285F4"/><rect x="5.3" y="7.6" width="13.4" height="11.1" rx="0.8" fill="#fff"/><text x="12" y="16.8" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="8" fill="#4285F4">25</text>`,
  clock: () => {
    const ticks = Array.from({ length: 12 }, (_, i) => {
      // Sine serves x and minus cosine serves y, so tick 0 is at the top and the ticks run
      // clockwise.
      const a = (i * 30 * Math.PI) / 180;
      return `<line x1="${12 + Math.sin(a) * 8.2}" y1="${12 - Math.cos(a) * 8.2}" x2="${12 + Math.sin(a) * 9.2}" y2="${12 - Math.cos(a) * 9.2}" stroke="#111" stroke-width="0.6"/>`;
    }).join('');
    // The hands are drawn pointing to twelve and then turned: -60 degrees is ten o'clock, and 50
    // degrees is a little past eight minutes. The second hand is last, with its dot covering the
    // joint.
    return `<g transform="translate(-2.4 -2.4) scale(1.2)"><circle cx="12" cy="12" r="10" fill="#fff"/>${ticks}<line x1="12" y1="12" x2="12" y2="6.4" stroke="#111" stroke-width="1.1" stroke-linecap="round" transform="rotate(-60 12 12)"/><line x1="12" y1="12" x2="12" y2="4.2" stroke="#111" stroke-width="0.8" stroke-linecap="round" transform="rotate(50 12 12)"/><line x1="12" y1="13.5" x2="12" y2="3.8" stroke="#FF9500" stroke-width="0.35" transform="rotate(160 12 12)"/><circle cx="12" cy="12" r="0.8" fill="#FF9500"/></g>`;
  },
  petals: () => {
    const colors = [
      '#FFB500',
      '#FF7A00',
      '#FF3B5C',
      '#C643FC',
      '#5856D6',
      '#1EA0FF',
      '#34C759',
      '#B7E23A',
    ];
    // Eight petals at steps of 45 degrees around the centre. Each spans 1.4 to 11.8 from the top,
    // stopping just short of the middle, and the slight transparency lets the overlaps mix.
    return colors
      .map(
        (c, i) =>
          `<ellipse cx="12" cy="6.6" rx="2.9" ry="5.2" fill="${c}" opacity="0.85" transform="rotate(${i * 45} 12 12)"/>`,
      )
      .join('');
  },
  reminders: () =>
    [
      [5.5, '#0A84FF'],
      [12, '#FF3B30'],
      [18.5, '#FF9500'],
    ]
      .map(
        ([y, c]) =>
          `<circle cx="4.5" cy="${y}" r="2.2" fill="${c}"/><rect x="8.5" y="${y - 0.4}" width="12" height="0.8" rx="0.4" fill="#D1D1D6"/>`,
      )
      .join(''),
  // The roads run from -6 to 30, past the 24 box, so that they reach the tile's edges on iOS and
  // the clip ends them there. The wider white line under the yellow one forms its border.
  maps: () =>
    `<path d="M-6 17 L30 9" stroke="#fff" stroke-width="2.6"/><path d="M-6 17 L30 9" stroke="#FFD60A" stroke-width="1.4"/><path d="M8 -6 L14 30" stroke="#fff" stroke-width="2"/><path d="M12 5.5 L16.2 16.5 L12 14.4 L7.8 16.5 Z" fill="#0A84FF" stroke="#fff" stroke-width="0.8" stroke-linejoin="round"/>`,
  // Each card is 3.4 lower than the one before and covers it except for a strip at the top. The
  // grey pocket comes last, in front of them all.
  cards: () =>
    [
      [3.8, '#34C759'],
      [7.2, '#FF9F0A'],
      [10.6, '#0A84FF'],
    ]
      .map(([y, c]) => `<rect x="3" y="${y}" width="18" height="9.4" rx="1.6" fill="${c}"/>`)
      .join('') + `<rect x="3" y="14" width="18" height="6.6" rx="1.6" fill="#D9D9DE"/>`,
  weather: () =>
    `<circle cx="9" cy="9" r="4.2" fill="#FFD60A"/><path d="M8 19.5 h9.5 a3.6 3.6 0 0 0 0 -7.2 a5 5 0 0 0 -9.4 1.4 a2.9 2.9 0 0 0 -0.1 5.8 z" fill="#fff"/>`,
  // The cart's body arrives without its wrapper's styling, so each path and circle gets its own
  // stroke and no fill; otherwise SVG would fill them black. The curved arrow below is drawn
  // outside the scaled group.
  amazon: () =>
    `<g transform="translate(2.4 1.2) scale(0.8)">${lucideBody('shopping-cart').replace(/<(path|circle)/g, '<$1 stroke="#232F3E" stroke-width="2.2" fill="none"')}</g><path d="M5 20 Q12 23.4 19 20" stroke="#FF9900" stroke-width="1.6" fill="none" stroke-linecap="round"/><path d="M17.2 19 L19.4 19.9 L18.5 22" stroke="#FF9900" stroke-width="1.4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
};

// --- drawing ---

let gradientId = 0;

/**
 * Turns a background into a value for a fill attribute. A plain colour comes back unchanged; a
 * gradient is added to defs and its reference returned, so defs must be written out after this
 * call.
 */
function paint(bg, defs) {
  if (typeof bg === 'string') return bg;
  // The counter is shared with the quarter and tile clips, so no two ids in a picture clash.
  const id = `g${gradientId++}`;
  const [x2, y2] = bg.angle === 'diag' ? ['100%', '100%'] : ['0%', '100%'];
  // Spreads the colours evenly from 0 to 100 percent: five colours land on 0, 25, 50, 75 and 100.
  const stops = bg.stops
    .map((c, i) => `<stop offset="${(i / (bg.stops.length - 1)) * 100}%" stop-color="${c}"/>`)
    .join('');
  const x1 = bg.angle === 'diag' ? '0%' : '0%';
  defs.push(
    `<linearGradient id="${id}" x1="${x1}" y1="0%" x2="${x2}" y2="${y2}">${stops}</linearGradient>`,
  );
  return `url(#${id})`;
}

/** The glyph drawn in one colour, in the 24 × 24 box. */
function glyphIn(spec, color) {
  // Splits at the first colon alone, so a text glyph may hold colons itself. The split also yields
  // an empty last part, which is ignored.
  const [kind, name] = spec.glyph.split(/:(.*)/s);
  if (kind === 'si') {
    // The stroke is painted before the fill, so the glyph covers its inner half and keeps its own
    // shape. Without an outline a white glyph would be faint on a bright tile.
    const outline = spec.outline
      ? ` stroke="${spec.outline}" stroke-width="0.9" paint-order="stroke" stroke-linejoin="round"`
      : '';
    return `<path d="${brandPath(name)}" fill="${color}"${outline}/>`;
  }
  if (kind === 'lu') {
    const fill = spec.fill ? color : 'none';
    // Restores the stroke settings that lucideBody dropped with the wrapper. A filled glyph gets a
    // thinner line, 1.6 instead of 2, because its body already gives it weight.
    return `<g fill="${fill}" stroke="${color}" stroke-width="${spec.fill ? 1.6 : 2}" stroke-linecap="round" stroke-linejoin="round">${lucideBody(name)}</g>`;
  }
  if (kind === 'txt') {
    // One character is set at size 22 and longer text at 17, each with a baseline that centres it
    // by eye. The name goes into the markup unescaped.
    return `<text x="12" y="${name.length > 1 ? 19 : 20.4}" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="${name.length > 1 ? 17 : 22}" letter-spacing="-1" fill="${color}">${name}</text>`;
  }
  // The picture's own colours are used, so the colour passed in has no effect on art glyphs.
  if (kind === 'art') return ART[name]();
  throw new Error(`unknown glyph ${spec.glyph}`);
}

/**
 * Chooses between three ways to colour a glyph: in quarters, with coloured fringes, or plain. A
 * quad wins over a split when an entry has both. Clips go into the caller's defs.
 */
function glyphMarkup(spec, defs) {
  if (spec.quad) {
    const quarters = [
      [0, 0],
      [12, 0],
      [12, 12],
      [0, 12],
    ];
    // Draws the whole glyph once for each colour and clips each copy to a 12 × 12 quarter. A quad
    // may hold at most four colours, as there is no quarter for a fifth, and anything outside the
    // 24 box is cut off.
    return spec.quad
      .map((color, i) => {
        const id = `q${gradientId++}`;
        const [x, y] = quarters[i];
        defs.push(
          `<clipPath id="${id}"><rect x="${x}" y="${y}" width="12" height="12"/></clipPath>`,
        );
        return `<g clip-path="url(#${id})">${glyphIn(spec, color)}</g>`;
      })
      .join('');
  }
  if (spec.split) {
    // Two copies moved slightly to opposite sides lie under the main glyph, leaving a thin edge of
    // each colour in view. The main glyph must be drawn last.
    const [a, b] = spec.split;
    return (
      `<g transform="translate(-0.5 -0.4)">${glyphIn(spec, a)}</g>` +
      `<g transform="translate(0.5 0.4)">${glyphIn(spec, b)}</g>` +
      glyphIn(spec, spec.fg)
    );
  }
  return glyphIn(spec, spec.fg ?? '#fff');
}

/**
 * Assembles one complete icon: tile, glyph and clip. For a plain iOS glyph the share of 0.6 gives
 * 108 of 180 pixels, an offset of 36 on each side and a scale of 4.5.
 */
function iconSvg(platform, spec) {
  const size = SIZE[platform];
  // Filled by paint and glyphMarkup and joined in the final string, so both must have run before
  // that.
  const defs = [];
  const fill = paint(spec.bg, defs);
  const shape =
    platform === 'ios'
      ? `<rect width="${size}" height="${size}" rx="${size * 0.225}" fill="${fill}"/>`
      : `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${fill}"/>`;
  const art = spec.glyph.startsWith('art:');
  // Hand-drawn pictures fill more of the tile than a glyph would.
  const share = (art ? GLYPH[platform] * 1.25 : GLYPH[platform]) * (spec.scale ?? 1);
  const glyphSize = size * share;
  const offset = (size - glyphSize) / 2;
  const glyph = glyphMarkup(spec, defs);
  const clipId = `tile${gradientId++}`;
  // Repeats the tile's shape, so that pictures larger than the tile end at its rounded edge.
  // Change the corner share of 0.225 in both places together.
  const clip =
    platform === 'ios'
      ? `<clipPath id="${clipId}"><rect width="${size}" height="${size}" rx="${size * 0.225}"/></clipPath>`
      : `<clipPath id="${clipId}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath>`;
  // A faint rim keeps a white Android circle visible on a white background. The test compares
  // text, so the colour must be written #ffffff; #fff would get no rim. Half a pixel less radius
  // keeps the line inside the picture.
  const border =
    fill === '#ffffff' && platform === 'android'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2 - 0.5}" fill="none" stroke="rgba(0,0,0,0.06)"/>`
      : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<defs>${defs.join('')}${clip}</defs>` +
    `<g clip-path="url(#${clipId})">${shape}` +
    `<g transform="translate(${offset} ${offset}) scale(${glyphSize / 24})">${glyph}</g></g>${border}</svg>`
  );
}

/**
 * Draws one icon and writes it over any earlier file. The platform's folder must exist already,
 * which the loop at the end sees to.
 */
function render(platform, slug, spec) {
  const svg = iconSvg(platform, spec);
  const png = new Resvg(svg, {
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  })
    .render()
    .asPng();
  fs.writeFileSync(path.join(outDir, platform, `${slug}.png`), png);
}

/** The slugs the screens ask for, read from the layout module so the two never drift apart. */
async function wantedSlugs() {
  const source = fs.readFileSync(
    path.join(root, 'web/src/performance/phone-home/home-layout.ts'),
    'utf8',
  );
  const { transform } = await import('esbuild');
  // Strips the types but does not bundle, so the layout module must work without loading other
  // project files when it runs.
  const { code } = await transform(source, { loader: 'ts', format: 'esm' });
  // Loads the code from memory, with no temporary file. Base64 keeps quotes, line breaks and other
  // special characters from breaking the address.
  const mod = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  // The layout module must export allSlugs, and it must return an array of slugs for each platform
  // name.
  return { ios: mod.allSlugs('ios'), android: mod.allSlugs('android') };
}

/**
 * Read once before any drawing, so a broken layout module stops the run with the pictures
 * untouched.
 */
const wanted = await wantedSlugs();
for (const [platform, specs] of [
  ['ios', IOS],
  ['android', ANDROID],
]) {
  fs.mkdirSync(path.join(outDir, platform), { recursive: true });
  // Collects the missing slugs first, so the error names them all at once and nothing is drawn for
  // that platform. Android is checked after iOS has been drawn, so its failure leaves new iOS
  // icons behind.
  const missing = wanted[platform].filter((slug) => !specs[slug]);
  if (missing.length) throw new Error(`${platform}: no picture for ${missing.join(', ')}`);
  // Draws what the layout asks for, not what the table holds, so a spare table entry produces no
  // file.
  for (const slug of wanted[platform]) render(platform, slug, specs[slug]);
  console.log(`${platform}: ${wanted[platform].length} icons`);
}
