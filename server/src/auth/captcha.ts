import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { authErrors } from './auth-errors.js';

const VERIFY_TIMEOUT_MS = 10_000;
const TOKEN_MAX_LENGTH = 8_192;

/**
 * Refuses the request unless the captcha service accepts its token. Without a
 * configured secret no captcha is asked for; with one, an unreachable service
 * refuses rather than lets the request through.
 */
export async function requireCaptcha(
  config: Pick<Config, 'captchaSecret' | 'captchaVerifyUrl'>,
  token: unknown,
  remoteIp: string,
  log: FastifyBaseLogger,
): Promise<void> {
  if (!config.captchaSecret) return;
  if (typeof token !== 'string' || token === '' || token.length > TOKEN_MAX_LENGTH) {
    throw authErrors.captchaFailed();
  }
  const form = new URLSearchParams({
    secret: config.captchaSecret,
    response: token,
    remoteip: remoteIp,
  });
  let success = false;
  try {
    const res = await fetch(config.captchaVerifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: form,
      signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
    });
    if (!res.ok) {
      log.warn({ status: res.status }, 'captcha verification answered with an error status');
    } else {
      const reply = (await res.json()) as unknown;
      success =
        typeof reply === 'object' &&
        reply !== null &&
        (reply as { success?: unknown }).success === true;
    }
  } catch (err) {
    log.warn({ reason: (err as Error).message }, 'captcha verification service unreachable');
  }
  if (!success) throw authErrors.captchaFailed();
}
