/*
 * Builds a two-page A4 PDF in memory, ten cinema tickets on the first page and one full-page
 * poster on the second, and returns its bytes. The exported builder checks the number of addresses
 * and embeds the fonts. For each address it then registers a QR image on the front page and draws
 * the ticket that shows it. All layout is in points with y pointing up, while SVG paths are
 * written with y pointing down and flipped as they are placed. Nothing is clipped or reordered, so
 * whatever is drawn later covers what was drawn before it, and the order of the calls is part of
 * the design.
 */
import zlib from 'node:zlib';
import {
  PDFDocument,
  PDFName,
  PDFRawStream,
  StandardFonts,
  concatTransformationMatrix,
  drawObject,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setCharacterSpacing,
  type PDFFont,
  type PDFPage,
  type RGB,
} from 'pdf-lib';
import { qrModules } from '../qr/qr-image.js';

/**
 * Must stay equal to COLS * ROWS. The grid has exactly ten cells, and an eleventh ticket (index
 * 10) would get row 5 and land below the bottom edge of the page.
 */
export const TICKET_COUNT = 10;

// A4 portrait, in points.
const PAGE_W = 595.28;
const PAGE_H = 841.89;
const COLS = 2;
const ROWS = 5;
const TICKET_W = 270;
const TICKET_H = 146;
const GAP = 10;
// Printed double-sided and flipped on the short edge, the back of the point
// (x, y) is the poster's (x, PAGE_H - y). The grid is centred, so that is again
// a ticket cell (as is (PAGE_W - x, y) should a printer flip on the long edge).
const MARGIN_X = (PAGE_W - COLS * TICKET_W - (COLS - 1) * GAP) / 2;
/**
 * With the present sizes the margins come to 22.64 points left and right and 35.945 points top and
 * bottom. Changing a ticket size, the gap or the grid moves both, and they must stay equal on
 * opposite sides for the poster to line up with the cells.
 */
const MARGIN_Y = (PAGE_H - ROWS * TICKET_H - (ROWS - 1) * GAP) / 2;
const STUB_W = 108;
const CORNER_NOTCH = 8;
const PERFORATION_NOTCH = 7;
/** Printed QR side, quiet zone included: about 3 cm, so the code itself is well over 2 cm. */
const QR_PT = 80;
const QR_QUIET_MODULES = 4;
/**
 * At eight pixels per module the image side is a multiple of 8, so each pixel row fills whole
 * bytes and each module is exactly one byte wide.
 */
const QR_PX_PER_MODULE = 8;

const PAPER = rgb(0.965, 0.922, 0.816);
const CRIMSON = rgb(0.557, 0.106, 0.169);
const CRIMSON_DARK = rgb(0.38, 0.067, 0.11);
const GOLD = rgb(0.788, 0.635, 0.153);
const INK = rgb(0.165, 0.102, 0.071);
const MUTED = rgb(0.43, 0.35, 0.3);
const CREAM = rgb(0.976, 0.945, 0.867);
const NIGHT = rgb(0.071, 0.055, 0.141);
const NIGHT_RAY = rgb(0.11, 0.082, 0.208);
const FILM_BLACK = rgb(0.027, 0.024, 0.047);
const BULB = rgb(1, 0.914, 0.659);

const CINEMA = 'GRAND LUMIÈRE CINEMA';
/**
 * The poster's billing line spells out the screen and the show time as fixed text, so a change to
 * SCREEN or SHOW_TIME has to be made there as well.
 */
const SCREEN = '7';
const ROW = 'F';
/**
 * Seats count up from here with the ticket index, so the sheet carries seats 5 to 14.
 */
const FIRST_SEAT = 5;
const SHOW_TIME = '20:30';
const FIRST_SERIAL = 48211;

interface Fonts {
  sans: PDFFont;
  bold: PDFFont;
  serif: PDFFont;
  serifItalic: PDFFont;
  mono: PDFFont;
}

interface TextStyle {
  font: PDFFont;
  size: number;
  color: RGB;
  /** Extra space after every letter, points. */
  spacing?: number;
  align?: 'left' | 'center' | 'right';
  opacity?: number;
}

