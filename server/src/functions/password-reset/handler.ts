/*
 * Lets someone who forgot a password set a new one with a short-lived code sent by mail. The first
 * route answers, then stores a keyed hash of a fresh code and mails the code itself. The second
 * takes the newest unused row of the account, compares hashes, marks the row used and only then
 * changes the password and revokes sessions. The `password_reset_codes` row is what links the two
 * requests, and its `used_at`, `expires_at` and `attempts` decide whether a code still counts.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { columnOf } from '../../db/schema.js';
import { errors } from '../../errors.js';
import { afterReply } from '../../http/after-reply.js';
import { hitAll, windowLimit } from '../../http/window-limit.js';
import { isValidEmail, normalizeEmail } from '../../auth/credentials.js';
import { findUserByEmail, setPassword } from '../../auth/users.js';
import { revokeOtherSessions } from '../../auth/sessions.js';

/**
 * The mail states these 3 minutes in words, so its text and this value must change together.
 */
export const CODE_TTL_MS = 3 * 60 * 1000;
/**
 * Counted per code row: with `attempts` at 0 to 4 a code is still compared, at 5 even the right
 * one is refused.
 */
export const MAX_WRONG_CODES = 5;
const SEND_WINDOW_MS = 15 * 60 * 1000;
const RESETS_PER_CLIENT = 30;

const timeCol = columnOf('password_reset_codes', 'expires_at')!;

/** The rules the reset screen states, checked again here in the same order. */
export function passwordRuleError(password: string): string | null {
  // The first broken rule wins: "abc" is told about its length, not about the missing capital or
  // number.
  if (password.length < 8) return 'Password must be at least 8 characters';
  if (!/[A-Z]/.test(password)) return 'Password must contain at least one uppercase letter';
  if (!/[0-9]/.test(password)) return 'Password must contain at least one number';
  if (password.length > 256) return 'Password must be at most 256 characters';
  return null;
}

function bodyOf(body: unknown): Record<string, unknown> {
  // Arrays need their own check, since `typeof []` is 'object' as well.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw errors.badRequest('Send a JSON object.');
  return body as Record<string, unknown>;
}

function emailOf(raw: unknown): string {
  const email = typeof raw === 'string' ? normalizeEmail(raw) : '';
  if (!isValidEmail(email)) throw errors.badRequest('Enter a valid email address.', 'email_address_invalid');
  return email;
}

function codeHash(ctx: AppContext, userId: string, code: string): string {
  // Six digits allow only a million codes, so a plain hash could be reversed by trying them all;
  // the key prevents that for anyone holding just the table. The user id makes equal codes of two
  // users hash differently. Changing the key or this format voids the codes still open.
  return crypto.createHmac('sha256', ctx.codeKey).update(`${userId}:${code}`).digest('hex');
}

function tooMany(seconds: number) {
  // The text rounds up to minutes (61 seconds reads as 2), while `retry-after` gets the seconds.
  return errors.tooManyRequests(`Too many requests. Try again in ${Math.max(1, Math.ceil(seconds / 60))} minutes.`, seconds);
}

