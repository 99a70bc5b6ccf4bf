// Making a value live. The endpoint writes the three records in one go; when it cannot be reached
// or refuses, the same records are written through the backend directly. The routine's value is
// written only after the profile, so a publish that fails early leaves the previous live value.

import type { BackendClient } from '../../data/backend';
import { ERROR_CODES } from '../../data/backend';
import type { EndpointReply } from '../../data/endpoints';

/** How long the saved mark stays after a successful publish. */
export const SAVED_FLAG_MS = 2000;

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
  /** POST set-dynamic-qr with the session's bearer and `{ routineId, value }`. */
  postValue(routineId: string, value: string): Promise<EndpointReply>;
  backend: Pick<BackendClient, 'from' | 'auth'>;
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

  constructor(private readonly deps: PublisherDeps) {
    this.clock = deps.clock ?? realClock;
    this.log = deps.log ?? console;
  }

  get current(): PublishState {
    return this.state;
  }

  /** The screen already knows who is signed in; saves a look-up in the fallback. */
  setUserId(userId: string | null): void {
    this.userId = userId || null;
  }

  /** True once the value is live. An empty routine id or value is refused without a request. */
  async publish(routineId: string, value: string): Promise<boolean> {
    if (!routineId || !value) return false;

    const generation = ++this.generation;
    this.cancelSavedTimer();
    this.update({ saving: true, saved: false });

    let ok: boolean;
    try {
      await this.write(routineId, value);
      ok = true;
      if (this.isNewest(generation)) {
        this.deps.onLiveValue?.(value, routineId);
        this.update({ saved: true });
        this.savedTimer = this.clock.setTimeout(() => {
          this.savedTimer = null;
          this.update({ saved: false });
        }, SAVED_FLAG_MS);
      }
    } catch (error) {
      ok = false;
      this.log.error('Publishing the value failed:', error);
      if (this.isNewest(generation)) this.deps.alert(ALERT_PREFIX + messageOf(error));
    }

    if (this.isNewest(generation)) this.update({ saving: false });
    return ok;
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

  /** Resolves once the value is live; throws with the reason otherwise. */
  private async write(routineId: string, value: string): Promise<void> {
    const reply = await this.deps.postValue(routineId, value);
    if (reply.ok) return;
    this.log.warn(
      `set-dynamic-qr failed (${reply.status || 'no answer'}): ${endpointFailure(reply)}; writing directly.`,
    );
    await this.writeDirectly(routineId, value);
  }

  private async writeDirectly(routineId: string, value: string): Promise<void> {
    const { backend } = this.deps;
    const userId = await this.signedInUserId();

    if (userId) {
      const profile = await backend
        .from('profiles')
        .update({ current_routine_id: routineId })
        .eq('id', userId);
      if (profile.error) throw new PublishError(profile.error.message);

      const cleared = await backend
        .from('active_spectator_routine')
        .update({ current_qr_value: '' })
        .eq('user_id', userId);
      if (cleared.error && cleared.error.code !== ERROR_CODES.notSingle) {
        this.log.warn('Clearing the live spectator value failed:', cleared.error);
      }
    }

    const stored = await backend
      .from<{ active_photo_url: unknown }>('routines')
      .update({ active_photo_url: value })
      .eq('id', routineId)
      .select('active_photo_url')
      .single();
    if (stored.error) throw new PublishError(stored.error.message);
    if (stored.data?.active_photo_url !== value) throw new PublishError(READ_BACK_MISMATCH);

    if (userId) {
      const upserted = await backend
        .from('active_spectator_routine')
        .upsert(
          { user_id: userId, routine_id: routineId, current_qr_value: value },
          { onConflict: 'user_id' },
        );
      if (upserted.error && upserted.error.code !== ERROR_CODES.notSingle) {
        this.log.warn('Updating the live spectator value failed:', upserted.error);
      }
    }
  }

  private async signedInUserId(): Promise<string | null> {
    if (this.userId) return this.userId;
    const { data } = await this.deps.backend.auth.getUser();
    this.userId = data.user?.id ?? null;
    return this.userId;
  }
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
