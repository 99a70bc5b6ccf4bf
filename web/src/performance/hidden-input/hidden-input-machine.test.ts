/*
 * Drives the gesture machine on a fake clock and checks what comes out of it: its mode, the
 * effects handed to the screen and the calls to the selection. Presses, releases and clock steps
 * go through one chainable driver, which turns points into zones with the real zoneAt, so hit
 * testing and gesture timing are exercised together. Time limits are tried one millisecond short
 * and exactly on the constant. A selection answers through a promise, so tests that look at its
 * outcome must await settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DOUBLE_TAP_MS,
  GRID_HOLD_MS,
  HOLD_TO_STEALTH_MS,
  VIBRATIONS,
  ZONE_COLUMNS,
  ZONE_ROWS,
  zoneAt,
} from './hidden-input-logic';
import { createHiddenInputMachine, type ScreenEffect } from './hidden-input-machine';

/** The phone the driver's points are on. */
const WIDTH = 390;
const HEIGHT = 844;

/** The centre of a zone on that phone. */
function centreOf(zone: number): [number, number] {
  // Zones count along the rows: with three columns, zone 7 is column 1 of row 2, and its centre is
  // (195, 527.5). The added half keeps the point well away from the edges shared with neighbours.
  const column = zone % ZONE_COLUMNS;
  const row = Math.floor(zone / ZONE_COLUMNS);
  return [((column + 0.5) * WIDTH) / ZONE_COLUMNS, ((row + 0.5) * HEIGHT) / ZONE_ROWS];
}

interface DriverOptions {
  /** How many zones carry a link. */
  links?: number;
  saving?: boolean;
  select?: (zone: number) => Promise<boolean>;
}

/** Presses and releases as the screen forwards them, on a fake clock. */
function driver({ links = 12, saving = false, select }: DriverOptions = {}) {
  const effects: ScreenEffect[] = [];
  const selectZone = vi.fn(select ?? (() => Promise.resolve(true)));
  // Only screen effects land in the list, since the machine handles hold timers and selections
  // itself. No clock or timers are passed, so it falls back to Date.now and the global setTimeout,
  // both of which the fake timers replace.
  const machine = createHiddenInputMachine({ selectZone, perform: (e) => effects.push(e) });
  const d = {
    machine,
    selectZone,
    effects,
    pressErase: () => (machine.dispatch({ type: 'erase-down' }), d),
    releaseErase: () => (machine.dispatch({ type: 'erase-up' }), d),
    press: () => (machine.dispatch({ type: 'grid-down' }), d),
    releaseAt: (x: number, y: number) => {
      machine.dispatch({
        type: 'grid-up',
        zone: zoneAt(x, y, WIDTH, HEIGHT),
        now: machine.now(),
        selectable: links,
        saving,
      });
      return d;
    },
    // Press and release happen at the same fake instant, so a tap can't grow into a hold and the
    // gap between two taps is exactly what advance adds.
    tap: (zone: number) => d.press().releaseAt(...centreOf(zone)),
    advance: (ms: number) => (vi.advanceTimersByTime(ms), d),
    /** Into stealth mode the way the performer gets there, forgetting what that vibrated. */
    stealth: () => {
      // The hold fires during advance, so the mode has already switched when the release arrives.
      d.pressErase().advance(HOLD_TO_STEALTH_MS).releaseErase();
      // Emptied in place, because perform pushes into this same array and the driver exposes it; a
      // new array would be cut off from both.
      effects.length = 0;
      return d;
    },
    // Moves the clock by nothing but lets pending promise callbacks run, so the machine's awaited
    // selection can finish and feed its result back.
    settle: () => vi.advanceTimersByTimeAsync(0),
    vibrations: () => effects.flatMap((e) => (e.type === 'vibrate' ? [e.pattern] : [])),
    mode: () => machine.state().mode,
  };
  return d;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the Erase button', () => {
  it.each([
    [HOLD_TO_STEALTH_MS - 1, 'draw', [{ type: 'clear-pad' }]],
    [
      HOLD_TO_STEALTH_MS,
      'stealth',
      [{ type: 'vibrate', pattern: VIBRATIONS.stealthOn }, { type: 'enter-stealth' }],
    ],
  ])('held %i ms: %s mode with %j', (ms, mode, effects) => {
    // One millisecond short, the release clears the pad. At the full time the timer has already
    // entered stealth, and the release adds no effect.
    const d = driver().pressErase().advance(ms).releaseErase();
    expect(d.mode()).toBe(mode);
    expect(d.effects).toEqual(effects);
  });

  it('a cancelled press neither erases nor switches', () => {
    const d = driver()
      .pressErase()
      .advance(HOLD_TO_STEALTH_MS - 1);
    d.machine.dispatch({ type: 'press-cancel' });
    // The press was one millisecond from firing when cancelled, so a timer left running would show
    // up here.
    d.advance(HOLD_TO_STEALTH_MS);
    expect(d.mode()).toBe('draw');
    expect(d.effects).toEqual([]);
  });

  it('stealth mode never goes back to the pad, whatever Erase gets', () => {
    const d = driver().stealth().pressErase().advance(HOLD_TO_STEALTH_MS).releaseErase();
    expect(d.mode()).toBe('stealth');
    expect(d.effects).toEqual([]);
  });
});

