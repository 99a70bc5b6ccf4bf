/*
 * Runs on a worker thread, drawing each job synchronously and answering it with one message that
 * carries the same id, so the pool can match the reply to its waiting caller.
 */
import { parentPort } from 'node:worker_threads';
import { AppError } from '../errors.js';
import { renderQrPng, type QrImageOptions } from './qr-image.js';

export interface RenderJob {
  id: number;
  options: QrImageOptions;
}

export type RenderResult =
  | { id: number; png: Uint8Array }
  | { id: number; error: { status: number; code: string; message: string } };

// One drawing at a time per thread; the pool hands out the work.
parentPort?.on('message', ({ id, options }: RenderJob) => {
  let result: RenderResult;
  try {
    result = { id, png: renderQrPng(options) };
  } catch (err) {
    // Structured cloning drops an error's class, so plain fields travel and the pool builds a new
    // AppError from them.
    result =
      err instanceof AppError
        ? { id, error: { status: err.status, code: err.code, message: err.message } }
        : { id, error: { status: 500, code: 'qr_render_failed', message: String(err) } };
  }
  parentPort!.postMessage(result);
});
