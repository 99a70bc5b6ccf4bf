import { Worker } from 'node:worker_threads';
import { AppError } from '../errors.js';
import { renderQrPng, type QrImageOptions } from './qr-image.js';
import type { RenderJob, RenderResult } from './render-worker.js';

export interface QrRenderer {
  /** Draws one picture; refusals (too long, too small) reject with their AppError. */
  render(options: QrImageOptions): Promise<Buffer>;
  close(): Promise<void>;
}

/** Drawing on the calling thread: for a pool of no threads, and as a fallback. */
export const inlineRenderer: QrRenderer = {
  render: async (options) => renderQrPng(options),
  close: async () => undefined,
};

/**
 * Where the worker's code is. The built server has a bundled worker beside
 * its main file; from the sources a small loader starts the TypeScript one.
 */
function workerStart(): { file: URL; workerData?: unknown } {
  const here = import.meta.url;
  if (/\.ts$/.test(new URL(here).pathname)) {
    return {
      file: new URL('./ts-worker.mjs', here),
      workerData: { entry: new URL('./render-worker.ts', here).href },
    };
  }
  return { file: new URL('./qr-render-worker.mjs', here) };
}

interface Pending {
  job: RenderJob;
  resolve(png: Buffer): void;
  reject(err: unknown): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

/**
 * A few worker threads that draw QR pictures, so a flood of large codes
 * never stalls the event loop that serves every other request. Jobs queue
 * (up to `maxQueue`, then a 503); a thread that dies is replaced, and the job
 * it held is drawn here instead.
 */
export function createRenderPool(opts: {
  size: number;
  maxQueue: number;
  onError?: (err: unknown) => void;
}): QrRenderer {
  if (opts.size <= 0) return inlineRenderer;
  const start = workerStart();
  const slots: Slot[] = [];
  const queue: Pending[] = [];
  let nextId = 1;
  let closed = false;

  const spawn = (): Slot => {
    const worker = new Worker(start.file, { workerData: start.workerData });
    const slot: Slot = { worker, busy: null };
    worker.unref();
    worker.on('message', (result: RenderResult) => {
      const pending = slot.busy;
      slot.busy = null;
      if (pending && pending.job.id === result.id) {
        if ('png' in result) pending.resolve(Buffer.from(result.png));
        else
          pending.reject(
            new AppError(result.error.status, result.error.code, result.error.message),
          );
      }
      pump();
    });
    const lost = (err: unknown) => {
      const i = slots.indexOf(slot);
      if (i < 0) return;
      slots.splice(i, 1);
      opts.onError?.(err);
      const pending = slot.busy;
      slot.busy = null;
      if (pending) {
        try {
          pending.resolve(renderQrPng(pending.job.options));
        } catch (e) {
          pending.reject(e);
        }
      }
      if (!closed) pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`QR worker stopped (exit code ${code})`)));
    slots.push(slot);
    return slot;
  };

  const pump = () => {
    while (queue.length > 0 && !closed) {
      let slot = slots.find((s) => s.busy === null);
      if (!slot && slots.length < opts.size) slot = spawn();
      if (!slot) return;
      const pending = queue.shift()!;
      slot.busy = pending;
      slot.worker.ref();
      slot.worker.postMessage(pending.job);
    }
    for (const s of slots) if (s.busy === null) s.worker.unref();
  };

  return {
    render(options) {
      if (closed) return inlineRenderer.render(options);
      if (queue.length >= opts.maxQueue) {
        return Promise.reject(
          new AppError(503, 'qr_busy', 'The QR image service is busy; try again in a moment.', {
            'retry-after': '1',
          }),
        );
      }
      return new Promise<Buffer>((resolve, reject) => {
        queue.push({ job: { id: nextId++, options }, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      const workers = slots.splice(0).map((s) => s.worker);
      for (const p of queue.splice(0))
        p.reject(new AppError(503, 'qr_busy', 'The server is stopping.'));
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
