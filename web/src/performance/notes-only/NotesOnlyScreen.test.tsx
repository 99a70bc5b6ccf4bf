// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTES_SEND_PAUSE_MS } from '../notes';
import NotesOnlyScreen from './NotesOnlyScreen';
import { NOTES_ONLY_DOT_MS, readNotesOnlySettings } from './notes-only-settings';

/**
 * Hoisted with the mock below, so the object exists before the screen's module loads. Tests switch
 * the platform by changing isNative on it before rendering, since the screen asks for capabilities
 * once, in a state initialiser.
 */
const capabilities = vi.hoisted(() => ({ isNative: false }));
vi.mock('../../app/capabilities', () => ({
  detectNativeCapabilities: () => ({ ...capabilities }),
}));

/** A publish the test answers when it wants. */
function heldPublish() {
  // Resolvers queue in call order and answer() takes the oldest, so answering when no publish is
  // waiting throws. The async act lets the screen react to the result before the test goes on.
  const answers: ((ok: boolean) => void)[] = [];
  const publish = vi.fn(
    (_value: string, _label?: string) => new Promise<boolean>((resolve) => answers.push(resolve)),
  );
  return {
    publish,
    answer: (ok: boolean) => act(async () => answers.shift()!(ok)),
  };
}

function open(data: Record<string, unknown> = {}) {
  const { publish, answer } = heldPublish();
  const onBack = vi.fn();
  render(<NotesOnlyScreen routine={{ data }} onSetOutputUrl={publish} onBack={onBack} />);
  // Replaces the whole text rather than adding to it, as the screen's change handler receives the
  // full value.
  const type = (text: string) =>
    fireEvent.input(screen.getByRole('textbox'), { target: { value: text } });
  // The async variant also runs promise callbacks, so a wait of 0 moves no time but still lets
  // pending awaits finish.
  const wait = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
  const back = () => fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  return { publish, answer, onBack, type, wait, back };
}

beforeEach(() => {
  // Must come before rendering, so that the pause and dot timers are started on the fake clock.
  vi.useFakeTimers();
  capabilities.isNative = false;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the notes-only input', () => {
  it('publishes the search for a word after the pause and shows the dot for 1.2 s', async () => {
    const note = open({ notes_only: { resolve_to: 'wikipedia' } });
    note.type('  Eiffel Tower ');
    // One millisecond short of the pause nothing may go out; the next wait lands exactly on it.
    await note.wait(NOTES_SEND_PAUSE_MS - 1);
    expect(note.publish).not.toHaveBeenCalled();
    await note.wait(1);
    expect(note.publish).toHaveBeenCalledWith(
      'https://en.wikipedia.org/w/index.php?search=Eiffel%20Tower',
      'Eiffel Tower',
    );
    await note.answer(true);
    expect(screen.getByTestId('success-dot')).toBeInTheDocument();
    // The dot's time runs from the answer, not from the publish: still there at 1199 ms, gone at
    // 1200.
    await note.wait(NOTES_ONLY_DOT_MS - 1);
    expect(screen.getByTestId('success-dot')).toBeInTheDocument();
    await note.wait(1);
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();

    // Back now publishes nothing more and leaves at once.
    note.back();
    // back() awaits the flush before calling onBack, so leaving needs this turn even with nothing
    // left to send.
    await note.wait(0);
    expect(note.publish).toHaveBeenCalledTimes(1);
    expect(note.onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('back within the pause publishes at once and leaves once the publish %s', async (_, ok) => {
    const note = open();
    note.type('cat');
    // Leaves 100 ms of the pause, so a publish seen right after the click can only come from the
    // flush.
    await note.wait(NOTES_SEND_PAUSE_MS - 100);
    note.back();
    // The second press meets the leaving guard; without it onBack could run twice.
    note.back();
    expect(note.publish).toHaveBeenCalledTimes(1);
    expect(note.publish).toHaveBeenCalledWith('https://www.google.com/search?q=cat', 'cat');
    // Runs past the moment the original pause would have ended: the text must not go out again,
    // and the unanswered publish still holds the screen open.
    await note.wait(NOTES_SEND_PAUSE_MS);
    expect(note.onBack).not.toHaveBeenCalled();
    await note.answer(ok);
    expect(note.onBack).toHaveBeenCalledTimes(1);
    expect(note.publish).toHaveBeenCalledTimes(1);
  });

  it('never publishes blank text and shows nothing when a publish fails', async () => {
    const note = open();
    note.type(' \n  \n');
    await note.wait(NOTES_SEND_PAUSE_MS * 2);
    expect(note.publish).not.toHaveBeenCalled();

    note.type('dog');
    await note.wait(NOTES_SEND_PAUSE_MS);
    await note.answer(false);
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();
    // Only the note itself is on screen: no message of any kind.
    expect(screen.getByTestId('notes-look').textContent).toMatch(/^\S+ \d+, \d{4} at [\d:]+/);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('looks like the Android app inside the native app, whatever the routine says', () => {
    capabilities.isNative = true;
    open({ notes_only: { platform: 'ios' } });
    expect(screen.getByTestId('notes-look').dataset.platform).toBe('android');
  });
});

describe('readNotesOnlySettings', () => {
  // The third row shows both rules at once: the native app overrides the routine's "ios", and an
  // unknown target falls back to google. In the last row a string in place of the settings object
  // counts as no settings.
  it.each([
    [{}, false, { platform: 'ios', resolveTo: 'google' }],
    [
      { notes_only: { platform: 'android', resolve_to: 'spotify' } },
      false,
      { platform: 'android', resolveTo: 'spotify' },
    ],
    [
      { notes_only: { platform: 'ios', resolve_to: 'nonsense' } },
      true,
      { platform: 'android', resolveTo: 'google' },
    ],
    [{ notes_only: 'broken' }, false, { platform: 'ios', resolveTo: 'google' }],
  ])('%j (native %s) → %j', (data, native, expected) => {
    expect(readNotesOnlySettings(data, native)).toEqual(expected);
  });
});
