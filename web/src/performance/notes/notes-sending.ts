// When a note's text is published: after a pause in writing, once per distinct text, and once
// more, awaited, when the note is closed. The rules live here without React so they can be driven
// with fake timers.

/** How long writing must pause before the text is sent. */
export const NOTES_SEND_PAUSE_MS = 850;

/** The trimmed text when it is worth sending: not blank and not what went out last. */
export function textWorthSending(text: string, lastSent: string): string | null {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed !== lastSent ? trimmed : null;
}

export interface TimerHost {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: TimerHost = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface NotesSenderOptions {
  /** Publishes a trimmed text; yields whether it went live. May throw, which counts as false. */
  publish: (text: string) => Promise<boolean>;
  /** Called with each text that went live. */
  onSent?: (text: string) => void;
  pauseMs?: number;
  timers?: TimerHost;
}

/** What closing the note came to. */
export type FlushOutcome =
  | { result: 'sent'; text: string }
  /** Equal to the last text that went live, so nothing was sent. */
  | { result: 'already-sent'; text: string }
  | { result: 'failed'; text: string }
  | { result: 'empty'; text: '' };

export interface NotesSender {
  /** The text changed: the pause starts again. */
  change(text: string): void;
  /** Sends at once (unless blank or already sent); yields the publish result. */
  send(text: string): Promise<boolean>;
  /** Cancels the pause, sends what is there and waits for the answer. */
  flush(text: string): Promise<FlushOutcome>;
  /** The last text that went live ("" when none did). */
  lastSent(): string;
  /** Stops the pending timer; until `resume`, later answers change nothing but `lastSent`. */
  dispose(): void;
  /** Undoes `dispose` (a remount keeps the sender and its memory of what went out). */
  resume(): void;
}

export function createNotesSender(options: NotesSenderOptions): NotesSender {
  const timers = options.timers ?? globalTimers;
  const pauseMs = options.pauseMs ?? NOTES_SEND_PAUSE_MS;
  let lastSent = '';
  let pending: unknown = null;
  let disposed = false;

  function cancel() {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  }

  async function send(text: string): Promise<boolean> {
    const trimmed = textWorthSending(text, lastSent);
    if (trimmed === null) return false;
    let ok = false;
    try {
      ok = (await options.publish(trimmed)) === true;
    } catch (error) {
      console.warn('Notes send failed', error);
    }
    if (ok) {
      // Sends are not serialised; whichever succeeds last is what a repeat is compared with.
      lastSent = trimmed;
      if (!disposed) options.onSent?.(trimmed);
    }
    return ok;
  }

  return {
    change(text) {
      cancel();
      if (disposed || textWorthSending(text, lastSent) === null) return;
      pending = timers.setTimeout(() => {
        pending = null;
        void send(text);
      }, pauseMs);
    },

    send,

    async flush(text) {
      cancel();
      const trimmed = text.trim();
      if (trimmed === '') return { result: 'empty', text: '' };
      if (trimmed === lastSent) return { result: 'already-sent', text: trimmed };
      return (await send(trimmed))
        ? { result: 'sent', text: trimmed }
        : { result: 'failed', text: trimmed };
    },

    lastSent: () => lastSent,

    dispose() {
      disposed = true;
      cancel();
    },

    resume() {
      disposed = false;
    },
  };
}