/**
 * Spacing is counted between letters only, without the gap the PDF operator adds after the last
 * one. "ADMIT ONE" has 9 characters, so a spacing of 3 adds 8 * 3 = 24 points. Leaving the
 * trailing gap out keeps centred and right-aligned text visually true. Empty text has width 0.
 */
function textWidth(text: string, style: TextStyle): number {
  return (
    style.font.widthOfTextAtSize(text, style.size) +
    (style.spacing ?? 0) * Math.max(0, text.length - 1)
  );
}

/** Text at a baseline; `x` is the left edge, the centre or the right edge by `align`. */
function drawText(page: PDFPage, text: string, x: number, y: number, style: TextStyle): void {
  const w = textWidth(text, style);
  const left = style.align === 'center' ? x - w / 2 : style.align === 'right' ? x - w : x;
  // Character spacing is set outside the text call because it is passed as a raw operator. It
  // belongs to the graphics state and stays in force for later text on the page.
  if (style.spacing) page.pushOperators(setCharacterSpacing(style.spacing));
  page.drawText(text, {
    x: left,
    y,
    size: style.size,
    font: style.font,
    color: style.color,
    opacity: style.opacity,
  });
  // Without this reset, the next text drawn without a spacing of its own would inherit this one
  // and come out wider than textWidth measured it.
  if (style.spacing) page.pushOperators(setCharacterSpacing(0));
}

/** The largest size (down to `min`) at which the text fits the width. */
function fitSize(text: string, style: TextStyle, width: number, min: number): number {
  let size = style.size;
  // Shrinks in half-point steps and stops at the limit even if the text is still too wide, so a
  // very long text can overflow. The letter spacing does not shrink with the size. Start sizes a
  // multiple of 0.5 above `min`, as both callers use, land exactly on it.
  while (size > min && textWidth(text, { ...style, size }) > width) size -= 0.5;
  return size;
}

