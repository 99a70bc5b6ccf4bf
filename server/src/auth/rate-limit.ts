import type { LimitStore } from '../db/limit-store.js';
import {
  BoundedMap,
  MAX_REMEMBERED_KEYS,
  sharedLimitStore,
  type LimitsContext,
} from '../http/window-limit.js';

// Failed sign-ins per e-mail and per client address, in sliding windows: in memory on SQLite
// (one process owns the data), in the database on PostgreSQL so that every replica counts
// against the same numbers.
//
// An attempt counts as a failure from the moment it starts, before the
// password is hashed, so guesses sent all at once meet the limit too; a
// success or an attempt that never reached the password gives its count back.

/** Failures before the added delay starts. */
export const FREE_FAILURES = 2;
export const DELAY_STEP_MS = 250;
export const MAX_DELAY_MS = 2_000;
/** An address may fail this many times the per-e-mail limit (shared networks). */
export const ADDRESS_LIMIT_FACTOR = 2;
/** Keys tracked at once; the least recently failed ones are forgotten first. */
export const MAX_TRACKED_KEYS = 50_000;

export interface SignInLimiterOptions {
  maxFailures: number;
  windowSeconds: number;
  now: () => number;
  maxTrackedKeys?: number;
}

/** One sign-in under way, already counted. */
export interface SignInAttempt {
  /** The password was wrong: answers how long to hold the refusal back, in ms. */
  failed(): number;
  /** The password was right: the e-mail's failures are forgotten. */
  succeeded(): void;
  /** The attempt ended before any password was judged (a refused captcha). */
  cancelled(): void;
}

export interface SignInLimiter {
  /**
   * Counts a new attempt, or answers the seconds to wait when the e-mail or
   * the address is over its limit (attempts still running included).
   */
  begin(email: string, address: string): SignInAttempt | { retryAfterSeconds: number };
  /** Seconds until a new attempt is allowed, or 0 when it is allowed now. */
  retryAfterSeconds(email: string, address: string): number;
  /** Records a failure; answers how long to hold the refusal back, in ms. */
  recordFailure(email: string, address: string): number;
  recordSuccess(email: string): void;
}

/** How long to hold a refusal back, from the failures counted for the e-mail and the address. */
function delayFor(forEmail: number, forAddress: number): number {
  const count = Math.max(forEmail, Math.floor(forAddress / ADDRESS_LIMIT_FACTOR));
  return Math.min(MAX_DELAY_MS, Math.max(0, count - FREE_FAILURES) * DELAY_STEP_MS);
}

// Blocked until enough failures leave the window to get back under the limit.
function waitFor(recent: readonly number[], limit: number, windowMs: number, now: number): number {
  return recent.length < limit ? 0 : recent[recent.length - limit]! + windowMs - now;
}

/** Sliding-window counters of failed sign-ins per e-mail and per client address, in memory. */
export function createSignInLimiter(options: SignInLimiterOptions): SignInLimiter {
  const windowMs = options.windowSeconds * 1000;
  const maxKeys = options.maxTrackedKeys ?? MAX_TRACKED_KEYS;
  const emailLimit = options.maxFailures;
  const addressLimit = options.maxFailures * ADDRESS_LIMIT_FACTOR;
  // Key → failure times, oldest first. Map order is least recently failed first.
  const failures = new Map<string, number[]>();

  const recent = (key: string): number[] => {
    const times = failures.get(key);
    if (!times) return [];
    const cutoff = options.now() - windowMs;
    while (times.length > 0 && times[0]! <= cutoff) times.shift();
    if (times.length === 0) failures.delete(key);
    return times;
  };

  const waitMs = (times: number[], limit: number): number =>
    waitFor(times, limit, windowMs, options.now());

  const record = (key: string, limit: number, at: number): number => {
    const times = recent(key);
    times.push(at);
    if (times.length > limit) times.splice(0, times.length - limit);
    failures.delete(key);
    failures.set(key, times);
    while (failures.size > maxKeys) failures.delete(failures.keys().next().value!);
    return times.length;
  };

  const emailKey = (email: string) => `e:${email}`;
  const addressKey = (address: string) => `a:${address}`;

  const forget = (key: string, at: number) => {
    const times = failures.get(key);
    if (!times) return;
    const i = times.lastIndexOf(at);
    if (i >= 0) times.splice(i, 1);
    if (times.length === 0) failures.delete(key);
  };

  const recordAt = (email: string, address: string, at: number): number =>
    delayFor(
      record(emailKey(email), emailLimit, at),
      record(addressKey(address), addressLimit, at),
    );

  const limiter: SignInLimiter = {
    begin(email, address) {
      const retryAfterSeconds = limiter.retryAfterSeconds(email, address);
      if (retryAfterSeconds > 0) return { retryAfterSeconds };
      // One time for the record and for taking it back: two clock reads can fall in two
      // milliseconds, and then a cancelled attempt would stay counted.
      const at = options.now();
      const delay = recordAt(email, address, at);
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        return true;
      };
      return {
        failed: () => (settle() ? delay : 0),
        succeeded() {
          if (!settle()) return;
          failures.delete(emailKey(email));
          forget(addressKey(address), at);
        },
        cancelled() {
          if (!settle()) return;
          forget(emailKey(email), at);
          forget(addressKey(address), at);
        },
      };
    },
    retryAfterSeconds(email, address) {
      const ms = Math.max(
        waitMs(recent(emailKey(email)), emailLimit),
        waitMs(recent(addressKey(address)), addressLimit),
      );
      return ms > 0 ? Math.ceil(ms / 1000) : 0;
    },
    recordFailure(email, address) {
      return recordAt(email, address, options.now());
    },
    recordSuccess(email) {
      failures.delete(emailKey(email));
    },
  };
  return limiter;
}

