// Making a value live. The endpoint writes the three records in one go; when it gives no answer
// (or a server failure), the same records are written through the backend directly. Nothing is
// cleared on the way: the performer's live value changes in one write at the end, so a publish
// that fails part-way leaves the previous value in place, never a blank.
//
// Every publish carries an ordering key (publish-order.ts). The server refuses a write older than
// what it stores, and this page skips an older publish's fallback writes once a newer one has
// started, so overlapping taps always end on the newest tap's value.

import { SUPERSEDED_CODE } from '../../../../common/publishing';
import type { BackendClient } from '../../data/backend';
import { ERROR_CODES } from '../../data/backend';
import type { EndpointReply } from '../../data/endpoints';
import { publishOrder, type PublishOrder } from './publish-order';

/** How long the saved mark stays after a successful publish. */
export const SAVED_FLAG_MS = 2000;

/** How long the endpoint may take before the publish goes on as if it had no answer. */
export const ENDPOINT_TIME_LIMIT_MS = 4000;

export const FALLBACK_ENDPOINT_FAILURE = 'Failed to update QR';
export const READ_BACK_MISMATCH = 'QR value was not saved correctly';
export const ALERT_PREFIX = 'Failed to save: ';
export const UNKNOWN_ERROR = 'Unknown error';

export interface PublishState {
  saving: boolean;
  saved: boolean;
}

export interface Clock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PublisherDeps {
  /** POST set-dynamic-qr with the session's bearer and `{ routineId, value, publishSeq }`. */
  postValue(routineId: string, value: string, publishSeq: number): Promise<EndpointReply>;
  backend: Pick<BackendClient, 'from' | 'auth'>;
  /** The page's ordering keys; one sequence for every screen of the page by default. */
  order?: PublishOrder;
  /** The one blocking alert of the performance path. */
  alert(message: string): void;
  clock?: Clock;
  log?: Pick<Console, 'warn' | 'error'>;
  /** The saving and saved flags changed. */
  onStateChange?(state: PublishState): void;
  /** The newest publish succeeded: the screen's copy of that routine's live value is now this. */
  onLiveValue?(value: string, routineId: string): void;
}

class PublishError extends Error {}

/** How one publish ended: live, overtaken by a newer one, or failed with a reason. */
type Outcome = { kind: 'live' } | { kind: 'superseded' } | { kind: 'failed'; error: unknown };

const LIVE: Outcome = { kind: 'live' };
const SUPERSEDED: Outcome = { kind: 'superseded' };
const failed = (error: unknown): Outcome => ({ kind: 'failed', error });

/** A 4xx: the server looked at this publish and turned it down. */
function isRefusal(reply: EndpointReply): boolean {
  return reply.status >= 400 && reply.status < 500;
}

function isSupersededReply(reply: EndpointReply): boolean {
  return reply.status === 409 && codeOf(reply.data) === SUPERSEDED_CODE;
}

