import path from 'node:path';
import { spawnChild } from './children.js';
import { REPO_ROOT } from './lumenix.js';

export interface LoadOptions {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  durationSeconds: number;
  warmupSeconds: number;
  /** Connection i sends entry i mod n: its headers over `headers`, its body in place of `body`. */
  perConnection?: { headers?: Record<string, string>; body?: string }[];
  /** Each request gets a new id wherever `[<id>]` stands in its body, so no two bodies are alike. */
  uniqueIds?: boolean;
  /** The status class that counts as an answer; others are listed in the notes. 2xx when unset. */
  expect?: StatusClass;
}

export type StatusClass = '2xx' | '3xx' | '4xx';

export interface LoadSummary {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  total: number;
  expected: StatusClass;
  /** Answers outside the expected status class. */
  unexpected: number;
  errors: number;
  timeouts: number;
}

const WORKER = path.join(REPO_ROOT, 'bench/lib/load-worker.ts');

/** Runs autocannon in a separate process, so the load generator never shares a CPU thread with the server. */
export async function runLoad(opts: LoadOptions): Promise<LoadSummary> {
  // The options carry a bearer token: stdin keeps it out of the process list.
  const child = spawnChild(process.execPath, ['--import', 'tsx', WORKER], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.process.stdin?.end(JSON.stringify(opts));
  const code = await child.exited;
  const line = child.stdout().trim().split('\n').pop() ?? '';
  if (code !== 0 || !line.startsWith('{')) {
    throw new Error(`the load generator failed (exit ${code}):\n${child.output()}`);
  }
  return JSON.parse(line) as LoadSummary;
}

/** A JSON POST as the page layer's client sends it. */
export function jsonPost(
  url: string,
  body: unknown,
  token?: string,
): Pick<LoadOptions, 'url' | 'method' | 'headers' | 'body'> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return { url, method: 'POST', headers, body: JSON.stringify(body) };
}
