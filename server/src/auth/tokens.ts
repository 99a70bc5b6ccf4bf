import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { writeNewFileDurably } from '../data-dir.js';

export interface AccessClaims {
  userId: string;
  email: string;
  /** The refresh-token family this access token belongs to; sign-out ends it. */
  sessionId: string;
}

export interface TokenService {
  /**
   * Signs an access token. Signing is deterministic: the same claims issued at
   * the same `issuedAtMs` (default now) give the very same token.
   */
  issueAccess(
    claims: AccessClaims,
    issuedAtMs?: number,
  ): Promise<{ token: string; expiresAt: number }>;
  /** The claims of a valid token, or null for a forged, expired or malformed one. */
  verifyAccess(token: string): Promise<AccessClaims | null>;
  /**
   * The claims of a token that verified before and has not expired since, checking no
   * signature; null when it is not known so (verifyAccess then has the last word).
   */
  knownAccess(token: string): AccessClaims | null;
  ttlSeconds: number;
}

const ISSUER = 'lumenix';
const AUDIENCE = 'lumenix-app';
const MAX_TOKEN_LENGTH = 4096;
const VERIFIED_CACHE_SIZE = 20_000;

/**
 * The signing key: the configured one, else a random key kept in a file that
 * only the server's user may read, so sessions survive restarts.
 */
export function loadSigningKey(configured: string | null, dataDir: string): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  const dir = path.join(dataDir, 'secrets');
  const file = path.join(dir, 'token-signing-key');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOENT') throw err;
  }
  const key = crypto.randomBytes(32);
  writeNewFileDurably(file, key.toString('base64url'));
  return key;
}

export function createTokenService(
  rawKey: Uint8Array,
  ttlSeconds: number,
  now: () => number = Date.now,
): TokenService {
  // One key object for the process: importing the raw key on every check costs more than the check.
  const key = crypto.createSecretKey(rawKey);
  // A token whose signature verified once is remembered by its exact string, so
  // a changed (forged) token is never found here. This says nothing about
  // whether its session still stands: the caller checks that on every request.
  // Filed under its signature, which is short to hash; the whole string must match.
  const verified = new Map<string, { token: string; claims: AccessClaims; exp: number }>();
  const signatureOf = (token: string) => token.slice(token.lastIndexOf('.') + 1);
  const knownAccess = (token: string): AccessClaims | null => {
    const key = signatureOf(token);
    const seen = verified.get(key);
    if (seen === undefined || seen.token !== token) return null;
    if (seen.exp * 1000 > now()) return seen.claims;
    verified.delete(key);
    return null;
  };
  return {
    ttlSeconds,
    async issueAccess(claims, issuedAtMs = now()) {
      const iat = Math.floor(issuedAtMs / 1000);
      const exp = iat + ttlSeconds;
      const token = await new SignJWT({ email: claims.email, sid: claims.sessionId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(claims.userId)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .sign(key);
      return { token, expiresAt: exp };
    },
    knownAccess,
    async verifyAccess(token) {
      if (token.length > MAX_TOKEN_LENGTH) return null;
      const known = knownAccess(token);
      if (known) return known;
      try {
        const { payload } = await jwtVerify(token, key, {
          issuer: ISSUER,
          audience: AUDIENCE,
          algorithms: ['HS256'],
          currentDate: new Date(now()),
        });
        if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
        const claims = {
          userId: payload.sub,
          email: typeof payload.email === 'string' ? payload.email : '',
          sessionId: payload.sid,
        };
        if (typeof payload.exp === 'number') {
          if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value!);
          verified.set(signatureOf(token), { token, claims, exp: payload.exp });
        }
        return claims;
      } catch (err) {
        if (err instanceof joseErrors.JOSEError || err instanceof TypeError) return null;
        throw err;
      }
    },
  };
}
