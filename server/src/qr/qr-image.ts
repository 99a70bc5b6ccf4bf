import { correction, generate, mode, type Correction } from 'lean-qr';
import { errors } from '../errors.js';
import { encodeTwoColourPng, type Rgb } from './png.js';

export type Ecc = 'L' | 'M' | 'Q' | 'H';

export interface QrImageOptions {
  data: string;
  /** Width and height of the square picture, pixels. */
  size: number;
  /** Background border around the code, pixels. */
  margin: number;
  /** Extra border, in modules, inside the margin. */
  quietZone: number;
  ecc: Ecc;
  color: Rgb;
  background: Rgb;
}

const CORRECTION: Record<Ecc, Correction> = {
  L: correction.L,
  M: correction.M,
  Q: correction.Q,
  H: correction.H,
};
/** The ECI assignment number of UTF-8. */
export const ECI_UTF8 = 26;
const NOT_ASCII = /[^\p{ASCII}]/u;
const ASCII_MODES = [mode.numeric, mode.alphaNumeric, mode.ascii];

/**
 * The QR symbol's modules, row by row (1 = dark). Plain ASCII is packed as
 * tightly as the modes allow; any other text is UTF-8 bytes announced by an
 * ECI header first, so no scanner has to guess the character set (left to
 * guess, some read "ü" as Shift JIS).
 */
export function qrModules(data: string, ecc: Ecc): { size: number; dark: Uint8Array } {
  const level = CORRECTION[ecc];
  let code;
  try {
    code = !NOT_ASCII.test(data)
      ? generate(data, { minCorrectionLevel: level, maxCorrectionLevel: level, modes: ASCII_MODES })
      : generate(mode.multi(mode.eci(ECI_UTF8), mode.bytes(new TextEncoder().encode(data))), {
          minCorrectionLevel: level,
          maxCorrectionLevel: level,
        });
  } catch {
    // The library's only refusal for a text is that it does not fit.
    throw errors.badRequest('data is too long for a QR code.', 'qr_data_too_long');
  }
  const size = code.size;
  const dark = new Uint8Array(size * size);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) dark[y * size + x] = code.get(x, y) ? 1 : 0;
  return { size, dark };
}

/**
 * Draws the code as a PNG of exactly size × size pixels. Modules get a whole
 * number of pixels each, so edges stay sharp for scanners; what is left over
 * is shared out around the code as background.
 */
export function renderQrPng(options: QrImageOptions): Buffer {
  const { size: count, dark } = qrModules(options.data, options.ecc);
  const span = count + 2 * options.quietZone;
  const inner = options.size - 2 * options.margin;
  const modulePx = Math.floor(inner / span);
  if (modulePx < 1) {
    throw errors.badRequest(
      `size is too small for this data: the code needs at least ${span + 2 * options.margin} pixels with this margin.`,
      'qr_size_too_small',
    );
  }
  const start =
    options.margin + Math.floor((inner - modulePx * span) / 2) + options.quietZone * modulePx;
  const end = start + count * modulePx;
  return encodeTwoColourPng(
    options.size,
    options.size,
    (x, y) => {
      if (x < start || y < start || x >= end || y >= end) return false;
      const col = Math.floor((x - start) / modulePx);
      const row = Math.floor((y - start) / modulePx);
      return dark[row * count + col] === 1;
    },
    options.color,
    options.background,
  );
}
