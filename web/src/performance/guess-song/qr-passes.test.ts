/*
 * Tests the geometry of the decoding passes and then the whole chain on real codes. `frame` paints
 * a generated QR code into a pixel buffer, `drawer` stands in for the canvas by sampling that
 * buffer, and `decodeFrame` feeds the samples to the real jsQR. The expected pass name matters as
 * much as the text, since it shows which crop found the code.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import {
  CENTRE_CROP_SHARE,
  DECODER_CANVAS_MAX_PX,
  DECODER_CANVAS_MIN_PX,
  LAST_CHANCE_CANVAS_MAX_PX,
  decodeFrame,
  decodePasses,
  type DecodePass,
  type Pixels,
} from './qr-passes';

const CARD = 'https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC';

interface Scene {
  width: number;
  height: number;
  /** Size of one QR module in frame pixels. */
  module: number;
  /** Centre of the code in the frame. */
  cx: number;
  cy: number;
  /**
   * Turned about the centre of the code; leaving it out means upright.
   */
  degrees?: number;
  inverted?: boolean;
}

/** A camera frame of grey background with a real QR code (quiet zone included) painted into it. */
function frame(text: string, scene: Scene): Pixels {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // The QR standard asks for four light modules on every side. With a code of 33 modules the
  // painted square is 41 wide, or 246 pixels at 6 pixels a module.
  const quiet = 4;
  const total = n + quiet * 2;
  const data = new Uint8ClampedArray(scene.width * scene.height * 4);
  const angle = ((scene.degrees ?? 0) * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  // Swapping the two greys inverts the quiet zone along with the code.
  const [dark, light] = scene.inverted ? [235, 20] : [20, 235];
  for (let y = 0; y < scene.height; y++) {
    for (let x = 0; x < scene.width; x++) {
      // Back into the code's own square, in modules from its top-left corner.
      const dx = x + 0.5 - scene.cx;
      const dy = y + 0.5 - scene.cy;
      // Works backwards from each frame pixel, undoing the rotation and the scale, so a turned
      // code has no unpainted holes. At the centre of the code both offsets are 0 and `u` is
      // `total / 2`.
      const u = (cos * dx + sin * dy) / scene.module + total / 2;
      const v = (-sin * dx + cos * dy) / scene.module + total / 2;
      let value = 128;
      if (u >= 0 && v >= 0 && u < total && v < total) {
        const [mx, my] = [Math.floor(u) - quiet, Math.floor(v) - quiet];
        // Modules in the quiet zone fall outside 0 to n − 1 and count as light. `get` takes the
        // row first, hence `my` before `mx`.
        const on = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx) === 1;
        value = on ? dark : light;
      }
      const i = (y * scene.width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = value;
      data[i + 3] = 255;
    }
  }
  return { data, width: scene.width, height: scene.height };
}

/** What a canvas's drawImage does for a pass, nearest pixel. */
function drawer(source: Pixels) {
  return (pass: DecodePass): Pixels => {
    const data = new Uint8ClampedArray(pass.side * pass.side * 4);
    for (let y = 0; y < pass.side; y++) {
      // Samples at the middle of each target pixel; the upper bound keeps rounding from reading
      // past the last row. Width and height are scaled separately, so the whole-frame pass
      // squeezes a wide frame into a square.
      const sy = Math.min(
        source.height - 1,
        Math.floor(pass.sy + ((y + 0.5) * pass.sh) / pass.side),
      );
      for (let x = 0; x < pass.side; x++) {
        const sx = Math.min(
          source.width - 1,
          Math.floor(pass.sx + ((x + 0.5) * pass.sw) / pass.side),
        );
        const from = (sy * source.width + sx) * 4;
        data.set(source.data.subarray(from, from + 4), (y * pass.side + x) * 4);
      }
    }
    return { data, width: pass.side, height: pass.side };
  };
}

describe('the passes over a frame', () => {
  // The centred crop starts at half of what it leaves over: for 640 × 480, (640 − 393.6) / 2 =
  // 123.2 across and (480 − 393.6) / 2 = 43.2 down, and its canvas side is 393.6 rounded to 394.
  it.each([
    // A 640 × 480 camera: the crop is 0.82 × 480.
    [640, 480, { sx: 123.2, sy: 43.2, sw: 393.6, side: 394 }, 640, 480],
    // A 1920 × 1080 camera: every canvas meets its upper bound.
    [
      1920,
      1080,
      { sx: 517.2, sy: 97.2, sw: 885.6, side: 886 },
      DECODER_CANVAS_MAX_PX,
      LAST_CHANCE_CANVAS_MAX_PX,
    ],
    // A tiny frame: the canvases are raised to the lower bound, the last chance is not.
    [
      200,
      150,
      { sx: 38.5, sy: 13.5, sw: 123, side: DECODER_CANVAS_MIN_PX },
      DECODER_CANVAS_MIN_PX,
      150,
    ],
  ])('%i × %i', (width, height, centre, wholeSide, lastSide) => {
    const [first, whole, last] = decodePasses(width, height);
    // Rounded to one decimal because the crop arithmetic leaves floating-point remainders.
    const tenths = (n: number) => Math.round(n * 10) / 10;
    expect(first!.name).toBe('centre');
    expect([first!.sx, first!.sy, first!.sw, first!.sh].map(tenths)).toEqual([
      centre.sx,
      centre.sy,
      centre.sw,
      centre.sw,
    ]);
    expect(first!.side).toBe(centre.side);
    expect(first!.sw).toBeCloseTo(CENTRE_CROP_SHARE * Math.min(width, height));
    expect(whole).toEqual({ name: 'whole', sx: 0, sy: 0, sw: width, sh: height, side: wholeSide });
    const short = Math.min(width, height);
    expect(last).toEqual({
      name: 'last-chance',
      sx: (width - short) / 2,
      sy: (height - short) / 2,
      sw: short,
      sh: short,
      side: lastSide,
    });
  });
});

describe('decoding real QR codes', () => {
  // The last case is built to miss the first pass: in a 1280 × 720 frame the centred crop is 590.4
  // wide and ends near x 935, well left of a code centred at 1100.
  it.each<[string, Scene, DecodePass['name']]>([
    [
      'a card held in the middle',
      { width: 640, height: 480, module: 6, cx: 320, cy: 240 },
      'centre',
    ],
    [
      'an inverted code',
      { width: 640, height: 480, module: 6, cx: 320, cy: 240, inverted: true },
      'centre',
    ],
    [
      'a code turned a little',
      { width: 640, height: 480, module: 5, cx: 320, cy: 240, degrees: 17 },
      'centre',
    ],
    [
      'a code upside down',
      { width: 640, height: 480, module: 6, cx: 320, cy: 240, degrees: 180 },
      'centre',
    ],
    [
      'a small code near the edge of a large frame',
      { width: 1280, height: 720, module: 4, cx: 1100, cy: 360 },
      'whole',
    ],
  ])('%s', (_, scene, pass) => {
    const pixels = frame(CARD, scene);
    expect(decodeFrame(pixels.width, pixels.height, drawer(pixels), jsQR)).toEqual({
      text: CARD,
      pass,
    });
  });

  it('falls through to the last chance when the first two find nothing', () => {
    const pixels = frame(CARD, { width: 640, height: 480, module: 6, cx: 320, cy: 240 });
    const draw = drawer(pixels);
    const tried: string[] = [];
    const found = decodeFrame(
      640,
      480,
      (pass) => {
        tried.push(pass.name);
        // A failed read of the canvas counts as nothing found.
        return pass.name === 'last-chance' ? draw(pass) : null;
      },
      jsQR,
    );
    expect(tried).toEqual(['centre', 'whole', 'last-chance']);
    expect(found).toEqual({ text: CARD, pass: 'last-chance' });
  });

  it.each([
    ['a frame without a code', { width: 320, height: 240 }],
    ['a frame with no size yet', { width: 0, height: 0 }],
  ])('%s gives nothing', (_, size) => {
    // At least one pixel is allocated even for a 0 × 0 frame. That case ends at the size check in
    // `decodeFrame`, before anything is drawn.
    const blank: Pixels = {
      data: new Uint8ClampedArray(Math.max(1, size.width * size.height) * 4).fill(128),
      width: size.width,
      height: size.height,
    };
    expect(decodeFrame(size.width, size.height, drawer(blank), jsQR)).toBeNull();
  });
});
