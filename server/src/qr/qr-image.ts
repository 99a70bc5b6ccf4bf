import QRCode from 'qrcode';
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

/** The QR symbol's modules, row by row (1 = dark). */
export function qrModules(data: string, ecc: Ecc): { size: number; dark: Uint8Array } {
  try {
    const { modules } = QRCode.create(data, { errorCorrectionLevel: ecc });
    return { size: modules.size, dark: modules.data };
  } catch {
    // The library's only refusal for a text is that it does not fit.
    throw errors.badRequest('data is too long for a QR code.', 'qr_data_too_long');
  }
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
