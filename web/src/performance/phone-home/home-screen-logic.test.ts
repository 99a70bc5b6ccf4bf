/*
 * Exercises icon sizing from the measured area and the pager reducer that turns pointer events
 * into a page, a selected digit or a tap. Straight gestures go through swipe, which feeds a press,
 * evenly spaced moves and a release to pagerReducer, passing each returned state into the next
 * call and gathering the effects. Cases with an odd pointer, a change of direction or a cancel
 * call the reducer step by step. The apps come from the real first iOS page, so moving an icon
 * there can break these cases.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from './home-layout';
import {
  AXIS_LOCK_PX,
  dragOffset,
  EDGE_DAMPING,
  effectiveIconSize,
  FLICK_MIN_PX,
  gridGaps,
  INITIAL_PAGER,
  linkNumberOfDigit,
  MIN_ICON_PX,
  PAGE_SWIPE_PX,
  pagerReducer,
  SHORT_SWIPE_MAX_PX,
  SHORT_SWIPE_MIN_PX,
  TAP_MAX_PX,
  type GestureApp,
  type PagerEffect,
  type PagerEvent,
  type PagerState,
} from './home-screen-logic';

describe('effective icon size', () => {
  // The smaller of the height and width bounds wins, capped by the setting. At 390 × 700 the width
  // gives floor((390 - 16 - 3 × 7) / 4) - 14 = 74. For the height, 82 needs 6 × (82 + 5 + 13.94) +
  // 5 × 16 + 12 = 697.64 and fits, while 83 needs 704.66 and does not.
  it.each([
    // The height allows 82, four columns with a 7 px gap allow 74.
    ['390 × 700, spacing 16, size 84', 84, 16, { width: 390, height: 700 }, 74],
    ['430 wide: the height bound wins', 84, 16, { width: 430, height: 700 }, 82],
    ['only 400 high: the floor', 84, 16, { width: 390, height: 400 }, MIN_ICON_PX],
    ['room to spare: the setting', 60, 16, { width: 390, height: 700 }, 60],
    ['a tiny area never goes under the floor', 60, 16, { width: 100, height: 100 }, MIN_ICON_PX],
    ['spacing 0 packs the rows', 84, 0, { width: 430, height: 620 }, 82],
    ['before the area is measured', 84, 16, null, 84],
  ])('%s gives %i px', (_case, size, spacing, area, expected) => {
    expect(effectiveIconSize(size, spacing, area)).toBe(expected);
  });

  // The row gap is the spacing, at least 0; the column gap is 0.45 of it, rounded, at least 2.
  // Spacing 10 gives 4.5, which rounds up to 5.
  it.each([
    [16, { row: 16, column: 7 }],
    [10, { row: 10, column: 5 }],
    [0, { row: 0, column: 2 }],
    [32, { row: 32, column: 14 }],
    [-4, { row: 0, column: 2 }],
  ])('spacing %i gives gaps %j', (spacing, gaps) => {
    expect(gridGaps(spacing)).toEqual(gaps);
  });
});

// --- a small driver: a straight-line finger on the pages area ---

const iphonePage1 = PAGES.ios[0]!;
const at = (row: number, column: number): GestureApp => iphonePage1[row - 1]![column - 1]!;
/**
 * Amazon carries digit 1 and Compass 0; Discord and Settings carry none, so swipes on them follow
 * the page rules alone.
 */
const AMAZON = at(3, 2);
const COMPASS = at(6, 3);
const DISCORD = at(1, 4);
const SETTINGS = at(1, 1);

interface Finger {
  state: PagerState;
  effects: PagerEffect[];
}

function swipe(
  app: GestureApp | null,
  dx: number,
  dy: number,
  durationMs: number,
  { page = 0, digitsShown = false, steps = 4 } = {},
): Finger {
  const context = { pageCount: 3, digitsShown };
  let state: PagerState = { ...INITIAL_PAGER, page };
  const effects: PagerEffect[] = [];
  const send = (event: PagerEvent) => {
    const step = pagerReducer(state, event, context);
    state = step.state;
    effects.push(...step.effects);
  };
  send({ type: 'down', pointerId: 1, x: 200, y: 400, time: 1000, app, primary: true });
  // The last step lands exactly on dx, dy. The moves matter because they, not the release, fix the
  // axis: without them it stays 'none' and a swipe would merely settle.
  for (let i = 1; i <= steps; i++) {
    send({ type: 'move', pointerId: 1, x: 200 + (dx * i) / steps, y: 400 + (dy * i) / steps });
  }
  send({ type: 'up', pointerId: 1, time: 1000 + durationMs });
  return { state, effects };
}