/** A five-pointed star as an SVG path around (cx, cy), y pointing down. */
function starPath(cx: number, cy: number, outer: number, inner = outer * 0.45): string {
  const points: string[] = [];
  // Ten corners 36 degrees apart alternate between the outer and inner radius. The first angle is
  // -90 degrees, which is straight up because y points down: with an outer radius of 10 the star
  // starts at (cx, cy - 10) and its next corner lies 4.5 from the centre.
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    // Fixed decimals keep tiny cosine results such as 6e-17 out of the path, where they become
    // 0.00.
    points.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${points.join(' L')} Z`;
}

/**
 * Runs clockwise from the top-left corner, y pointing down. The sweep flag 1 makes the corners
 * bulge outwards; `r` must not exceed half the shorter side, or the straight edges would run
 * backwards.
 */
function roundedRectPath(x: number, y: number, w: number, h: number, r: number): string {
  return (
    `M${x + r},${y} L${x + w - r},${y} A${r},${r} 0 0 1 ${x + w},${y + r} L${x + w},${y + h - r} ` +
    `A${r},${r} 0 0 1 ${x + w - r},${y + h} L${x + r},${y + h} A${r},${r} 0 0 1 ${x},${y + h - r} ` +
    `L${x},${y + r} A${r},${r} 0 0 1 ${x + r},${y} Z`
  );
}

/** The ticket's outline: notched corners and the two notches of the tear-off line. */
function ticketShapePath(w: number, h: number, stubX: number): string {
  const r = CORNER_NOTCH;
  const p = PERFORATION_NOTCH;
  // Also clockwise, but with sweep flag 0, so each arc curves into the ticket and cuts a notch
  // instead of rounding the corner. The tear-off notches are half circles of radius 7 centred on
  // `stubX`, at the top and bottom edges.
  return (
    `M${r},0 L${stubX - p},0 A${p},${p} 0 0 0 ${stubX + p},0 L${w - r},0 A${r},${r} 0 0 0 ${w},${r} ` +
    `L${w},${h - r} A${r},${r} 0 0 0 ${w - r},${h} L${stubX + p},${h} A${p},${p} 0 0 0 ${stubX - p},${h} ` +
    `L${r},${h} A${r},${r} 0 0 0 0,${h - r} L0,${r} A${r},${r} 0 0 0 ${r},0 Z`
  );
}

/** The bottom-left corner of ticket i (0-based), reading left to right, top to bottom. */
function ticketOrigin(i: number): { x: number; y: number } {
  // Index 0 gives column 0, row 0 and the origin (22.64, 659.945); index 9 gives column 1, row 4
  // and (302.64, 35.945). The row is subtracted from the page height because PDF y grows upwards
  // while the tickets are numbered downwards.
  const col = i % COLS;
  const row = Math.floor(i / COLS);
  return {
    x: MARGIN_X + col * (TICKET_W + GAP),
    y: PAGE_H - MARGIN_Y - (row + 1) * TICKET_H - row * GAP,
  };
}

/**
 * A QR code with its quiet zone as a 1-bit grey image, several pixels per
 * module so that viewers that smooth images still print sharp edges.
 * Written straight into the document: a stencil this small needs no PNG.
 */
function embedQr(doc: PDFDocument, page: PDFPage, address: string): PDFName {
  const { size: count, dark } = qrModules(address, 'M');
  // A code of 25 modules gives (25 + 8) * 8 = 264 pixels a side and a stride of 33 bytes. PDF
  // image rows start on a byte boundary, which is why the stride is rounded up.
  const side = (count + 2 * QR_QUIET_MODULES) * QR_PX_PER_MODULE;
  const stride = Math.ceil(side / 8);
  // Starting all white means the quiet zone needs no drawing; the loops below only clear the bits
  // of dark modules.
  const bits = Buffer.alloc(stride * side, 0xff); // 1 = white
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (dark[row * count + col] !== 1) continue;
      const y0 = (row + QR_QUIET_MODULES) * QR_PX_PER_MODULE;
      const x0 = (col + QR_QUIET_MODULES) * QR_PX_PER_MODULE;
      for (let y = y0; y < y0 + QR_PX_PER_MODULE; y++) {
        for (let x = x0; x < x0 + QR_PX_PER_MODULE; x++) {
          // The highest bit of a byte is its leftmost pixel. Pixel x = 35 sits in byte 35 >> 3 = 4
          // under the mask 0x80 >> 3 = 0x10, and clearing that bit turns it black.
          const at = y * stride + (x >> 3);
          bits[at] = bits[at]! & ~(0x80 >> (x & 7));
        }
      }
    }
  }
  // The dictionary must describe the bytes exactly: one bit per pixel, 0 as black, and
  // zlib-wrapped data, which is what FlateDecode expects and deflateSync writes.
  const image = PDFRawStream.of(
    doc.context.obj({
      Type: 'XObject',
      Subtype: 'Image',
      Width: side,
      Height: side,
      ColorSpace: 'DeviceGray',
      BitsPerComponent: 1,
      Interpolate: false,
      Filter: 'FlateDecode',
    }),
    zlib.deflateSync(bits),
  );
  // The name is entered in this page's resources, so it can only be drawn on the same page.
  // pdf-lib makes it unique from the tag, which lets all ten codes ask for "Qr".
  return page.node.newXObject('Qr', doc.context.register(image));
}

function drawImageObject(page: PDFPage, name: PDFName, x: number, y: number, size: number): void {
  // A PDF image fills a unit square, so the matrix both scales it to `size` and moves its
  // bottom-left corner to (x, y). Saving and restoring the state keeps that matrix from shifting
  // everything drawn afterwards.
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(size, 0, 0, size, x, y),
    drawObject(name),
    popGraphicsState(),
  );
}

function drawField(
  page: PDFPage,
  fonts: Fonts,
  label: string,
  value: string,
  x: number,
  y: number,
): void {
  drawText(page, label, x, y + 14, { font: fonts.bold, size: 5.5, color: MUTED, spacing: 1 });
  drawText(page, value, x, y, { font: fonts.bold, size: 12.5, color: INK });
}

function drawTicket(page: PDFPage, fonts: Fonts, qr: PDFName, index: number): void {
  const { x, y } = ticketOrigin(index);
  const top = y + TICKET_H;
  const stubX = TICKET_W - STUB_W;
  const number = index + 1;

  // The path's origin is its top-left corner, so it is placed at the ticket's top edge, not at
  // `y`. It is painted first, as the background of all that follows.
  page.drawSvgPath(ticketShapePath(TICKET_W, TICKET_H, stubX), { x, y: top, color: PAPER });
  // Fine gold frames, one round the main part and one round the stub.
  const inset = 10;
  page.drawRectangle({
    x: x + inset,
    y: y + inset,
    width: stubX - inset - PERFORATION_NOTCH - 4,
    height: TICKET_H - 2 * inset,
    borderColor: GOLD,
    borderWidth: 0.8,
  });
  // Both frames stay 11 points clear of the tear-off line (the notch radius plus 4). This one runs
  // from 173 to 260 of the ticket's 270 points, leaving the same 10-point inset as on the left.
  page.drawRectangle({
    x: x + stubX + PERFORATION_NOTCH + 4,
    y: y + inset,
    width: STUB_W - inset - PERFORATION_NOTCH - 4,
    height: TICKET_H - 2 * inset,
    borderColor: GOLD,
    borderWidth: 0.8,
  });
  page.drawLine({
    start: { x: x + stubX, y: y + PERFORATION_NOTCH + 3 },
    end: { x: x + stubX, y: top - PERFORATION_NOTCH - 3 },
    thickness: 0.9,
    color: MUTED,
    dashArray: [2.5, 2.5],
    opacity: 0.7,
  });

  // Main part.
  const bodyLeft = x + inset + 4;
  const bodyW = stubX - 2 * inset - PERFORATION_NOTCH - 4 - 8;
  const bodyCentre = bodyLeft + bodyW / 2;
  const bandH = 22;
  const bandTop = top - inset - 4;
  page.drawRectangle({
    x: bodyLeft,
    y: bandTop - bandH,
    width: bodyW,
    height: bandH,
    color: CRIMSON,
  });
  drawText(page, 'ADMIT ONE', bodyCentre, bandTop - 15.5, {
    font: fonts.bold,
    size: 11.5,
    color: CREAM,
    spacing: 3,
    align: 'center',
  });
  for (const dx of [-56, 56]) {
    page.drawSvgPath(starPath(0, 0, 3.6), {
      x: bodyCentre + dx,
      y: bandTop - bandH / 2,
      color: GOLD,
    });
  }
  drawText(page, CINEMA, bodyCentre, top - 45, {
    font: fonts.bold,
    size: 6.5,
    color: CRIMSON,
    spacing: 1.5,
    align: 'center',
  });
  const title = 'Mystery Screening';
  const titleStyle: TextStyle = { font: fonts.serifItalic, size: 18, color: INK, align: 'center' };
  drawText(page, 'FEATURE PRESENTATION', bodyCentre, top - 55, {
    font: fonts.bold,
    size: 5,
    color: MUTED,
    spacing: 1.2,
    align: 'center',
  });
  drawText(page, title, bodyCentre, top - 73, {
    ...titleStyle,
    size: fitSize(title, titleStyle, bodyW - 6, 12),
  });
  page.drawLine({
    start: { x: bodyLeft, y: top - 82 },
    end: { x: bodyLeft + bodyW, y: top - 82 },
    thickness: 0.5,
    color: GOLD,
  });
  // The third entry is the field's offset as a fraction of the body width, so the columns move
  // along if that width changes.
  const fields: [string, string, number][] = [
    ['SCREEN', SCREEN, 0],
    ['ROW', ROW, 0.29],
    ['SEAT', String(FIRST_SEAT + index), 0.48],
    ['TIME', SHOW_TIME, 0.7],
  ];
  for (const [label, value, at] of fields)
    drawField(page, fonts, label, value, bodyLeft + 2 + at * bodyW, top - 108);
  drawText(page, 'TONIGHT ONLY', bodyLeft + 2, y + inset + 5, {
    font: fonts.bold,
    size: 5.5,
    color: MUTED,
    spacing: 0.8,
  });
  drawText(
    page,
    `No. ${String(FIRST_SERIAL + index).padStart(7, '0')}`,
    bodyLeft + bodyW - 1,
    y + inset + 5,
    {
      font: fonts.mono,
      size: 6.5,
      color: INK,
      align: 'right',
    },
  );

  // Stub: the QR code on white, with its own quiet zone, and the seat again.
  const stubLeft = x + stubX + PERFORATION_NOTCH + 4;
  const stubW = STUB_W - inset - PERFORATION_NOTCH - 4;
  const stubCentre = stubLeft + stubW / 2;
  const qrTop = top - inset - 4;
  // The code is 80 points wide inside an 87-point frame, which leaves 3.5 points on either side.
  // It hangs from `qrTop`, and the two captions below are placed relative to its lower edge.
  drawImageObject(page, qr, stubCentre - QR_PT / 2, qrTop - QR_PT, QR_PT);
  drawText(page, 'SCAN AT THE DOOR', stubCentre, qrTop - QR_PT - 9, {
    font: fonts.bold,
    size: 5,
    color: CRIMSON,
    spacing: 0.8,
    align: 'center',
  });
  drawText(page, `ROW ${ROW} · SEAT ${FIRST_SEAT + index}`, stubCentre, qrTop - QR_PT - 19, {
    font: fonts.bold,
    size: 6.5,
    color: INK,
    align: 'center',
  });
  drawText(page, String(number).padStart(2, '0'), stubCentre, y + inset + 5, {
    font: fonts.mono,
    size: 6.5,
    color: MUTED,
    align: 'center',
  });
}

/** A polygon given in page coordinates (y up). */
function polygon(
  page: PDFPage,
  points: readonly [number, number][],
  color: RGB,
  opacity = 1,
): void {
  // The path is anchored at the top of the page and flipped when drawn, so each y is turned into a
  // distance from the top. A point at y = 0 becomes 841.89 down, which is the bottom edge again.
  const d = `M${points.map(([px, py]) => `${px.toFixed(2)},${(PAGE_H - py).toFixed(2)}`).join(' L')} Z`;
  page.drawSvgPath(d, { x: 0, y: PAGE_H, color, opacity });
}

function drawFilmStrip(page: PDFPage, y: number, height: number): void {
  page.drawRectangle({ x: 0, y, width: PAGE_W, height, color: FILM_BLACK });
  const holeW = 12;
  const holeH = 17;
  // Holes 12 wide every 24 points start at 6, so the last begins at 582 and ends at 594, just
  // inside the page width.
  for (let hx = 6; hx < PAGE_W; hx += 24) {
    page.drawSvgPath(roundedRectPath(0, 0, holeW, holeH, 2.5), {
      x: hx,
      y: y + (height + holeH) / 2,
      color: CREAM,
      opacity: 0.85,
    });
  }
}

/** Light bulbs evenly along a rectangle's border. */
function drawBulbs(page: PDFPage, x: number, y: number, w: number, h: number, step: number): void {
  const along = (x0: number, y0: number, x1: number, y1: number) => {
    // The step is only a target: it is adjusted so that a whole number of bulbs divides the side
    // evenly. The poster's 539.28-point side at step 26 gets 21 bulbs, about 25.7 apart. At least
    // one is drawn however short the side.
    const n = Math.max(1, Math.round(Math.hypot(x1 - x0, y1 - y0) / step));
    // The end point is left out because the next side starts there. The four sides run head to
    // tail, so each corner gets one bulb; doubled bulbs would show as a brighter glow.
    for (let i = 0; i < n; i++) {
      const bx = x0 + ((x1 - x0) * i) / n;
      const by = y0 + ((y1 - y0) * i) / n;
      page.drawCircle({ x: bx, y: by, size: 6, color: BULB, opacity: 0.18 });
      page.drawCircle({ x: bx, y: by, size: 2.8, color: BULB });
    }
  };
  along(x, y, x + w, y);
  along(x + w, y, x + w, y + h);
  along(x + w, y + h, x, y + h);
  along(x, y + h, x, y);
}

/**
 * The poster, drawn upright over the whole page. Printed on the back of the
 * tickets (flipped on the short edge), every ticket carries a piece of it.
 */
function drawPoster(page: PDFPage, fonts: Fonts): void {
  page.drawRectangle({ x: 0, y: 0, width: PAGE_W, height: PAGE_H, color: NIGHT });

  // Sunburst behind the title.
  const cx = PAGE_W / 2;
  const cy = PAGE_H * 0.58;
  const rays = 40;
  // Every second of 40 sectors is painted, giving 20 rays of 9 degrees with background between
  // them. The length of 1100 exceeds the page diagonal, so the outer ends never show.
  for (let i = 0; i < rays; i += 2) {
    const a0 = (i * 2 * Math.PI) / rays;
    const a1 = ((i + 1) * 2 * Math.PI) / rays;
    const far = 1100;
    polygon(
      page,
      [
        [cx, cy],
        [cx + far * Math.cos(a0), cy + far * Math.sin(a0)],
        [cx + far * Math.cos(a1), cy + far * Math.sin(a1)],
      ],
      NIGHT_RAY,
    );
  }
  // Two projector beams from the bottom corners.
  polygon(
    page,
    [
      [-40, 60],
      [cx - 40, PAGE_H + 40],
      [cx + 80, PAGE_H + 40],
    ],
    BULB,
    0.06,
  );
  polygon(
    page,
    [
      [PAGE_W + 40, 60],
      [cx - 80, PAGE_H + 40],
      [cx + 40, PAGE_H + 40],
    ],
    BULB,
    0.06,
  );
  // The translucent circles add up where they overlap, so the glow is stronger within 120 points
  // of the centre than in the ring out to 190.
  page.drawCircle({ x: cx, y: cy, size: 190, color: BULB, opacity: 0.05 });
  page.drawCircle({ x: cx, y: cy, size: 120, color: BULB, opacity: 0.05 });

  const strip = 44;
  drawFilmStrip(page, PAGE_H - strip, strip);
  drawFilmStrip(page, 0, strip);

  // Marquee frame with bulbs.
  const fx = 40;
  const fy = strip + 36;
  const fw = PAGE_W - 2 * fx;
  const fh = PAGE_H - 2 * fy;
  page.drawRectangle({ x: fx, y: fy, width: fw, height: fh, borderColor: GOLD, borderWidth: 2.5 });
  page.drawRectangle({
    x: fx + 7,
    y: fy + 7,
    width: fw - 14,
    height: fh - 14,
    borderColor: GOLD,
    borderWidth: 0.8,
  });
  drawBulbs(page, fx - 12, fy - 12, fw + 24, fh + 24, 26);

  const top = fy + fh;
  drawText(page, CINEMA, cx, top - 52, {
    font: fonts.bold,
    size: 15,
    color: GOLD,
    spacing: 4,
    align: 'center',
  });
  drawText(page, 'PROUDLY PRESENTS', cx, top - 74, {
    font: fonts.sans,
    size: 9,
    color: CREAM,
    spacing: 5,
    align: 'center',
    opacity: 0.85,
  });
  for (let i = -2; i <= 2; i++) {
    page.drawSvgPath(starPath(0, 0, i === 0 ? 11 : 8), {
      x: cx + i * 34,
      y: top - 112,
      color: GOLD,
    });
  }

  drawText(page, 'THE', cx, cy + 58, {
    font: fonts.serif,
    size: 34,
    color: CREAM,
    spacing: 10,
    align: 'center',
  });
  const title = 'MYSTERY';
  const titleStyle: TextStyle = {
    font: fonts.bold,
    size: 92,
    color: CREAM,
    spacing: 2,
    align: 'center',
  };
  drawText(page, title, cx, cy - 30, {
    ...titleStyle,
    size: fitSize(title, titleStyle, fw - 60, 40),
  });
  drawText(page, 'SCREENING', cx, cy - 80, {
    font: fonts.bold,
    size: 38,
    color: GOLD,
    spacing: 9,
    align: 'center',
  });

  // Ribbon, its folded ends behind it.
  const ribbonY = cy - 150;
  for (const [outer, inner] of [
    [fx + 24, fx + 56],
    [fx + fw - 24, fx + fw - 56],
  ] as const) {
    // The difference is signed, so one formula serves both ends: on the left 64 and 96 give a
    // notch at 76.8, and on the right it points inwards the same way.
    const notch = outer + (inner - outer) * 0.4;
    polygon(
      page,
      [
        [outer, ribbonY - 7],
        [inner, ribbonY - 7],
        [inner, ribbonY + 27],
        [outer, ribbonY + 27],
        [notch, ribbonY + 10],
      ],
      CRIMSON_DARK,
    );
  }
  // Drawn after the tails, and it overlaps each by 6 points (it starts at 90, the left tail ends
  // at 96), so no gap shows at the fold.
  page.drawRectangle({ x: fx + 50, y: ribbonY, width: fw - 100, height: 34, color: CRIMSON });
  drawText(page, 'ONE NIGHT ONLY', cx, ribbonY + 11, {
    font: fonts.bold,
    size: 15,
    color: CREAM,
    spacing: 5,
    align: 'center',
  });

  drawText(page, 'Your seat. Your ticket. Your film.', cx, ribbonY - 48, {
    font: fonts.serifItalic,
    size: 21,
    color: CREAM,
    align: 'center',
  });
  const dividerY = ribbonY - 88;
  for (const side of [-1, 1]) {
    page.drawLine({
      start: { x: cx + side * 16, y: dividerY },
      end: { x: cx + side * 130, y: dividerY },
      thickness: 0.8,
      color: GOLD,
    });
  }
  page.drawSvgPath(starPath(0, 0, 6), { x: cx, y: dividerY, color: GOLD });
  drawText(page, 'TEN SEATS  ·  TEN TICKETS  ·  ONE SHOW', cx, dividerY - 30, {
    font: fonts.bold,
    size: 10,
    color: GOLD,
    spacing: 3,
    align: 'center',
  });

  const billing: TextStyle = {
    font: fonts.sans,
    size: 7,
    color: CREAM,
    spacing: 1.6,
    align: 'center',
    opacity: 0.7,
  };
  drawText(
    page,
    'A GRAND LUMIÈRE PICTURES RELEASE  ·  IN ASSOCIATION WITH THE AUDIENCE',
    cx,
    fy + 92,
    billing,
  );
  drawText(
    page,
    'SCREEN SEVEN  ·  DOORS 20:00  ·  FEATURE 20:30  ·  NO LATE ADMISSION',
    cx,
    fy + 80,
    billing,
  );
  drawText(page, 'NOW SHOWING', cx, fy + 40, {
    font: fonts.bold,
    size: 22,
    color: GOLD,
    spacing: 8,
    align: 'center',
  });
}

/**
 * The printable sheet: page 1 holds ten cinema tickets whose QR codes carry
 * the given addresses, page 2 the poster for their backs.
 */
export async function buildForceTicketSheet(addresses: readonly string[]): Promise<Uint8Array> {
  // Checked before any work, so a wrong count yields an error and no partial sheet. It is also
  // what makes the non-null index in the loop below valid.
  if (addresses.length !== TICKET_COUNT)
    throw new Error(`Expected ${TICKET_COUNT} ticket addresses.`);
  const doc = await PDFDocument.create();
  doc.setTitle('Cinema tickets');
  doc.setCreator('Lumenix');
  doc.setProducer('Lumenix');
  // Standard fonts carry only the WinAnsi characters. The È and the middle dot in the texts are
  // among them; pdf-lib throws when asked to measure or draw a character outside that set.
  const fonts: Fonts = {
    sans: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    serif: await doc.embedFont(StandardFonts.TimesRomanBold),
    serifItalic: await doc.embedFont(StandardFonts.TimesRomanBoldItalic),
    mono: await doc.embedFont(StandardFonts.Courier),
  };
  const front = doc.addPage([PAGE_W, PAGE_H]);
  for (let i = 0; i < TICKET_COUNT; i++) {
    drawTicket(front, fonts, embedQr(doc, front, addresses[i]!), i);
  }
  // Added after the front so that it becomes page 2 and prints on the back of the tickets.
  drawPoster(doc.addPage([PAGE_W, PAGE_H]), fonts);
  return doc.save();
}