/** Password reset by an e-mailed six-digit code. */
export function registerPasswordReset(app: FastifyInstance, ctx: AppContext): void {
  const perEmail = windowLimit(ctx, 'reset-send-email', { max: ctx.config.resetSendsPerEmail, windowMs: SEND_WINDOW_MS });
  const perAddress = windowLimit(ctx, 'reset-send-address', { max: ctx.config.resetSendsPerClient, windowMs: SEND_WINDOW_MS });
  // At least 30, more when sends are set higher: 20 sends per client allow 60 resets.
  const resetsPerAddress = windowLimit(ctx, 'reset-address', { max: Math.max(RESETS_PER_CLIENT, ctx.config.resetSendsPerClient * 3), windowMs: SEND_WINDOW_MS });
  const { database } = ctx;

  // Answers at once and alike for every address: the look-up, the code and
  // the mail happen after the answer, so neither it nor its timing tells
  // which addresses have accounts. A mail that cannot be sent is logged; the
  // screen's "Resend code" asks again.
  app.post('/send-reset-code', async (request, reply) => {
    const email = emailOf(bodyOf(request.body).email);
    const wait = await hitAll([perAddress, request.ip], [perEmail, email]);
    if (wait > 0) throw tooMany(wait);
    afterReply(reply, 'password reset e-mail', () => sendResetCode(email));
    return { ok: true };
  });

  async function sendResetCode(email: string): Promise<void> {
    const user = await findUserByEmail(database, email);
    if (!user) return;
    // The upper bound is exclusive, giving 0 to 999999. Padding turns 42 into "000042", without
    // which the reset route's six-digit check would refuse it.
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const now = ctx.now();
    // Both writes succeed or fail together: if the insert fails, the earlier code stays usable.
    await database.db.transaction().execute(async (trx) => {
      // A new code replaces any earlier one.
      await trx
        .updateTable('password_reset_codes')
        .set({ used_at: database.toDb(timeCol, new Date(now).toISOString()) })
        .where(sql.ref('user_id'), '=', user.id)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .insertInto('password_reset_codes')
        .values({
          id: crypto.randomUUID(),
          user_id: user.id,
          code_hash: codeHash(ctx, user.id, code),
          expires_at: database.toDb(timeCol, new Date(now + CODE_TTL_MS).toISOString()),
        })
        .execute();
    });
    // Sent after the commit, so a mailed code has its row. If sending fails, the earlier code is
    // already retired.
    await ctx.mailer.send({
      to: email,
      subject: 'Your Lumenix password reset code',
      text: `Your password reset code is ${code}\n\nIt expires in 3 minutes. If you did not ask for it, ignore this e-mail.`,
      html: `<p>Your password reset code is</p><p style="font-size:28px;font-weight:700;letter-spacing:6px">${code}</p><p>It expires in 3 minutes. If you did not ask for it, ignore this e-mail.</p>`,
    });
  }

  app.post('/reset-password', async (request) => {
    const body = bodyOf(request.body);
    // Counted before the fields are checked, so a bad address or weak password uses up a hit too.
    const wait = await resetsPerAddress.hit(request.ip);
    if (wait > 0) throw tooMany(wait);
    const email = emailOf(body.email);
    const code = typeof body.code === 'string' ? body.code : '';
    const newPassword = typeof body.newPassword === 'string' ? body.newPassword : '';
    const ruleError = passwordRuleError(newPassword);
    // Refused before the code is looked at, so a weak password neither costs a try nor spends the
    // code.
    if (ruleError) throw errors.badRequest(ruleError, 'weak_password');
    // One answer for a malformed, missing, expired, exhausted or wrong code and for an unknown
    // address, so the reply does not tell which it was.
    const invalid = () => errors.badRequest('Invalid or expired code. Request a new one.', 'otp_invalid');
    if (!/^\d{6}$/.test(code)) throw invalid();
    const user = await findUserByEmail(database, email);
    const now = ctx.now();
    // An unknown address reads the codes too (of nobody), so it is not refused sooner.
    const row = (await database.db
      .selectFrom('password_reset_codes')
      .selectAll()
      .where(sql.ref('user_id'), '=', user?.id ?? crypto.randomUUID())
      .where('used_at', 'is', null)
      .orderBy('created_at', 'desc')
      .executeTakeFirst()) as { id: string; code_hash: string; attempts: number; expires_at: unknown } | undefined;
    // The expiry instant itself is already too late: a code made at t works while now is below t +
    // 180000 ms.
    const expired = !row || Date.parse(String(database.fromDb(timeCol, row.expires_at))) <= now;
    if (!user || !row || expired || row.attempts >= MAX_WRONG_CODES) throw invalid();
    // `timingSafeEqual` throws on unequal lengths; SHA-256 digests are 32 bytes each.
    const given = Buffer.from(codeHash(ctx, user.id, code), 'hex');
    if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      // The counter goes up in the database, so parallel guesses cannot share one try.
      await database.db
        .updateTable('password_reset_codes')
        .set({ attempts: sql`attempts + 1` })
        .where(sql.ref('id'), '=', row.id)
        .execute();
      throw invalid();
    }
    // Spend the code first: of two requests with the right code only one passes.
    const spent = await database.db
      .updateTable('password_reset_codes')
      .set({ used_at: database.toDb(timeCol, new Date(now).toISOString()) })
      .where(sql.ref('id'), '=', row.id)
      .where('used_at', 'is', null)
      .where(sql.ref('attempts'), '<', MAX_WRONG_CODES)
      .executeTakeFirst();
    // Zero rows means that since the read another request spent the code, a newer code replaced
    // it, or wrong guesses reached the limit.
    if (Number(spent.numUpdatedRows) !== 1) throw invalid();
    // If this fails, the code is already spent and a new one is needed; sessions are revoked only
    // once the password is set.
    await setPassword(ctx, user.id, newPassword);
    await revokeOtherSessions(database, user.id, null, now);
    return { ok: true };
  });
}
