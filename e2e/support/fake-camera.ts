// An init script standing in for the camera: getUserMedia hands out the stream of a canvas on
// which the test shows pictures (a QR code on a card), or fails with the error it is told.
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

export interface FakeCameraOptions {
  /** The name of the error getUserMedia rejects with; unset: it gives the stream. */
  failWith?: string;
  /** Also offer a built-in barcode detector, which reports what `window.__detectorSees` holds. */
  nativeDetector?: boolean;
}

export async function installFakeCamera(page: Page, options: FakeCameraOptions = {}) {
  await page.addInitScript(({ failWith, nativeDetector }) => {
    const w = window as unknown as Record<string, unknown>;
    if (nativeDetector) {
      w.BarcodeDetector = class {
        constructor(options: { formats: string[] }) {
          if (!options.formats.includes('qr_code')) throw new TypeError('no QR codes');
        }
        async detect(source: HTMLVideoElement) {
          const seen = w.__detectorSees;
          return typeof seen === 'string' && source.readyState >= 2 ? [{ rawValue: seen }] : [];
        }
      };
    }
    const log: string[] = [];
    w.__camera = log;
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    let picture: HTMLImageElement | null = null;
    const paint = () => {
      ctx.fillStyle = '#6b6b6b';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      if (picture) ctx.drawImage(picture, (640 - 300) / 2, (480 - 300) / 2, 300, 300);
    };
    // A canvas stream only carries frames that were drawn.
    setInterval(paint, 60);
    w.__showToCamera = (dataUrl: string | null) =>
      new Promise<void>((resolve) => {
        if (!dataUrl) {
          picture = null;
          return resolve();
        }
        const img = new Image();
        img.onload = () => {
          picture = img;
          resolve();
        };
        img.src = dataUrl;
      });
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: async (constraints: MediaStreamConstraints) => {
          log.push(`getUserMedia ${JSON.stringify(constraints)}`);
          if (failWith) throw new DOMException('fake camera', failWith);
          const stream = canvas.captureStream(15);
          for (const track of stream.getTracks()) {
            const stop = track.stop.bind(track);
            track.stop = () => {
              log.push('track stopped');
              stop();
            };
          }
          return stream;
        },
      },
    });
  }, options);
}

/** Holds a card with a QR code of `text` in front of the fake camera. */
export async function showToCamera(page: Page, text: string | null): Promise<void> {
  const dataUrl = text === null ? null : await QRCode.toDataURL(text, { margin: 4, width: 300 });
  await page.evaluate(
    (url) =>
      (window as unknown as { __showToCamera(u: string | null): Promise<void> }).__showToCamera(
        url,
      ),
    dataUrl,
  );
}