function codeOf(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return undefined;
  const { code, error } = body as { code?: unknown; error?: unknown };
  if (code !== undefined) return code;
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

const realClock: Clock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Publishes values for one performance screen. Publishes may overlap; each takes a generation
 * number, and only the newest one may touch the flags, the live value and the alert. Older ones
 * still finish their writes.
 */
export class Publisher {
  private generation = 0;
  private state: PublishState = { saving: false, saved: false };
  private savedTimer: unknown = null;
  private detached = false;
  private userId: string | null = null;
  private readonly clock: Clock;
  private readonly log: Pick<Console, 'warn' | 'error'>;
  private readonly order: PublishOrder;

  constructor(private readonly deps: PublisherDeps) {
    this.clock = deps.clock ?? realClock;
    this.log = deps.log ?? console;
    this.order = deps.order ?? publishOrder;
  }

  get current(): PublishState {
    return this.state;
  }

  /** The screen already knows who is signed in; saves a look-up in the fallback. */
  setUserId(userId: string | null): void {
    this.userId = userId || null;
  }

  /**
   * True once the value is live. An empty routine id or value is refused without a request. A
   * publish overtaken by a newer one yields false without an alert: the newer one speaks.
   */
  async publish(routineId: string, value: string): Promise<boolean> {
    if (!routineId || !value) return false;

    const generation = ++this.generation;
    const seq = this.order.next();
    this.cancelSavedTimer();
    this.update({ saving: true, saved: false });

    let outcome: Outcome;
    try {
      outcome = await this.write(routineId, value, seq);
    } catch (error) {
      outcome = failed(error);
    }

    if (outcome.kind === 'live' && this.isNewest(generation)) {
      this.deps.onLiveValue?.(value, routineId);
      this.update({ saved: true });
      this.savedTimer = this.clock.setTimeout(() => {
        this.savedTimer = null;
        this.update({ saved: false });
      }, SAVED_FLAG_MS);
    } else if (outcome.kind === 'failed') {
      this.log.error('Publishing the value failed:', outcome.error);
      if (this.isNewest(generation)) this.deps.alert(ALERT_PREFIX + messageOf(outcome.error));
    }

    if (this.isNewest(generation)) this.update({ saving: false });
    return outcome.kind === 'live';
  }

  /** A key the server reported as stored (read when the screen opens); later publishes go above. */
  observeStoredSeq(seq: unknown): void {
    this.order.observe(seq);
  }

  /** The screen is gone: running publishes complete their writes but change nothing on screen. */
  detach(): void {
    this.detached = true;
    this.cancelSavedTimer();
  }

  /** The screen is (back) on show; only publishes started from now on report to it. */
  attach(): void {
    if (!this.detached) return;
    this.detached = false;
    // A publish begun before detaching must stay silent: moving the counter on outdates it.
    this.generation += 1;
    this.state = { saving: false, saved: false };
    this.deps.onStateChange?.(this.state);
  }

  private isNewest(generation: number): boolean {
    return !this.detached && generation === this.generation;
  }

  private update(change: Partial<PublishState>): void {
    if (this.detached) return;
    this.state = { ...this.state, ...change };
    this.deps.onStateChange?.(this.state);
  }

  private cancelSavedTimer(): void {
    if (this.savedTimer !== null) this.clock.clearTimeout(this.savedTimer);
    this.savedTimer = null;
  }

  private async write(routineId: string, value: string, seq: number): Promise<Outcome> {
    const reply = await this.postWithTimeLimit(routineId, value, seq);
    if (reply.ok) {
      this.order.observe(publishSeqOf(reply.data));
      return LIVE;
    }
    if (isSupersededReply(reply)) {
      this.order.observe(publishSeqOf(reply.data));
      return SUPERSEDED;
    }
    // A refusal is the answer: falling back would publish what the server just turned down.
    if (isRefusal(reply)) return failed(new PublishError(endpointFailure(reply)));
    this.log.warn(
      `set-dynamic-qr failed (${reply.status || 'no answer'}): ${endpointFailure(reply)}; writing directly.`,
    );
    return this.writeDirectly(routineId, value, seq);
  }

  /** The endpoint's reply, or "no answer" once the time limit has passed. */
  private postWithTimeLimit(routineId: string, value: string, seq: number): Promise<EndpointReply> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => resolve({ ok: false, status: 0, data: null, contentType: '' }),
        ENDPOINT_TIME_LIMIT_MS,
      );
      this.deps.postValue(routineId, value, seq).then(
        (reply) => {
          this.clock.clearTimeout(timer);
          resolve(reply);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * The endpoint's writes made one by one. Each carries the ordering key; before each, a newer
   * publish of this page makes this one stop, since its value would be out of date anyway.
   */
  private async writeDirectly(routineId: string, value: string, seq: number): Promise<Outcome> {
    const { backend } = this.deps;
    const userId = await this.signedInUserId();
    const overtaken = () => this.order.isOvertaken(seq);

    if (userId) {
      if (overtaken()) return SUPERSEDED;
      const profile = await backend
        .from('profiles')
        .update({ current_routine_id: routineId, publish_seq: seq })
        .eq('id', userId);
      if (profile.error?.code === SUPERSEDED_CODE) return SUPERSEDED;
      if (profile.error) return failed(new PublishError(profile.error.message));
    }

    if (overtaken()) return SUPERSEDED;
    const stored = await backend
      .from<{ active_photo_url: unknown; publish_seq: number }>('routines')
      .update({ active_photo_url: value, publish_seq: seq })
      .eq('id', routineId)
      .select('active_photo_url')
      .single();
    if (stored.error?.code === SUPERSEDED_CODE) return SUPERSEDED;
    if (stored.error) return failed(new PublishError(stored.error.message));
    if (stored.data?.active_photo_url !== value)
      return failed(new PublishError(READ_BACK_MISMATCH));

    if (userId) {
      if (overtaken()) return SUPERSEDED;
      const upserted = await backend
        .from('active_spectator_routine')
        .upsert(
          { user_id: userId, routine_id: routineId, current_qr_value: value, publish_seq: seq },
          { onConflict: 'user_id' },
        );
      if (upserted.error?.code === SUPERSEDED_CODE) return SUPERSEDED;
      // The permanent QR address follows this row: without it the spectator would land on the
      // previous prediction, so a refused write is a failed publish, not a warning.
      if (upserted.error && upserted.error.code !== ERROR_CODES.notSingle) {
        return failed(new PublishError(upserted.error.message));
      }
    }
    return LIVE;
  }

  private async signedInUserId(): Promise<string | null> {
    if (this.userId) return this.userId;
    const { data } = await this.deps.backend.auth.getUser();
    this.userId = data.user?.id ?? null;
    return this.userId;
  }
}

function publishSeqOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null
    ? (body as { publishSeq?: unknown }).publishSeq
    : undefined;
}

/** The reply's own description of a refused publish. */
export function endpointFailure(reply: Pick<EndpointReply, 'data'>): string {
  const body = reply.data;
  if (typeof body === 'object' && body !== null) {
    const { detail, error } = body as { detail?: unknown; error?: unknown };
    if (typeof detail === 'string' && detail) return detail;
    if (typeof error === 'string' && error) return error;
    if (typeof error === 'object' && error !== null) {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message) return message;
    }
  }
  return FALLBACK_ENDPOINT_FAILURE;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return UNKNOWN_ERROR;
}