const selected = (finger: Finger) =>
  finger.effects.flatMap((e) => (e.type === 'select-digit' ? [e.digit] : []));
/**
 * An empty spot yields null, so a tap on nothing still differs from no tap, which yields an empty
 * list.
 */
const tapped = (finger: Finger) =>
  finger.effects.flatMap((e) => (e.type === 'tap' ? [e.app?.slug ?? null] : []));

describe('a finger on the pages', () => {
  // Rule order decides the overlaps. A leftward 50 px in 80 ms is 0.625 px/ms, above the 0.45
  // flick speed, yet on Amazon the digit rule is tried first and selects 1; Discord has no digit,
  // so the page turns. The digit range ends just before 72 px, so 71 px selects and 80 px turns
  // the page. The 8 px near-tap is not a tap, as that needs less than 8.
  it.each([
    // app, dx, dy, ms, digits shown → selected digit, page after
    ['a 30 px left swipe on Amazon', AMAZON, -30, 0, 150, false, [1], 0],
    ['an 80 px left swipe on Amazon', AMAZON, -80, 0, 150, false, [], 1],
    ['a short swipe just at its start', AMAZON, -SHORT_SWIPE_MIN_PX, 0, 150, false, [1], 0],
    ['a swipe just short of it', AMAZON, -(SHORT_SWIPE_MIN_PX - 1), 0, 150, false, [], 0],
    ['a short swipe at its far end', AMAZON, -(SHORT_SWIPE_MAX_PX - 1), 0, 150, false, [1], 0],
    ['a fast 50 px swipe on a numbered icon', AMAZON, -50, 0, 80, false, [1], 0],
    ['a slow 50 px swipe on a numbered icon', AMAZON, -50, 0, 200, false, [1], 0],
    ['a fast 50 px swipe on a decoy (0.62 px/ms)', DISCORD, -50, 0, 80, false, [], 1],
    ['a slow 50 px swipe on a decoy (0.25 px/ms)', DISCORD, -50, 0, 200, false, [], 0],
    ['a fast swipe under the flick distance', DISCORD, -(FLICK_MIN_PX - 1), 0, 20, false, [], 0],
    ['a 72 px swipe on an empty spot', null, -PAGE_SWIPE_PX, 0, 1000, false, [], 1],
    ['a short swipe to the right on Amazon', AMAZON, 30, 0, 150, false, [], 0],
    ['a mostly vertical drag on Amazon', AMAZON, -30, 40, 150, false, [], 0],
    ['a tap on Amazon with the digits hidden', AMAZON, 3, 2, 90, false, [], 0],
    ['a tap on Amazon with the digits shown', AMAZON, 3, 2, 90, true, [1], 0],
    ['a tap on Compass with the digits shown', COMPASS, 0, 0, 90, true, [0], 0],
    ['a near-tap of 8 px', AMAZON, TAP_MAX_PX, 0, 90, true, [], 0],
  ])('%s', (_case, app, dx, dy, ms, digitsShown, digits, page) => {
    const finger = swipe(app, dx, dy, ms, { digitsShown });
    expect(selected(finger)).toEqual(digits);
    expect(finger.state.page).toBe(page);
    // The record must be gone after the release whatever the outcome, or later moves of that
    // pointer would still drag the strip.
    expect(finger.state.gesture).toBeNull();
  });

  // Pages count from 0 in the data, so 'page 2' is index 1. The result is clamped to 0 and
  // pageCount - 1, which is why 200 px past either end changes nothing.
  it.each([
    ['back from page 2', 1, 80, 0],
    ['a fast 50 px flick back', 1, 50, 0],
    ['not before the first page', 0, 200, 0],
    ['not past the last page', 2, -200, 2],
  ])('page change: %s', (_case, page, dx, expected) => {
    expect(swipe(null, dx, 0, 80, { page }).state.page).toBe(expected);
  });

  it('a tap on an app without a digit runs its tap action', () => {
    expect(tapped(swipe(SETTINGS, 0, 0, 80, { digitsShown: true }))).toEqual(['settings']);
    expect(tapped(swipe(null, 0, 0, 80))).toEqual([null]);
  });

  it('a tap on a numbered icon with the digits shown selects instead of tapping', () => {
    const finger = swipe(AMAZON, 0, 0, 80, { digitsShown: true });
    expect(tapped(finger)).toEqual([]);
  });

  it('the strip follows a horizontal finger only, damped past the edges', () => {
    // Animated strips are left out: they belong to the settling after release, not to the finger.
    const strips = (f: Finger) =>
      f.effects.flatMap((e) => (e.type === 'strip' && !e.animate ? [e.offset] : []));
    // the first placement is the press; then one per move once the axis is horizontal
    expect(strips(swipe(null, -40, 0, 100, { page: 1 }))).toEqual([0, -10, -20, -30, -40]);
    expect(strips(swipe(null, 40, 0, 100, { page: 0 }))).toEqual([
      0,
      10 * EDGE_DAMPING,
      20 * EDGE_DAMPING,
      30 * EDGE_DAMPING,
      40 * EDGE_DAMPING,
    ]);
    expect(strips(swipe(null, 5, -60, 100, { page: 1 }))).toEqual([0]);
  });

  it('the axis is decided once, past the lock distance', () => {
    const context = { pageCount: 3, digitsShown: false };
    let state = pagerReducer(
      INITIAL_PAGER,
      { type: 'down', pointerId: 1, x: 0, y: 0, time: 0, app: AMAZON, primary: true },
      context,
    ).state;
    state = pagerReducer(
      state,
      { type: 'move', pointerId: 1, x: -AXIS_LOCK_PX, y: 0 },
      context,
    ).state;
    // Exactly 7 px is still undecided; the lock distance must be exceeded.
    expect(state.gesture?.axis).toBe('none');
    state = pagerReducer(state, { type: 'move', pointerId: 1, x: 0, y: 30 }, context).state;
    expect(state.gesture?.axis).toBe('vertical');
    // A later sideways move does not turn it into a swipe.
    state = pagerReducer(state, { type: 'move', pointerId: 1, x: -30, y: 0 }, context).state;
    const up = pagerReducer(state, { type: 'up', pointerId: 1, time: 100 }, context);
    // The release is 30 px left of the start, enough for digit 1 on a horizontal axis; the axis
    // locked as vertical makes it settle instead.
    expect(up.effects.some((e) => e.type === 'select-digit')).toBe(false);
  });

  // In the first case the press itself is ignored, so there is no gesture to continue; in the
  // second, pointer 1 keeps its gesture while the events of pointer 2 fail the id check.
  it.each([
    ['a second, non-primary pointer', { primary: false, pointerId: 1 }],
    ['another pointer moving and lifting', { primary: true, pointerId: 2 }],
  ])('%s is not followed', (_case, { primary, pointerId }) => {
    const context = { pageCount: 3, digitsShown: false };
    const down = pagerReducer(
      INITIAL_PAGER,
      { type: 'down', pointerId: 1, x: 0, y: 0, time: 0, app: AMAZON, primary },
      context,
    );
    let state = down.state;
    state = pagerReducer(state, { type: 'move', pointerId, x: -30, y: 0 }, context).state;
    const up = pagerReducer(state, { type: 'up', pointerId, time: 100 }, context);
    expect(up.effects.filter((e) => e.type === 'select-digit')).toEqual([]);
  });

  it('a release without a point uses the last one', () => {
    const context = { pageCount: 3, digitsShown: false };
    let state = pagerReducer(
      INITIAL_PAGER,
      { type: 'down', pointerId: 1, x: 100, y: 0, time: 0, app: AMAZON, primary: true },
      context,
    ).state;
    state = pagerReducer(state, { type: 'move', pointerId: 1, x: 70, y: 0 }, context).state;
    const up = pagerReducer(state, { type: 'up', pointerId: 1, time: 100 }, context);
    expect(up.effects).toContainEqual({ type: 'select-digit', digit: 1 });
  });

  it('a cancel drops the gesture and settles without selecting', () => {
    const context = { pageCount: 3, digitsShown: false };
    let state = pagerReducer(
      INITIAL_PAGER,
      { type: 'down', pointerId: 1, x: 0, y: 0, time: 0, app: AMAZON, primary: true },
      context,
    ).state;
    state = pagerReducer(state, { type: 'move', pointerId: 1, x: -30, y: 0 }, context).state;
    const cancelled = pagerReducer(state, { type: 'cancel', pointerId: 1 }, context);
    expect(cancelled.state.gesture).toBeNull();
    // The same path ended by an 'up' would select 1. The whole list is compared, so an extra
    // effect or another order fails too.
    expect(cancelled.effects).toEqual([
      { type: 'release', pointerId: 1 },
      { type: 'strip', offset: 0, animate: true },
    ]);
  });
});

describe('digits and links', () => {
  it.each([
    [0, 10],
    [1, 1],
    [9, 9],
  ])('digit %i stands for link %i', (digit, link) => {
    expect(linkNumberOfDigit(digit)).toBe(link);
  });

  // On index 1 of 3 neither edge applies; index 2 is the last page, so -50 shrinks to -10.
  it('dragOffset leaves the middle page undamped', () => {
    expect(dragOffset(50, 1, 3)).toBe(50);
    expect(dragOffset(-50, 2, 3)).toBe(-50 * EDGE_DAMPING);
  });
});