describe('the stealth grid', () => {
  it('maps every zone, row by row from the top left, to its selection', async () => {
    const d = driver().stealth();
    const selected: number[] = [];
    // Answering false keeps the machine in stealth; a true answer would move it to the reveal,
    // where the remaining zones could not be tapped.
    d.selectZone.mockImplementation((zone) => (selected.push(zone), Promise.resolve(false)));
    for (let zone = 0; zone < 12; zone += 1) {
      // The short gap makes the two taps a pair, and the full one afterwards separates this zone
      // from the next.
      d.tap(zone)
        .advance(DOUBLE_TAP_MS - 1)
        .tap(zone)
        .advance(DOUBLE_TAP_MS);
      await d.settle();
    }
    expect(selected).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  // On this phone a zone is 130 by 211, and a point on a shared edge belongs to the later zone:
  // (130, 211) is zone 4, while 0.01 less on both axes is zone 0. Points outside are pulled to the
  // nearest zone, so (-3, -3) gives 0 and (390, 844) gives 11. An area without size or a NaN
  // coordinate gives -1.
  it.each([
    [0, 0, 0],
    [WIDTH - 0.01, 0, 2],
    [WIDTH, HEIGHT, 11],
    [WIDTH / 3, HEIGHT / 4, 4],
    [WIDTH / 3 - 0.01, HEIGHT / 4 - 0.01, 0],
    [0, HEIGHT - 1, 9],
    [-3, -3, 0],
    [10, 10, -1, 0, 0],
    [Number.NaN, 10, -1],
  ])('a release at (%d, %d) is zone %i', (x, y, zone, width = WIDTH, height = HEIGHT) => {
    expect(zoneAt(x, y, width, height)).toBe(zone);
  });

  // The window excludes its upper end: a gap of exactly DOUBLE_TAP_MS makes two single taps.
  // Selections are lists of call arguments, so [[4]] is one call with zone 4.
  it.each([
    [DOUBLE_TAP_MS - 1, [VIBRATIONS.singleTap, VIBRATIONS.doubleTap], [[4]]],
    [DOUBLE_TAP_MS, [VIBRATIONS.singleTap, VIBRATIONS.singleTap], []],
  ])('two taps %i ms apart on one zone: %j, selecting %j', (gap, vibrations, selections) => {
    const d = driver().stealth().tap(4).advance(gap).tap(4);
    expect(d.vibrations()).toEqual(vibrations);
    expect(d.selectZone.mock.calls).toEqual(selections);
  });

  it('two quick taps on different zones are two single taps', () => {
    const d = driver().stealth().tap(1).advance(50).tap(2);
    expect(d.vibrations()).toEqual([VIBRATIONS.singleTap, VIBRATIONS.singleTap]);
    expect(d.selectZone).not.toHaveBeenCalled();
  });

  it.each([
    [GRID_HOLD_MS - 1, false, [VIBRATIONS.singleTap]],
    [GRID_HOLD_MS, true, [VIBRATIONS.gridFlipped]],
  ])('a press held %i ms: grid shown %s, felt as %j', (ms, shown, vibrations) => {
    const d = driver()
      .stealth()
      .press()
      .advance(ms)
      .releaseAt(...centreOf(0));
    expect(d.machine.state().gridShown).toBe(shown);
    expect(d.vibrations()).toEqual(vibrations);
  });

  it('a second hold hides the grid, and the release ending a hold is no tap', () => {
    const d = driver().stealth();
    d.press()
      .advance(GRID_HOLD_MS)
      .releaseAt(...centreOf(3));
    d.advance(100)
      .press()
      .advance(GRID_HOLD_MS)
      .releaseAt(...centreOf(3));
    expect(d.machine.state().gridShown).toBe(false);
    // A tap soon after the hold on the same zone is a first tap, not the second of a pair.
    d.advance(100).tap(3);
    expect(d.selectZone).not.toHaveBeenCalled();
  });

  it('zones without a link ignore taps entirely, leaving the last tap in memory', () => {
    const d = driver({ links: 5 }).stealth();
    d.tap(0).advance(100);
    // Five links cover zones 0 to 4, so these seven taps must leave no trace. The second tap on
    // zone 0 then comes 200 ms after the first and still pairs with it.
    for (let zone = 5; zone < 12; zone += 1) d.tap(zone);
    expect(d.vibrations()).toEqual([VIBRATIONS.singleTap]);
    d.advance(100).tap(0);
    expect(d.selectZone.mock.calls).toEqual([[0]]);
  });

  it('with more than twelve links only the twelve zones exist', () => {
    const d = driver({ links: 20 }).stealth().tap(11).advance(100).tap(11);
    expect(d.selectZone.mock.calls).toEqual([[11]]);
    expect(d.machine.state().lastTapZone).toBe(11);
  });

  it('three quick taps on one zone start two selections', () => {
    // The promise never settles, so no answer changes the mode between taps. The middle tap counts
    // twice: it completes the first pair and opens the second.
    const d = driver({ select: () => new Promise(() => {}) }).stealth();
    d.tap(2).advance(150).tap(2).advance(150).tap(2);
    expect(d.selectZone.mock.calls).toEqual([[2], [2]]);
  });

  it('while saving a double tap selects nothing', () => {
    const d = driver({ saving: true }).stealth().tap(2).advance(100).tap(2);
    expect(d.selectZone).not.toHaveBeenCalled();
  });
});

describe('the selection', () => {
  it('a published selection shows the reveal, after which taps do nothing', async () => {
    const d = driver().stealth().tap(2).advance(100).tap(2);
    await d.settle();
    expect(d.mode()).toBe('reveal');
    expect(d.effects.at(-1)).toEqual({ type: 'reveal', zone: 2 });
    d.effects.length = 0;
    // The last press is left down for the full hold, which shows that holds are dead in the reveal
    // as well as taps.
    d.tap(2).advance(100).tap(2).press().advance(GRID_HOLD_MS);
    expect(d.effects).toEqual([]);
    expect(d.selectZone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['answers false', () => Promise.resolve(false), []],
    ['throws', () => Promise.reject(new Error('offline')), ['Hidden input save error:']],
  ])(
    'a selection that %s is felt as the failure pattern and leaves the grid',
    async (_, select, logged) => {
      // Silences the expected message and records it: a false answer is not logged, a throw is,
      // and both end in the same failure vibration.
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      const d = driver({ select }).stealth().tap(6).advance(100).tap(6);
      await d.settle();
      expect(d.mode()).toBe('stealth');
      expect(d.vibrations()).toEqual([
        VIBRATIONS.singleTap,
        VIBRATIONS.doubleTap,
        VIBRATIONS.failure,
      ]);
      expect(log.mock.calls.map((call) => call[0])).toEqual(logged);
      log.mockRestore();
    },
  );

  it('a disposed machine drops its hold and a late answer', async () => {
    let answer: (ok: boolean) => void = () => {};
    const d = driver({ select: () => new Promise((resolve) => (answer = resolve)) }).stealth();
    // The extra press leaves a hold pending alongside the unanswered selection, so disposing has
    // both to deal with.
    d.tap(0).advance(100).tap(0).press();
    d.machine.dispose();
    d.effects.length = 0;
    d.advance(GRID_HOLD_MS);
    // The answer still reaches the machine, which ignores events once disposed; otherwise the mode
    // would become the reveal.
    answer(true);
    await d.settle();
    expect(d.effects).toEqual([]);
    expect(d.mode()).toBe('stealth');
  });
});
