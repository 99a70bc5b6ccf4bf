/*
 * Runs the black-screen, volume and remote reducers inside the real runtime, with fake timers and
 * a fake outside world. A driver sends pointer and key events, moves the clock and records
 * vibrations, commits, arms and successes. Tests then compare those records and the state at
 * chosen moments. Commit and arm answers travel through promises, so a test must advance the
 * clock, if only by 0 ms, before it can see their effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ARM_GUARD_HOLD_MS,
  blackScreenReducer,
  COMMIT_DELAY_MS,
  countPattern,
  createKeyRuntime,
  FAILURE_PATTERN,
  initialKeyState,
  KEY_VIBRATION_MS,
  keyPressReducer,
  type KeyMode,
  type KeyReducer,
  MAX_COUNT_PULSES,
  PEEK_HOLD_MS,
  PEEK_VIBRATION_MS,
  PEEK_ZONE_MAX_X,
  PEEK_ZONE_MAX_Y,
  peekNumber,
  TAP_VIBRATION_MS,
} from './key-input-logic';

/** Drives one screen's runtime with fake timers and records what the phone would do. */
function driver(
  reducer: KeyReducer,
  {
    mode = 'regular' as KeyMode,
    commit = (_count: number): unknown => true,
    arm = (): unknown => true,
  } = {},
) {
  const vibrations: (readonly number[])[] = [];
  const commits: number[] = [];
  let arms = 0;
  let successes = 0;
  // Commits and arms are recorded before the test's own answer is asked for, so a call that fails
  // or never settles still shows up.
  const runtime = createKeyRuntime(reducer, initialKeyState(mode), {
    vibrate: (pattern) => vibrations.push(pattern),
    commit: (count) => {
      commits.push(count);
      return commit(count);
    },
    arm: () => {
      arms += 1;
      return arm();
    },
    success: () => (successes += 1),
    // Changes need no record, as tests read the state directly.
    onChange: () => undefined,
  });
  // The action methods return the driver, so that calls can be chained.
  const d = {
    vibrations,
    commits,
    arms: () => arms,
    successes: () => successes,
    state: () => runtime.state(),
    // The default point is outside the peek corner, so no hold timer starts and the release counts
    // as a tap.
    tap(x = 200, y = 400) {
      runtime.dispatch({ type: 'pointerDown', x, y });
      runtime.dispatch({ type: 'pointerUp' });
      return d;
    },
    press(x: number, y: number) {
      runtime.dispatch({ type: 'pointerDown', x, y });
      return d;
    },
    release() {
      runtime.dispatch({ type: 'pointerUp' });
      return d;
    },
    cancel() {
      runtime.dispatch({ type: 'pointerCancel' });
      return d;
    },
    // Rest arguments tell key() from key(undefined): the first sends 1, the second really sends
    // undefined, which the volume reducer must ignore.
    key(...value: unknown[]) {
      runtime.dispatch({ type: 'key', value: value.length > 0 ? value[0] : 1 });
      return d;
    },
    /** Moves the clock and lets commit and arm answers arrive. */
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      return d;
    },
    dispose: () => runtime.dispose(),
  };
  return d;
}

const volume = keyPressReducer('volume');
const remote = keyPressReducer('bluetooth');

// The fakes must be in place before a driver starts a timer, or the commit delay would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the count pattern', () => {
  // Zero, negative and non-numeric counts are raised to 1, so even the smallest pattern has one
  // pulse after the lead-in.
  it.each([
    [3, [180, 2000, 45, 2000, 45, 2000, 45]],
    [1, [180, 2000, 45]],
    [0, [180, 2000, 45]],
    [undefined, [180, 2000, 45]],
    [-4, [180, 2000, 45]],
  ])('for %s is %j', (n, pattern) => {
    expect(countPattern(n)).toEqual(pattern);
  });

  it.each([
    [20, 20],
    [21, 20],
    [25, 20],
    [19, 19],
  ])('%i gives %i pulses', (n, pulses) => {
    // 45 is the pulse length; the 180 lead-in and the 2000 pauses fall through the filter.
    expect(countPattern(n).filter((ms) => ms === 45)).toHaveLength(pulses);
  });
});

