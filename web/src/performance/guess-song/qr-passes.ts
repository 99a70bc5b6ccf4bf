import type jsQRType from 'jsqr';

/** Share of the shorter frame side that the first, centred pass looks at. */
export const CENTRE_CROP_SHARE = 0.82;
export const DECODER_CANVAS_MIN_PX = 280;
export const DECODER_CANVAS_MAX_PX = 900;
export const LAST_CHANCE_CANVAS_MAX_PX = 700;

/** One attempt: the source rectangle of the frame and the square canvas it is drawn into. */
export interface DecodePass {
  name: 'centre' | 'whole' | 'last-chance';
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  side: number;
}

/** RGBA pixels, as a canvas gives them. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

const clampCanvas = (side: number) =>
  Math.max(DECODER_CANVAS_MIN_PX, Math.min(DECODER_CANVAS_MAX_PX, Math.round(side)));

/** The passes over a frame of `width` × `height`, in the order they are tried. */
export function decodePasses(width: number, height: number): DecodePass[] {
  const short = Math.min(width, height);
  const crop = CENTRE_CROP_SHARE * short;
  return [
    {
      name: 'centre',
      sx: (width - crop) / 2,
      sy: (height - crop) / 2,
      sw: crop,
      sh: crop,
      side: clampCanvas(crop),
    },
    {
      name: 'whole',
      sx: 0,
      sy: 0,
      sw: width,
      sh: height,
      side: clampCanvas(Math.max(width, height)),
    },
    {
      name: 'last-chance',
      sx: (width - short) / 2,
      sy: (height - short) / 2,
      sw: short,
      sh: short,
      side: Math.max(1, Math.min(LAST_CHANCE_CANVAS_MAX_PX, Math.round(short))),
    },
  ];
}

type Decode = typeof jsQRType;

/**
 * Runs the passes until one finds a code; `draw` renders a pass's rectangle into its square and
 * hands back the pixels. Both normal and inverted colours are tried on each.
 */
export function decodeFrame(
  width: number,
  height: number,
  draw: (pass: DecodePass) => Pixels | null,
  decode: Decode,
): { text: string; pass: DecodePass['name'] } | null {
  if (!(width > 0) || !(height > 0)) return null;
  for (const pass of decodePasses(width, height)) {
    const pixels = draw(pass);
    if (!pixels) continue;
    const found = decode(pixels.data, pixels.width, pixels.height, {
      inversionAttempts: 'attemptBoth',
    });
    if (found && found.data) return { text: found.data, pass: pass.name };
  }
  return null;
}