/** One sign-in under way as the route sees it, already counted wherever the limits are kept. */
export interface PendingSignIn {
  /** The password was wrong: answers how long to hold the refusal back, in ms. */
  failed(): number;
  /** The password was right: the e-mail's failures are forgotten. */
  succeeded(): Promise<void>;
  /** No password was judged: the attempt is taken back (best effort, it never throws). */
  cancelled(): Promise<void>;
}

export interface SignInLimits {
  /** Counts a new attempt, or answers the seconds to wait when the e-mail or the address is full. */
  begin(email: string, address: string): Promise<PendingSignIn | { retryAfterSeconds: number }>;
}

/** The sign-in limits for this server: shared through the database where replicas may share it. */
export function signInLimits(
  ctx: LimitsContext,
  options: Pick<SignInLimiterOptions, 'maxFailures' | 'windowSeconds'>,
): SignInLimits {
  const store = sharedLimitStore(ctx);
  if (store) return sharedSignInLimits(store, options, ctx.now);
  const memory = createSignInLimiter({ ...options, now: ctx.now });
  return {
    async begin(email, address) {
      const attempt = memory.begin(email, address);
      if ('retryAfterSeconds' in attempt) return attempt;
      return {
        failed: () => attempt.failed(),
        succeeded: async () => attempt.succeeded(),
        cancelled: async () => attempt.cancelled(),
      };
    },
  };
}

/**
 * How long a replica refuses a full e-mail or address from memory before asking the database
 * again, so a guessing flood costs the database one read a second per key. A slot given back
 * on this replica ends it at once; one given back on another replica is seen within this.
 */
export const REFUSAL_MEMORY_MS = 1_000;

/**
 * The same sliding windows as rows of the limit store, the e-mail's first: one statement checks
 * and records the attempt in both, so replicas racing for the last attempt cannot both get it.
 */
function sharedSignInLimits(
  store: LimitStore,
  options: Pick<SignInLimiterOptions, 'maxFailures' | 'windowSeconds'>,
  now: () => number,
): SignInLimits {
  const windowMs = options.windowSeconds * 1000;
  const emailLimit = options.maxFailures;
  const addressLimit = options.maxFailures * ADDRESS_LIMIT_FACTOR;
  // Row id → until when it is refused from memory, and when its next slot frees.
  const refused = new BoundedMap<string, { until: number; freeAt: number }>(MAX_REMEMBERED_KEYS);
  const remember = (id: string, at: number, waitMs: number) => {
    if (waitMs > 0)
      refused.set(id, { until: at + Math.min(waitMs, REFUSAL_MEMORY_MS), freeAt: at + waitMs });
  };

  return {
    async begin(email, address) {
      const emailId = store.idOf('sign-in-email', email);
      const addressId = store.idOf('sign-in-address', address);
      // One time for the record and for taking it back.
      const at = now();
      const known = [refused.get(emailId), refused.get(addressId)].filter((r) => r && r.until > at);
      if (known.length > 0) {
        const freeAt = Math.max(...known.map((r) => r!.freeAt));
        return { retryAfterSeconds: Math.max(1, Math.ceil((freeAt - at) / 1000)) };
      }
      const [forEmail, forAddress] = await store.recordSliding(
        { id: emailId, limit: emailLimit },
        { id: addressId, limit: addressLimit },
        at,
        windowMs,
      );
      if (!forEmail.taken || !forAddress.taken) {
        const emailTimes = [...forEmail.times];
        if (forEmail.taken) {
          // The address filled up under another statement: the e-mail gives its count back.
          await store.forget(emailId, at);
          emailTimes.splice(emailTimes.lastIndexOf(at), 1);
        }
        const recent = (times: number[]) => times.filter((t) => t > at - windowMs);
        const emailWait = waitFor(recent(emailTimes), emailLimit, windowMs, at);
        const addressWait = waitFor(recent(forAddress.times), addressLimit, windowMs, at);
        remember(emailId, at, emailWait);
        remember(addressId, at, addressWait);
        const ms = Math.max(emailWait, addressWait);
        // Refused this moment: a slot that has freed since is still a second away at most.
        return { retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) };
      }
      const delay = delayFor(forEmail.times.length, forAddress.times.length);
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        return true;
      };
      // Once a slot is back, a refusal remembered here may no longer hold.
      const forgetRefusals = () => {
        refused.delete(emailId);
        refused.delete(addressId);
      };
      return {
        failed: () => (settle() ? delay : 0),
        async succeeded() {
          if (!settle()) return;
          await Promise.all([store.clear(emailId), store.forget(addressId, at)]);
          forgetRefusals();
        },
        async cancelled() {
          if (!settle()) return;
          // Left counted if the database is away: the window ends it, on the safe side.
          await Promise.all([store.forget(emailId, at), store.forget(addressId, at)]).catch(
            () => undefined,
          );
          forgetRefusals();
        },
      };
    },
  };
}
