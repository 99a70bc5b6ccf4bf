/*
 * Proves that a user controls an e-mail address by mailing a one-time token and recognising it
 * when it comes back. The token is returned to the caller for the link while the table keeps only
 * its hash, so a returning token is hashed again to find its row. Times come from ctx.now() and
 * pass through the database's column conversions in both directions.
 */
import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Executor } from '../db/database.js';
import { schema } from '../db/schema.js';
import { escapeHtml } from '../public-site/html.js';
import { hashToken } from './sessions.js';
import { markEmailConfirmed } from './users.js';

const columns = schema.email_confirmations.columns;
/**
 * The mail texts state 24 hours in words, so they have to change along with this value.
 */
export const CONFIRMATION_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * Generated tokens are 43 characters long, far below this bound.
 */
const TOKEN_MAX_LENGTH = 512;

/** Stores a new confirmation token's digest; answers the token itself, for the link only. */
export async function createConfirmation(
  ctx: AppContext,
  executor: Executor,
  userId: string,
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  // Read once, so expires_at lies exactly one lifetime after created_at.
  const now = ctx.now();
  await executor
    .insertInto('email_confirmations')
    .values({
      id: crypto.randomUUID(),
      user_id: userId,
      token_hash: hashToken(token),
      expires_at: ctx.database.toDb(
        columns.expires_at,
        new Date(now + CONFIRMATION_TTL_MS).toISOString(),
      ),
      created_at: ctx.database.toDb(columns.created_at, new Date(now).toISOString()),
    })
    .execute();
  // Last chance to get the token: it can't be recovered from the stored hash.
  return token;
}

export function confirmationLink(appUrl: string, token: string): string {
  // The slash is added here, so an appUrl ending in one would give a double slash.
  return `${appUrl}/api/auth/confirm?token=${encodeURIComponent(token)}`;
}

export async function sendConfirmationMail(
  ctx: AppContext,
  email: string,
  token: string,
): Promise<void> {
  const link = confirmationLink(ctx.config.appUrl, token);
  await ctx.mailer.send({
    to: email,
    subject: 'Confirm your e-mail address for Lumenix',
    text:
      `Welcome to Lumenix!\n\nOpen this link to confirm your e-mail address:\n${link}\n\n` +
      'The link works for 24 hours. If you did not create an account, ignore this e-mail.\n',
    html:
      `<p>Welcome to Lumenix!</p><p><a href="${escapeHtml(link)}">Confirm your e-mail address</a></p>` +
      '<p>The link works for 24 hours. If you did not create an account, ignore this e-mail.</p>',
  });
}

/**
 * Sent instead of a confirmation when someone signs up with an address that
 * already has an account: the owner learns of it, the sign-up answer does not.
 */
export async function sendExistingAccountMail(ctx: AppContext, email: string): Promise<void> {
  const link = `${ctx.config.appUrl}/`;
  await ctx.mailer.send({
    to: email,
    subject: 'You already have a Lumenix account',
    text:
      'Someone (probably you) tried to create a Lumenix account with this e-mail address, ' +
      `which already has one.\n\nSign in here: ${link}\nForgot the password? Choose ` +
      '"Forgot Password" on the sign-in screen.\n\nIf it was not you, ignore this e-mail.\n',
    html:
      '<p>Someone (probably you) tried to create a Lumenix account with this e-mail address, which already has one.</p>' +
      `<p><a href="${escapeHtml(link)}">Sign in</a>. Forgot the password? Choose “Forgot Password” on the sign-in screen.</p>` +
      '<p>If it was not you, ignore this e-mail.</p>',
  });
}

/**
 * Confirms the e-mail of the token's user. A link opened twice still counts
 * as confirmed; an unknown or expired one does not.
 */
export async function confirmEmail(ctx: AppContext, token: string): Promise<boolean> {
  // Turns away impossible tokens before a transaction is opened or anything is hashed.
  if (token === '' || token.length > TOKEN_MAX_LENGTH) return false;
  const { database } = ctx;
  const now = ctx.now();
  // Marking the token used and confirming the user commit together; if either throws, both roll
  // back and the link can be tried again.
  return database.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('email_confirmations')
      .select(['id', 'user_id', 'expires_at', 'used_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!row) return false;
    // Checked before expiry, so a link used in time still answers true when reopened days later.
    if (row.used_at !== null) return true;
    const expiresAt = Date.parse(database.fromDb(columns.expires_at, row.expires_at) as string);
    // The negated form also refuses an unparsable date, since comparing with NaN is false. A link
    // is already expired at the exact millisecond of expires_at.
    if (!(expiresAt > now)) return false;
    await trx
      .updateTable('email_confirmations')
      .set({ used_at: database.toDb(columns.used_at, new Date(now).toISOString()) })
      .where('id', '=', row.id)
      .execute();
    await markEmailConfirmed(database, trx, row.user_id as string, now);
    return true;
  });
}
