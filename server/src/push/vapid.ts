import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import { ConfigError } from '../config.js';
import { PRIVATE_DIR_MODE, writeNewFileDurably } from '../data-dir.js';

/** The server's application server key pair for Web Push, URL-safe base64 as browsers take it. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const VAPID_KEY_FILE = path.join('secrets', 'vapid-keys.json');

function decodedLength(text: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/** An uncompressed P-256 point (65 bytes) and a 32-byte private key. */
export function checkVapidPair(publicKey: string, privateKey: string): void {
  const point = Buffer.from(publicKey, 'base64url');
  if (decodedLength(publicKey) !== 65 || point[0] !== 4) {
    throw new ConfigError(
      'VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in URL-safe base64',
    );
  }
  if (decodedLength(privateKey) !== 32) {
    throw new ConfigError(
      'VAPID_PRIVATE_KEY must be a 32-byte P-256 private key in URL-safe base64',
    );
  }
}

function readKeyFile(file: string): { publicKey: string; privateKey: string } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') return null;
    throw err;
  }
  const parsed = JSON.parse(text) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') {
    throw new ConfigError(`${file} does not hold a VAPID key pair`);
  }
  checkVapidPair(parsed.publicKey, parsed.privateKey);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

/**
 * The configured pair when both keys are set (every replica must share one, or subscriptions made
 * through one replica fail on the others); else the pair kept in the data directory, made on the
 * first start and readable only by the server's user.
 */
export function loadVapidKeys(
  configured: { publicKey: string | null; privateKey: string | null; subject: string },
  dataDir: string,
): VapidKeys {
  const { publicKey, privateKey, subject } = configured;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey) {
      throw new ConfigError('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
    }
    checkVapidPair(publicKey, privateKey);
    return { publicKey, privateKey, subject };
  }
  const file = path.join(dataDir, VAPID_KEY_FILE);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const stored = readKeyFile(file);
  if (stored) return { ...stored, subject };
  const made = webpush.generateVAPIDKeys();
  try {
    writeNewFileDurably(file, JSON.stringify(made));
  } catch (err) {
    // Another process made the file first: use its pair.
    if ((err as { code?: string }).code !== 'EEXIST') throw err;
    return { ...readKeyFile(file)!, subject };
  }
  return { ...made, subject };
}
