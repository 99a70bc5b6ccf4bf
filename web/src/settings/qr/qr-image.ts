// The permanent QR picture. The image service always draws black modules on white; the chosen
// colour and the transparent background are made here, pixel by pixel, so the PNG can sit on any
// poster or slide.

import type { GlobalSettings } from '../../data/records';

export type QrColour = 'black' | 'white';

export const QR_SERVICE_PATH = '/v1/create-qr-code/';

/** A channel above this counts as the service's white background. */
export const NEAR_WHITE_ABOVE = 245;

export const PREVIEW_QR = { size: 360, margin: 12 } as const;
export const DOWNLOAD_QR = { size: 1000, margin: 20 } as const;

export const QR_FAILED = 'QR generation failed';

/** Anything but "white", a missing value included, is black. */
export function qrColourOf(settings: GlobalSettings): QrColour {
  return settings.qr_color === 'white' ? 'white' : 'black';
}

export interface QrRequest {
  size: number;
  margin: number;
  /** Six hexadecimal digits each. */
  bgcolor?: string;
  color?: string;
}

/** The image service's address for `data`, with the query keys in the service's order. */
export function qrServiceUrl(serviceBase: string, data: string, request: QrRequest): string {
  const { size, margin, bgcolor = 'ffffff', color = '000000' } = request;
  return (
    `${serviceBase.replace(/\/+$/, '')}${QR_SERVICE_PATH}` +
    `?size=${size}x${size}&data=${encodeURIComponent(data)}` +
    `&bgcolor=${bgcolor}&color=${color}&margin=${margin}`
  );
}

/**
 * The service's own picture, for when the device cannot make the file: it has no transparent
 * background, so white modules come on black.
 */
export function fallbackQrUrl(serviceBase: string, data: string, colour: QrColour): string {
  const colours =
    colour === 'white'
      ? { color: 'ffffff', bgcolor: '000000' }
      : { color: '000000', bgcolor: 'ffffff' };
  return qrServiceUrl(serviceBase, data, { ...DOWNLOAD_QR, ...colours });
}

/**
 * In place, on RGBA pixels: near-white (all three channels above NEAR_WHITE_ABOVE) becomes fully
 * transparent, everything else the chosen colour, fully opaque.
 */
export function recolourQrPixels(pixels: Uint8ClampedArray, colour: QrColour): void {
  const value = colour === 'white' ? 255 : 0;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const nearWhite =
      pixels[i]! > NEAR_WHITE_ABOVE &&
      pixels[i + 1]! > NEAR_WHITE_ABOVE &&
      pixels[i + 2]! > NEAR_WHITE_ABOVE;
    if (nearWhite) {
      pixels[i + 3] = 0;
    } else {
      pixels[i] = value;
      pixels[i + 1] = value;
      pixels[i + 2] = value;
      pixels[i + 3] = 255;
    }
  }
}

export interface BuildQrDeps {
  serviceBase: string;
  fetch?: typeof fetch;
}

function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(QR_FAILED));
    image.src = source;
  });
}

/** The QR picture of `address` as a PNG data address; empty for an empty address. */
export async function buildQrPng(
  deps: BuildQrDeps,
  address: string,
  colour: QrColour = 'black',
  size = 800,
  margin = 16,
): Promise<string> {
  if (!address) return '';
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const reply = await doFetch(qrServiceUrl(deps.serviceBase, address, { size, margin }));
  if (!reply.ok) throw new Error(QR_FAILED);
  const objectUrl = URL.createObjectURL(await reply.blob());
  try {
    const image = await loadImage(objectUrl);
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error(QR_FAILED);
    context.drawImage(image, 0, 0, size, size);
    const pixels = context.getImageData(0, 0, size, size);
    recolourQrPixels(pixels.data, colour);
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/png');
  } finally {
    URL.revokeObjectURL(objectUrl);
  }
}
