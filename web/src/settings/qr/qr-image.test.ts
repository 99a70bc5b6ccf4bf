/*
 * Covers the parts of the QR picture that need no browser: recolouring raw RGBA bytes, composing
 * the service address, and reading the stored colour. The pixel tests change an array in place and
 * compare all its bytes, alpha included.
 */
import { describe, expect, it } from 'vitest';
import {
  fallbackQrUrl,
  NEAR_WHITE_ABOVE,
  qrColourOf,
  qrServiceUrl,
  recolourQrPixels,
  type QrColour,
} from './qr-image';

const SERVICE = 'https://qr.example';
/**
 * The rows at the boundary are built from the constant, so they still test the edge if the
 * threshold moves.
 */
const N = NEAR_WHITE_ABOVE;

describe('recolourQrPixels', () => {
  // The comparison is strict: N + 1 on all three channels turns transparent, while a single
  // channel at N makes the pixel solid. Transparent pixels keep their colour bytes and only lose
  // alpha; solid ones get alpha 255 whatever they had, as the row with alpha 40 shows.
  it.each<[string, number[], QrColour, number[]]>([
    ['pure white', [255, 255, 255, 255], 'black', [255, 255, 255, 0]],
    [
      'just above the line on every channel',
      [N + 1, N + 1, N + 1, 255],
      'white',
      [N + 1, N + 1, N + 1, 0],
    ],
    ['one channel on the line', [255, 255, N, 255], 'black', [0, 0, 0, 255]],
    ['one channel on the line, white chosen', [N, 255, 255, 255], 'white', [255, 255, 255, 255]],
    ['a grey edge pixel', [128, 128, 128, 255], 'black', [0, 0, 0, 255]],
    ['black module', [0, 0, 0, 255], 'white', [255, 255, 255, 255]],
    ['a half-transparent dark pixel', [10, 10, 10, 40], 'black', [0, 0, 0, 255]],
  ])('%s', (_case, pixel, colour, expected) => {
    const pixels = new Uint8ClampedArray(pixel);
    recolourQrPixels(pixels, colour);
    expect([...pixels]).toEqual(expected);
  });

  // The third pixel has 250, 250 and 240. Since 240 is not above 245 it counts as part of the code
  // and becomes opaque white.
  it('treats every pixel on its own', () => {
    const pixels = new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 255, 250, 250, 240, 255]);
    recolourQrPixels(pixels, 'white');
    expect([...pixels]).toEqual([255, 255, 255, 0, 255, 255, 255, 255, 255, 255, 255, 255]);
  });
});

describe('qrServiceUrl', () => {
  // The "&" inside the data has to become %26, or y=2 would be read as a key of the service's own
  // query.
  it('asks for black on white with the keys in order and the data percent-encoded', () => {
    expect(
      qrServiceUrl(`${SERVICE}/`, 'https://site.test/ann?x=1&y=2', { size: 360, margin: 12 }),
    ).toBe(
      'https://qr.example/v1/create-qr-code/?size=360x360&data=https%3A%2F%2Fsite.test%2Fann%3Fx%3D1%26y%3D2&bgcolor=ffffff&color=000000&margin=12',
    );
  });

  it.each<[QrColour, string, string]>([
    ['black', '000000', 'ffffff'],
    ['white', 'ffffff', '000000'],
  ])('the download fallback for %s asks for %s modules on %s', (colour, color, bgcolor) => {
    expect(fallbackQrUrl(SERVICE, 'https://site.test/ann', colour)).toBe(
      `https://qr.example/v1/create-qr-code/?size=1000x1000&data=https%3A%2F%2Fsite.test%2Fann&bgcolor=${bgcolor}&color=${color}&margin=20`,
    );
  });
});

describe('qrColourOf', () => {
  // Only the exact lower-case string "white" gives white, so a different case, another type or a
  // missing key reads as black.
  it.each([
    [{ qr_color: 'white' }, 'white'],
    [{ qr_color: 'black' }, 'black'],
    [{}, 'black'],
    [{ qr_color: 'WHITE' }, 'black'],
    [{ qr_color: 7 }, 'black'],
  ])('%j reads as %s', (settings, colour) => {
    expect(qrColourOf(settings as never)).toBe(colour);
  });
});
