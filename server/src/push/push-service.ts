import crypto from 'node:crypto';
import { sql } from 'kysely';
import * as webpush from 'web-push';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';

/** What the service worker shows: a title, a text, and the address a tap opens. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
  tag?: string;
}

/** Where delivery trouble is told; a Fastify logger fits. */
export interface PushLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export interface StoredSubscription {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  server_key: string;
}

export interface DeliveryReport {
  /** Devices of the user that a push was sent to. */
  total: number;
  delivered: number;
  /** Subscriptions dropped: the push service said they are gone, or they were made with an old key. */
  removed: number;
}

export const ENDPOINT_MAX_LENGTH = 2048;
/** Devices kept per performer; subscribing one more forgets the longest-unused. */
export const SUBSCRIPTIONS_PER_USER = 10;
/** How long a push service holds a push for a device that is offline. */
const PUSH_TTL_SECONDS = 60 * 60;

function decodedBytes(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text, 'base64url');
}

/** A browser's subscription as its standard JSON form, checked field by field. */
export function parseSubscription(
  body: unknown,
  allowHttp: boolean,
): Pick<StoredSubscription, 'endpoint' | 'p256dh' | 'auth'> {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const endpoint = b.endpoint;
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX_LENGTH) {
    throw errors.badRequest('endpoint must be the push service address of the subscription.');
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw errors.badRequest('endpoint must be an absolute address.');
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) {
    throw errors.badRequest('endpoint must be an https address.');
  }
  if (url.username || url.password) throw errors.badRequest('endpoint must not hold credentials.');
  const keys = (typeof b.keys === 'object' && b.keys !== null ? b.keys : {}) as Record<
    string,
    unknown
  >;
  const point = decodedBytes(keys.p256dh);
  if (!point || point.length !== 65 || point[0] !== 4) {
    throw errors.badRequest('keys.p256dh must be a P-256 public key in URL-safe base64.');
  }
  const secret = decodedBytes(keys.auth);
  if (!secret || secret.length !== 16) {
    throw errors.badRequest('keys.auth must be 16 bytes in URL-safe base64.');
  }
  return { endpoint, p256dh: keys.p256dh as string, auth: keys.auth as string };
}

/**
 * Stores a device for the user. A device is its endpoint: one that was another user's (the phone
 * signed in as someone else) moves to this one. Devices the user subscribed with an older server
 * key are dropped, since no push can reach them any more.
 */
export async function saveSubscription(
  ctx: AppContext,
  userId: string,
  subscription: Pick<StoredSubscription, 'endpoint' | 'p256dh' | 'auth'>,
): Promise<void> {
  const db = ctx.database.db;
  const serverKey = ctx.push.publicKey;
  const fields = {
    user_id: userId,
    p256dh: subscription.p256dh,
    auth: subscription.auth,
    server_key: serverKey,
  };
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_subscriptions')
      .values({ id: crypto.randomUUID(), endpoint: subscription.endpoint, ...fields })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(fields))
      .execute();
    await trx
      .deleteFrom('push_subscriptions')
      .where(sql.ref('user_id'), '=', userId)
      .where(sql.ref('server_key'), '<>', serverKey)
      .execute();
    const extra = await trx
      .selectFrom('push_subscriptions')
      .select(sql.ref<string>('id').as('id'))
      .where(sql.ref('user_id'), '=', userId)
      .orderBy(sql.ref('updated_at'), 'desc')
      .orderBy(sql.ref('id'))
      .offset(SUBSCRIPTIONS_PER_USER)
      .limit(1000)
      .execute();
    if (extra.length > 0) {
      await trx
        .deleteFrom('push_subscriptions')
        .where(
          sql.ref('id'),
          'in',
          extra.map((r) => (r as { id: string }).id),
        )
        .execute();
    }
  });
}

/** The push service's host, which is all a log line may say of an endpoint (its path is a capability). */
function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return 'unknown';
  }
}

type Outcome = 'delivered' | 'gone' | 'failed';

async function deliver(
  ctx: AppContext,
  sub: StoredSubscription,
  payload: PushPayload,
  log: PushLog,
): Promise<Outcome> {
  try {
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: ctx.push,
        TTL: PUSH_TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch sets the length of the body itself.
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    const response = await fetch(details.endpoint, {
      method: details.method,
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(ctx.config.pushTimeoutMs),
    });
    await response.arrayBuffer().catch(() => undefined);
    if (response.ok) return 'delivered';
    if (response.status === 404 || response.status === 410) return 'gone';
    log.warn(
      { pushService: serviceOf(sub.endpoint), status: response.status },
      'Push delivery failed',
    );
    return 'failed';
  } catch (err) {
    const reason = err instanceof Error ? err.name : 'Error';
    log.warn({ pushService: serviceOf(sub.endpoint), reason }, 'Push delivery failed');
    return 'failed';
  }
}

/** Sends one push to every device of the user, at once; devices that are gone are forgotten. */
export async function pushToUser(
  ctx: AppContext,
  userId: string,
  payload: PushPayload,
  log: PushLog,
): Promise<DeliveryReport> {
  const db = ctx.database.db;
  const rows = (await db
    .selectFrom('push_subscriptions')
    .select([
      sql.ref<string>('id').as('id'),
      sql.ref<string>('endpoint').as('endpoint'),
      sql.ref<string>('p256dh').as('p256dh'),
      sql.ref<string>('auth').as('auth'),
      sql.ref<string>('server_key').as('server_key'),
    ])
    .where(sql.ref('user_id'), '=', userId)
    .execute()) as StoredSubscription[];
  const current = rows.filter((r) => r.server_key === ctx.push.publicKey);
  const stale = rows.filter((r) => r.server_key !== ctx.push.publicKey).map((r) => r.id);
  const outcomes = await Promise.all(current.map((sub) => deliver(ctx, sub, payload, log)));
  const gone = current.filter((_, i) => outcomes[i] === 'gone').map((r) => r.id);
  const remove = [...stale, ...gone];
  if (remove.length > 0) {
    await db.deleteFrom('push_subscriptions').where(sql.ref('id'), 'in', remove).execute();
  }
  return {
    total: current.length,
    delivered: outcomes.filter((o) => o === 'delivered').length,
    removed: remove.length,
  };
}
