import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeNewFileDurably } from '../data-dir.js';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 'v1';

/** Seals and opens small secrets (performers' service keys) with AES-256-GCM. */
export interface SecretBox {
  /** `context` (such as the owner's id) is bound in: a sealed value only opens with the same one. */
  seal(plaintext: string, context: string): string;
  /** The plaintext, or null when the value was sealed with another key or context, or altered. */
  open(sealed: string, context: string): string | null;
}

/**
 * The key that seals secrets at rest: derived from the configured text when there is one (every
 * replica must share it), else a random key kept in a file that only the server's user may read.
 */
export function loadSecretsKey(configured: string | null, dataDir: string): Buffer {
  if (configured) {
    return Buffer.from(
      crypto.hkdfSync('sha256', configured, 'lumenix', 'secrets at rest', KEY_BYTES),
    );
  }
  const dir = path.join(dataDir, 'secrets');
  const file = path.join(dir, 'secrets-key');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
    if (key.length !== KEY_BYTES) throw new Error(`${file} does not hold a ${KEY_BYTES}-byte key`);
    return key;
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOENT') throw err;
  }
  const key = crypto.randomBytes(KEY_BYTES);
  try {
    writeNewFileDurably(file, key.toString('base64url'));
  } catch (err) {
    // Another process made it first: use theirs, so both seal with one key.
    if ((err as { code?: string }).code === 'EEXIST') return loadSecretsKey(null, dataDir);
    throw err;
  }
  return key;
}

export function createSecretBox(key: Buffer): SecretBox {
  if (key.length !== KEY_BYTES) throw new Error(`a secrets key has ${KEY_BYTES} bytes`);
  return {
    seal(plaintext, context) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
      return `${FORMAT}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
    },
    open(sealed, context) {
      const [format, data] = sealed.split(':');
      if (format !== FORMAT || data === undefined) return null;
      const raw = Buffer.from(data, 'base64url');
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
        decipher.setAAD(Buffer.from(context, 'utf8'));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([
          decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
