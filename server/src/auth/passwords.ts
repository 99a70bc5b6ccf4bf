import crypto from 'node:crypto';
import { AppError } from '../errors.js';

// OWASP's scrypt recommendation: N=2^17, r=8, p=1 (128 MiB per hash).
const COST = 2 ** 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 32;
const KEY_BYTES = 32;
// Stored parameters are trusted only within these bounds, so a damaged row
// cannot make one verification eat the machine.
const MAX_COST = 2 ** 20;
const MAX_BLOCK_SIZE = 16;
const MAX_PARALLELISM = 4;

interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Hashes running at once, and hashes waiting for a turn before more are refused. */
export const DEFAULT_HASH_CONCURRENCY = 2;
export const DEFAULT_HASH_QUEUE = 16;

/**
 * Runs at most `concurrency` tasks at once, queues up to `queueLimit` more in
 * arrival order, and refuses beyond that, so a burst of password work can
 * neither fill the thread pool that file reads share nor wait without bound.
 */
export function createWorkGate(concurrency: number, queueLimit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    running--;
    const wake = waiting.shift();
    if (wake) {
      running++;
      wake();
    }
  };
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= concurrency) {
        if (waiting.length >= queueLimit) {
          throw new AppError(429, 'server_busy', 'The server is busy. Try again in a moment.', {
            'retry-after': '1',
          });
        }
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running++;
      }
      try {
        return await task();
      } finally {
        next();
      }
    },
    get load() {
      return { running, waiting: waiting.length };
    },
  };
}

// Process-wide: the CPU and the thread pool are the process's, whichever server asks.
let gate = createWorkGate(DEFAULT_HASH_CONCURRENCY, DEFAULT_HASH_QUEUE);

export function configurePasswordHashing(limits: { concurrency: number; queue: number }): void {
  gate = createWorkGate(limits.concurrency, limits.queue);
}

function scrypt(
  password: string,
  salt: Buffer,
  keyLength: number,
  params: ScryptParams,
): Promise<Buffer> {
  // The default maxmem (32 MiB) is below what these parameters need.
  const maxmem = 128 * params.N * params.r * params.p + 64 * 1024 * 1024;
  return gate.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        crypto.scrypt(
          password.normalize('NFC'),
          salt,
          keyLength,
          { ...params, maxmem },
          (err, key) => (err ? reject(err) : resolve(key)),
        );
      }),
  );
}

/** A self-describing hash: `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const params = { N: COST, r: BLOCK_SIZE, p: PARALLELISM };
  const key = await scrypt(password, salt, KEY_BYTES, params);
  return [
    'scrypt',
    COST,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function parseHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const validCost = Number.isInteger(N) && N > 1 && N <= MAX_COST && (N & (N - 1)) === 0;
  const validR = Number.isInteger(r) && r >= 1 && r <= MAX_BLOCK_SIZE;
  const validP = Number.isInteger(p) && p >= 1 && p <= MAX_PARALLELISM;
  if (!validCost || !validR || !validP) return null;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const key = Buffer.from(parts[5]!, 'base64url');
  if (salt.length < 16 || key.length < 16) return null;
  return { params: { N, r, p }, salt, key };
}

/** Whether the password matches the stored hash; an unreadable hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await scrypt(password, parsed.salt, parsed.key.length, parsed.params);
  return crypto.timingSafeEqual(key, parsed.key);
}

let dummyHash: Promise<string> | null = null;

/**
 * Does the work of a verification against a hash nobody knows the password
 * of, so an unknown e-mail takes as long to refuse as a wrong password.
 */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('base64url')).catch((err: unknown) => {
    dummyHash = null;
    throw err;
  });
  await verifyPassword(password, await dummyHash);
  return false;
}
