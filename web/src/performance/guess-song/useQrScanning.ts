/*
 * Keeps both scanning loops inside one effect, so they share a `stopped` flag and a set of pending
 * timers that a single cleanup ends. Each loop plans its next pass only after the current one is
 * over, so passes of the same loop do not overlap. A failed or empty pass just leads to the next
 * one.
 */
import { useEffect, useRef } from 'react';
import { DECODER_RETRY_MS, NATIVE_DETECTOR_RETRY_MS } from './guess-song-logic';
import { decodeFrame, type DecodePass } from './qr-passes';

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}
type NativeDetectorClass = new (options: { formats: string[] }) => NativeDetector;

/**
 * The media element's `readyState` from which a frame exists at the current position; below it
 * there is nothing to read.
 */
const HAVE_CURRENT_DATA = 2;

function nativeDetectorClass(): NativeDetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  return typeof found === 'function' ? found : null;
}

/**
 * While `active`, reads QR codes off the video in two loops at once: the browser's own detector
 * where there is one, and the bundled decoder (loaded on first use) everywhere. Every text found
 * goes to `onText`; the caller decides when to stop by clearing `active`.
 */
export function useQrScanning(
  video: React.RefObject<HTMLVideoElement | null>,
  active: boolean,
  onText: (text: string) => void,
): void {
  // Holds the newest callback, so a caller passing a new function on each render does not restart
  // the loops.
  const latest = useRef(onText);
  useEffect(() => {
    latest.current = onText;
  });

  useEffect(() => {
    if (!active) return;
    let stopped = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (fn: () => void, ms: number) => {
      // A timer drops itself from the set when it fires, so cleanup clears only those still
      // pending.
      const t = setTimeout(() => {
        timers.delete(t);
        if (!stopped) fn();
      }, ms);
      timers.add(t);
    };
    // A detection may still be awaited when scanning stops; its late result is dropped here.
    const report = (text: string) => {
      if (!stopped) latest.current(text);
    };

    const Detector = nativeDetectorClass();
    if (Detector) {
      let detector: NativeDetector | null = null;
      try {
        detector = new Detector({ formats: ['qr_code'] });
      } catch {
        detector = null;
      }
      const detectOnce = async () => {
        const v = video.current;
        try {
          if (detector && v && v.readyState >= HAVE_CURRENT_DATA) {
            const found = (await detector.detect(v)).find((r) => typeof r.rawValue === 'string');
            if (found?.rawValue) report(found.rawValue);
          }
        } catch {
          // A frame the detector could not read: the next one may do.
        }
        // Outside the `try`, so the loop goes on after a failed frame or a video that is not
        // ready.
        later(() => void detectOnce(), NATIVE_DETECTOR_RETRY_MS);
      };
      if (detector) void detectOnce();
    }

    let canvas: HTMLCanvasElement | null = null;
    let context: CanvasRenderingContext2D | null = null;
    const draw = (pass: DecodePass) => {
      const v = video.current;
      if (!v) return null;
      canvas ??= document.createElement('canvas');
      context ??= canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      // Assigning a canvas size reallocates and clears it even when the value is unchanged, so it
      // is set only on a real change.
      if (canvas.width !== pass.side) canvas.width = pass.side;
      if (canvas.height !== pass.side) canvas.height = pass.side;
      try {
        context.drawImage(v, pass.sx, pass.sy, pass.sw, pass.sh, 0, 0, pass.side, pass.side);
        return context.getImageData(0, 0, pass.side, pass.side);
      } catch {
        return null;
      }
    };
    const decodeLoop = async () => {
      let decode: typeof import('jsqr').default | null = null;
      try {
        decode = (await import('jsqr')).default;
      } catch {
        // Without the decoder the browser's own detector is all there is.
        return;
      }
      const once = () => {
        const v = video.current;
        if (v && v.readyState >= HAVE_CURRENT_DATA && v.videoWidth > 0) {
          const found = decodeFrame(v.videoWidth, v.videoHeight, draw, decode);
          if (found) report(found.text);
        }
        later(once, DECODER_RETRY_MS);
      };
      // The import may finish after cleanup, in which case the loop must not begin.
      if (!stopped) once();
    };
    void decodeLoop();

    return () => {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, [active, video]);
}