describe('the black screen', () => {
  // Each tap restarts the commit timer. The taps fall at 0, 500 and 1000 ms, so the commit is due
  // at 2200 ms: nothing at 2199, then a single commit of 3.
  it('three taps 0.5 s apart commit 3 at 1.2 s after the third', async () => {
    const d = driver(blackScreenReducer);
    d.tap();
    await d.advance(500);
    d.tap();
    await d.advance(500);
    d.tap();
    await d.advance(COMMIT_DELAY_MS - 1);
    expect(d.commits).toEqual([]);
    await d.advance(1);
    expect(d.commits).toEqual([3]);
    expect(d.vibrations).toEqual([
      [TAP_VIBRATION_MS],
      [TAP_VIBRATION_MS],
      [TAP_VIBRATION_MS],
      [180, 2000, 45, 2000, 45, 2000, 45],
    ]);
    expect(d.successes()).toBe(1);
    expect(d.state()).toMatchObject({ pending: 0, lastCommitted: 3 });
  });

  // An answer of false and a rejection both reach the reducer as ok: false, so they must look the
  // same from here on.
  it.each([
    ['answers false', () => false],
    ['throws', () => Promise.reject(new Error('down'))],
  ])('vibrates the failure pattern when the commit %s', async (_label, commit) => {
    const d = driver(blackScreenReducer, { commit });
    d.tap().tap().tap();
    await d.advance(COMMIT_DELAY_MS);
    expect(d.vibrations.at(-1)).toEqual(FAILURE_PATTERN);
    expect(d.successes()).toBe(0);
    expect(d.state().lastCommitted).toBe(0);
  });

  it('drops taps made while a commit is running', async () => {
    // Assigned when the runtime calls commit, so it can be used once the commit delay has passed.
    let answer!: (ok: boolean) => void;
    const d = driver(blackScreenReducer, {
      commit: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    d.tap().tap();
    await d.advance(COMMIT_DELAY_MS);
    d.tap();
    answer(true);
    // Had the tap been counted, its own commit would have fired 1200 ms later; twice the delay
    // leaves room for it to show up.
    await d.advance(COMMIT_DELAY_MS * 2);
    expect(d.commits).toEqual([2]);
    expect(d.state().pending).toBe(0);
  });

  it('25 taps commit 25 and vibrate 20 pulses', async () => {
    const d = driver(blackScreenReducer);
    // No time passes between taps, so the timer is restarted 25 times and fires once. Only the
    // vibration is capped at 20; the committed count is not.
    for (let i = 0; i < 25; i++) d.tap();
    await d.advance(COMMIT_DELAY_MS);
    expect(d.commits).toEqual([25]);
    expect(d.vibrations.at(-1)!.filter((ms) => ms === 45)).toHaveLength(MAX_COUNT_PULSES);
  });

  it('a long press in the corner peeks at the pending count and does not count', async () => {
    const d = driver(blackScreenReducer);
    d.tap().tap();
    d.press(10, 10);
    // The commit timer from the second tap keeps running during the hold: 600 of its 1200 ms are
    // used up here. Letting go of a peek neither adds a press nor restarts it, so the commit of 2
    // falls due within the advance below.
    await d.advance(PEEK_HOLD_MS);
    expect(d.state().peek).toBe(true);
    expect(peekNumber(d.state())).toBe(2);
    expect(d.vibrations.at(-1)).toEqual([PEEK_VIBRATION_MS]);
    d.release();
    expect(d.state().peek).toBe(false);
    expect(d.state().pending).toBe(2);
    await d.advance(COMMIT_DELAY_MS);
    expect(d.commits).toEqual([2]);
  });

  // The corner includes its edges: x 72, y 96 held for 600 ms peeks and adds 0, while x 73 or y 97
  // is an ordinary tap. A release at 599 ms comes before the peek and counts as a tap too.
  it.each([
    [
      'held just under the hold time in the corner',
      PEEK_ZONE_MAX_X,
      PEEK_ZONE_MAX_Y,
      PEEK_HOLD_MS - 1,
      1,
    ],
    ['held long just outside the corner', PEEK_ZONE_MAX_X + 1, 10, PEEK_HOLD_MS, 1],
    ['held long just below the corner', 10, PEEK_ZONE_MAX_Y + 1, PEEK_HOLD_MS, 1],
    ['held long on the corner edge', PEEK_ZONE_MAX_X, PEEK_ZONE_MAX_Y, PEEK_HOLD_MS, 0],
  ])('a press %s adds %#', async (_label, x, y, holdMs, added) => {
    const d = driver(blackScreenReducer);
    d.press(x, y);
    await d.advance(holdMs);
    d.release();
    expect(d.state().pending).toBe(added);
  });

  // Unlike a release, a cancel ends the press without adding to the count.
  it('a cancelled pointer hides the peek without a tap', async () => {
    const d = driver(blackScreenReducer);
    d.press(5, 5);
    await d.advance(PEEK_HOLD_MS);
    d.cancel();
    expect(d.state()).toMatchObject({ peek: false, pending: 0 });
  });

  it('the peek shows the last committed number when nothing is pending', async () => {
    const d = driver(blackScreenReducer);
    d.tap().tap().tap().tap();
    await d.advance(COMMIT_DELAY_MS);
    d.press(5, 5);
    await d.advance(PEEK_HOLD_MS);
    // The commit has reset the pending count to 0, so the number shown is the last committed one.
    expect(peekNumber(d.state())).toBe(4);
  });

  // A successful arm is felt as a count of 1 and stored as such; a refused one leaves the stored
  // number at 0.
  it.each([
    [true, countPattern(1), 1],
    [false, FAILURE_PATTERN, 0],
  ])('in force mode every tap arms (answer %s)', async (ok, pattern, last) => {
    const d = driver(blackScreenReducer, { mode: 'force', arm: () => ok });
    d.tap();
    await d.advance(0);
    expect(d.arms()).toBe(1);
    expect(d.vibrations).toEqual([[TAP_VIBRATION_MS], pattern]);
    expect(d.state().lastCommitted).toBe(last);
    // The black screen has no guard, so the second tap arms again at once. Waiting out the commit
    // delay shows that force mode leaves no count behind.
    d.tap();
    await d.advance(COMMIT_DELAY_MS);
    expect(d.arms()).toBe(2);
    expect(d.commits).toEqual([]);
  });

  it('a closed screen commits nothing', async () => {
    const d = driver(blackScreenReducer);
    d.tap();
    // Disposing clears the commit timer that the tap started.
    d.dispose();
    await d.advance(COMMIT_DELAY_MS);
    expect(d.commits).toEqual([]);
  });
});

describe('the volume keys', () => {
  it('a press worth 2 and one worth 1 commit 3', async () => {
    const d = driver(volume);
    d.key(2);
    await d.advance(300);
    d.key(1);
    await d.advance(COMMIT_DELAY_MS);
    expect(d.commits).toEqual([3]);
    expect(d.vibrations).toEqual([[KEY_VIBRATION_MS], [KEY_VIBRATION_MS], countPattern(3)]);
  });

  it('25 presses commit 25 and vibrate 20 pulses', async () => {
    const d = driver(volume);
    for (let i = 0; i < 25; i++) d.key(1);
    await d.advance(COMMIT_DELAY_MS);
    expect(d.commits).toEqual([25]);
    expect(d.vibrations.at(-1)!.filter((ms) => ms === 45)).toHaveLength(20);
  });

  // Values go through Number and must come out as exactly 1 or 2. Null becomes 0, 'x' and
  // undefined become NaN, and none of them vibrates or starts a timer.
  it.each([[3], [0], ['x'], [null], [undefined], [1.5]])(
    'a press with value %j is ignored entirely',
    async (value) => {
      const d = driver(volume);
      d.key(value);
      await d.advance(COMMIT_DELAY_MS);
      expect(d.vibrations).toEqual([]);
      expect(d.commits).toEqual([]);
    },
  );

  it('accepts the value as numeric text', async () => {
    const d = driver(volume);
    d.key('2');
    await d.advance(COMMIT_DELAY_MS);
    expect(d.commits).toEqual([2]);
  });

  // The key screens reset the pending count as the commit starts, so a press made meanwhile begins
  // a new count: 2 is sent, 1 is added, and 1 is committed on its own. The black screen drops such
  // presses instead.
  it('counts anew while a commit is still running', async () => {
    let answer!: (ok: boolean) => void;
    const d = driver(volume, {
      commit: (n) => (n === 2 ? new Promise<boolean>((r) => (answer = r)) : true),
    });
    d.key(2);
    await d.advance(COMMIT_DELAY_MS);
    d.key(1);
    answer(true);
    await d.advance(COMMIT_DELAY_MS);
    expect(d.commits).toEqual([2, 1]);
  });

  it('touches only peek: a long press in the corner neither counts nor commits', async () => {
    const d = driver(volume);
    d.key(1);
    d.press(0, 0);
    await d.advance(PEEK_HOLD_MS);
    expect(peekNumber(d.state())).toBe(1);
    d.release();
    // Outside the corner and without a hold, yet still no press: on this screen a release just
    // ends the peek.
    d.tap();
    await d.advance(COMMIT_DELAY_MS);
    expect(d.commits).toEqual([1]);
  });
});

describe('force mode on the key screens', () => {
  it.each([
    ['volume keys', volume],
    ['remote', remote],
  ])('on the %s a second press within the guard is ignored', async (_label, reducer) => {
    // The arm answers at once, so the guard runs from 0 to 350 ms. Presses at 100 and 349 ms are
    // ignored, and the one at 450 ms arms again.
    const d = driver(reducer, { mode: 'force' });
    d.key(1);
    await d.advance(100);
    d.key(1);
    await d.advance(ARM_GUARD_HOLD_MS - 101);
    d.key(1);
    expect(d.arms()).toBe(1);
    // The guard lets go 350 ms after the arm ended.
    await d.advance(101);
    d.key(1);
    expect(d.arms()).toBe(2);
  });

  it('holds the guard for as long as the arm runs', async () => {
    let answer!: (ok: boolean) => void;
    const d = driver(remote, {
      mode: 'force',
      arm: () => new Promise<boolean>((r) => (answer = r)),
    });
    d.key();
    // Far longer than the 350 ms hold, yet the guard stays closed, because its timer starts when
    // the arm's answer arrives and not at the press.
    await d.advance(5000);
    d.key();
    expect(d.arms()).toBe(1);
    answer(false);
    await d.advance(0);
    expect(d.vibrations.at(-1)).toEqual(FAILURE_PATTERN);
    // A failed arm keeps the guard closed for the same 350 ms as a successful one.
    await d.advance(ARM_GUARD_HOLD_MS);
    d.key();
    expect(d.arms()).toBe(2);
  });
});

describe('the remote', () => {
  // Even a detail of { value: 2 } adds 1, so two presses commit 2 and not 4.
  it.each([[undefined], [{ value: 2 }], ['anything']])(
    'counts each press as 1 whatever its detail (%j)',
    async (detail) => {
      const d = driver(remote);
      d.key(detail).key(detail);
      await d.advance(COMMIT_DELAY_MS);
      expect(d.commits).toEqual([2]);
    },
  );
});
