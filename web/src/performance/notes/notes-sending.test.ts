/*
 * Drives the notes sender with fake timers and a publish that stays unanswered until the test
 * decides, so the end of the pause, the call and its answer can be checked as separate moments. A
 * text counts as sent only after a true answer, so tests about repeats must call `answer(true)`
 * before the next change. Tests that look only at what was published leave the promise open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotesSender, NOTES_SEND_PAUSE_MS, textWorthSending } from './notes-sending';

/** A publish whose answers the test hands out one by one. */
function controlledPublish() {
  const calls: string[] = [];
  const answers: ((ok: boolean) => void)[] = [];
  const publish = (text: string) => {
    calls.push(text);
    // The promise stays pending until `answer` takes its resolver, and until then the sender's
    // `lastSent` does not move.
    return new Promise<boolean>((resolve) => answers.push(resolve));
  };
  return {
    calls,
    publish,
    answer: async (ok: boolean) => {
      // Answers go out in the order of the calls. With no publish outstanding, `shift` yields
      // undefined and this rejects.
      answers.shift()!(ok);
      // An answer passes through `send`, then `flush`, then the test's own `then`: three
      // microtasks, covered by these two awaits and the caller's await of `answer`.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

beforeEach(() => {
  // The sender's default timers look up `globalThis.setTimeout` at each call, so the fakes reach
  // it without a `timers` option.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('textWorthSending', () => {
  // Trimming comes before the comparison: ' cat  ' after 'cat' is a repeat, while 'cats' after
  // 'cat' is new.
  it.each([
    ['  cat \n', '', 'cat'],
    ['cat', 'cat', null],
    [' cat  ', 'cat', null],
    [' \n\t ', '', null],
    ['', '', null],
    ['cats', 'cat', 'cats'],
  ])('%j after %j → %j', (text, last, expected) => {
    expect(textWorthSending(text, last)).toBe(expected);
  });
});

describe('the pause in writing', () => {
  // Both sides of the limit: 849 ms sends nothing, 850 ms sends.
  it.each([
    [NOTES_SEND_PAUSE_MS - 1, []],
    [NOTES_SEND_PAUSE_MS, ['cat']],
  ])('a pause of %i ms sends %j', async (pause, expected) => {
    const { calls, publish } = controlledPublish();
    const sender = createNotesSender({ publish });
    sender.change('cat');
    await vi.advanceTimersByTimeAsync(pause);
    expect(calls).toEqual(expected);
  });

  it('starts again with every change, so steady typing sends only the final text', async () => {
    const { calls, publish } = controlledPublish();
    const sender = createNotesSender({ publish });
    for (const text of ['c', 'ca', 'cat']) {
      sender.change(text);
      // Each wait is 750 ms, so the three changes span 2250 ms without one full pause. The last
      // 100 ms bring the wait since 'cat' to 850.
      await vi.advanceTimersByTimeAsync(NOTES_SEND_PAUSE_MS - 100);
    }
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(['cat']);
  });

  it('sends a text once; a later pause sends again only when it changed', async () => {
    const { calls, publish, answer } = controlledPublish();
    const onSent = vi.fn();
    const sender = createNotesSender({ publish, onSent });
    sender.change(' cat ');
    await vi.advanceTimersByTimeAsync(NOTES_SEND_PAUSE_MS);
    await answer(true);
    expect(onSent).toHaveBeenCalledWith('cat');

    // Trims to the 'cat' that already went live, so no timer is even started.
    sender.change('cat  ');
    await vi.advanceTimersByTimeAsync(NOTES_SEND_PAUSE_MS * 2);
    expect(calls).toEqual(['cat']);

    sender.change('cat\ndog');
    await vi.advanceTimersByTimeAsync(NOTES_SEND_PAUSE_MS);
    expect(calls).toEqual(['cat', 'cat\ndog']);
  });

  it('never sends blank text', async () => {
    const { calls, publish } = controlledPublish();
    const sender = createNotesSender({ publish });
    sender.change('  \n \n ');
    await vi.advanceTimersByTimeAsync(NOTES_SEND_PAUSE_MS * 3);
    expect(calls).toEqual([]);
    expect(await sender.flush(' \n')).toEqual({ result: 'empty', text: '' });
    expect(calls).toEqual([]);
  });

  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('down'))],
  ])('a publish that %s leaves the text unsent, so the next pause tries again', async (_, fail) => {
    const publish = vi.fn<(text: string) => Promise<boolean>>(fail);
    // The throwing case makes the sender log a warning, which is kept out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sender = createNotesSender({ publish });
    sender.change('cat');
    await vi.advanceTimersByTimeAsync(NOTES_SEND_PAUSE_MS);
    expect(sender.lastSent()).toBe('');

    publish.mockImplementation(() => Promise.resolve(true));
    // The same text once trimmed, but the failure left `lastSent` at '', so it is not taken for a
    // repeat.
    sender.change('cat ');
    await vi.advanceTimersByTimeAsync(NOTES_SEND_PAUSE_MS);
    expect(publish.mock.calls).toEqual([['cat'], ['cat']]);
    expect(sender.lastSent()).toBe('cat');
    warn.mockRestore();
  });
});

describe('closing the note', () => {
  it('cancels the pause, sends at once and answers only after the publish did', async () => {
    const { calls, publish, answer } = controlledPublish();
    const sender = createNotesSender({ publish });
    sender.change('cat');
    await vi.advanceTimersByTimeAsync(NOTES_SEND_PAUSE_MS - 1);
    let outcome: unknown = null;
    // Not awaited, because the publish answers only further down and the test would hang here.
    void sender.flush('cat').then((result) => (outcome = result));
    expect(calls).toEqual(['cat']);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBeNull();
    await answer(true);
    expect(outcome).toEqual({ result: 'sent', text: 'cat' });
    // The cancelled pause does not send a second time.
    await vi.advanceTimersByTimeAsync(NOTES_SEND_PAUSE_MS * 2);
    expect(calls).toEqual(['cat']);
  });

  it('sends nothing more when the text already went out', async () => {
    const { calls, publish, answer } = controlledPublish();
    const sender = createNotesSender({ publish });
    sender.change('cat');
    await vi.advanceTimersByTimeAsync(NOTES_SEND_PAUSE_MS);
    await answer(true);
    expect(await sender.flush(' cat')).toEqual({ result: 'already-sent', text: 'cat' });
    expect(calls).toEqual(['cat']);
  });

  it('reports a failed final send', async () => {
    const { publish, answer } = controlledPublish();
    const sender = createNotesSender({ publish });
    // `flush` reaches the publish before its first await, so a resolver is already queued for
    // `answer`.
    const outcome = sender.flush('cat');
    await answer(false);
    expect(await outcome).toEqual({ result: 'failed', text: 'cat' });
  });

  it('a disposed sender never fires its pending pause', async () => {
    const { calls, publish } = controlledPublish();
    const sender = createNotesSender({ publish });
    sender.change('cat');
    sender.dispose();
    await vi.advanceTimersByTimeAsync(NOTES_SEND_PAUSE_MS * 2);
    expect(calls).toEqual([]);
  });
});
