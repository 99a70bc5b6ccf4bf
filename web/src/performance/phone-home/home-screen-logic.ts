// The home screen's rules without a DOM: how big the icons may be, and what a finger on the pages
// meant.

import type { HomeApp } from './home-layout';

// --- sizing ---

export const MIN_ICON_PX = 36;
export const DEFAULT_ICON_PX = 60;
export const DEFAULT_SPACING_PX = 16;
const ROWS = 6;
const COLUMNS = 4;
const SIDE_MARGINS_PX = 16;
const CELL_EXTRA_IOS_PX = 14;

/** Row and column gaps of the icon grid for a spacing setting. */
export function gridGaps(spacing: number): { row: number; column: number } {
  return { row: Math.max(0, spacing), column: Math.max(2, Math.round(0.45 * spacing)) };
}

/** The label's font size under an icon of size `s`. */
export function labelFontPx(platform: 'ios' | 'android', s: number): number {
  return platform === 'ios' ? Math.max(10, 0.17 * s) : Math.max(9, 0.155 * s);
}

/** Six rows of icon, label and gaps must fit the pages area's height. */
function fitsHeight(h: number, rowGap: number, height: number): boolean {
  return ROWS * (h + 5 + Math.max(10, 0.17 * h)) + (ROWS - 1) * rowGap + 12 <= height;
}

/**
 * The icon size actually drawn: the setting, lowered until six rows fit the height and four
 * columns the width, never below the floor. Before the pages area is measured it is the setting.
 */
export function effectiveIconSize(
  iconSize: number,
  spacing: number,
  area: { width: number; height: number } | null,
): number {
  if (!area) return iconSize;
  const gaps = gridGaps(spacing);
  let h = iconSize;
  while (h > MIN_ICON_PX && !fitsHeight(h, gaps.row, area.height)) h -= 1;
  const w =
    Math.floor((area.width - SIDE_MARGINS_PX - (COLUMNS - 1) * gaps.column) / COLUMNS) -
    CELL_EXTRA_IOS_PX;
  return Math.max(MIN_ICON_PX, Math.min(iconSize, w, h));
}

// --- gestures on the pages area ---

/** Movement past this in x or y decides the axis. */
export const AXIS_LOCK_PX = 7;
/** Horizontal wins when |dx| exceeds |dy| this many times. */
export const HORIZONTAL_RATIO = 1.15;
/** Less than this in both directions is a tap. */
export const TAP_MAX_PX = 8;
/** A leftward swipe on a numbered icon selects its digit from here... */
export const SHORT_SWIPE_MIN_PX = 18;
/** ...up to (not including) this, where a page change begins. */
export const SHORT_SWIPE_MAX_PX = 72;
/** A page change by distance alone. */
export const PAGE_SWIPE_PX = 72;
/** A shorter page change, when the finger is fast enough. */
export const FLICK_MIN_PX = 42;
export const FLICK_VELOCITY_PX_PER_MS = 0.45;
/** Past the first or the last page the strip follows the finger this much. */
export const EDGE_DAMPING = 0.2;
export const SETTLE_MS = 260;
export const SETTLE_EASING = 'cubic-bezier(0.22, 0.9, 0.32, 1)';

export type Axis = 'none' | 'horizontal' | 'vertical';

/** The app under the finger as the gesture needs it. */
export type GestureApp = Pick<HomeApp, 'slug' | 'digit' | 'role'>;

export interface GestureRecord {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  startTime: number;
  app: GestureApp | null;
  axis: Axis;
}

export interface PagerState {
  page: number;
  gesture: GestureRecord | null;
}

export type PagerEvent =
  | {
      type: 'down';
      pointerId: number;
      x: number;
      y: number;
      time: number;
      app: GestureApp | null;
      /** A primary pointer, and for a mouse its main button. */
      primary: boolean;
    }
  | { type: 'move'; pointerId: number; x: number; y: number }
  | { type: 'up'; pointerId: number; x?: number; y?: number; time: number }
  | { type: 'cancel'; pointerId: number };

export type PagerEffect =
  /** Place the strip at the current page shifted by `offset` px. */
  | { type: 'strip'; offset: number; animate: boolean }
  | { type: 'capture'; pointerId: number }
  | { type: 'release'; pointerId: number }
  | { type: 'select-digit'; digit: number }
  | { type: 'tap'; app: GestureApp | null };

export interface PagerContext {
  pageCount: number;
  digitsShown: boolean;
}

export interface PagerStep {
  state: PagerState;
  effects: PagerEffect[];
  /** The page moves with the finger: the browser must not scroll it. */
  preventScroll?: boolean;
}

/** The axis once the finger has moved far enough; until then none. */
export function lockAxis(dx: number, dy: number): Axis {
  if (Math.abs(dx) <= AXIS_LOCK_PX && Math.abs(dy) <= AXIS_LOCK_PX) return 'none';
  return Math.abs(dx) > HORIZONTAL_RATIO * Math.abs(dy) ? 'horizontal' : 'vertical';
}

/** The strip's offset for a drag of `dx`: held back past the first and the last page. */
export function dragOffset(dx: number, page: number, pageCount: number): number {
  const pastFirst = page === 0 && dx > 0;
  const pastLast = page === pageCount - 1 && dx < 0;
  return pastFirst || pastLast ? dx * EDGE_DAMPING : dx;
}

export type ReleaseOutcome =
  | { kind: 'tap'; select: number | null }
  | { kind: 'settle' }
  | { kind: 'short-swipe'; digit: number }
  | { kind: 'page'; page: number };

export interface ReleaseInput {
  dx: number;
  dy: number;
  durationMs: number;
  axis: Axis;
  app: GestureApp | null;
  page: number;
  pageCount: number;
  digitsShown: boolean;
}

/** What a lifted finger meant; the first rule that applies wins. */
export function classifyRelease(input: ReleaseInput): ReleaseOutcome {
  const { dx, dy, app } = input;
  const digit = app?.digit;
  if (Math.abs(dx) < TAP_MAX_PX && Math.abs(dy) < TAP_MAX_PX) {
    return { kind: 'tap', select: input.digitsShown && digit !== undefined ? digit : null };
  }
  if (input.axis !== 'horizontal') return { kind: 'settle' };
  if (digit !== undefined && dx > -SHORT_SWIPE_MAX_PX && dx <= -SHORT_SWIPE_MIN_PX) {
    return { kind: 'short-swipe', digit };
  }
  const velocity = dx / Math.max(1, input.durationMs);
  const next =
    dx <= -PAGE_SWIPE_PX || (dx <= -FLICK_MIN_PX && velocity < -FLICK_VELOCITY_PX_PER_MS);
  const previous =
    dx >= PAGE_SWIPE_PX || (dx >= FLICK_MIN_PX && velocity > FLICK_VELOCITY_PX_PER_MS);
  let page = input.page;
  if (next) page = Math.min(input.pageCount - 1, page + 1);
  else if (previous) page = Math.max(0, page - 1);
  return { kind: 'page', page };
}

export const INITIAL_PAGER: PagerState = { page: 0, gesture: null };

const settle = (): PagerEffect => ({ type: 'strip', offset: 0, animate: true });

/** One pointer event on the pages area: the next state and what the screen must do. */
export function pagerReducer(
  state: PagerState,
  event: PagerEvent,
  context: PagerContext,
): PagerStep {
  const { gesture } = state;
  switch (event.type) {
    case 'down': {
      if (!event.primary) return { state, effects: [] };
      const record: GestureRecord = {
        pointerId: event.pointerId,
        startX: event.x,
        startY: event.y,
        lastX: event.x,
        lastY: event.y,
        startTime: event.time,
        app: event.app,
        axis: 'none',
      };
      return {
        state: { ...state, gesture: record },
        effects: [
          { type: 'capture', pointerId: event.pointerId },
          { type: 'strip', offset: 0, animate: false },
        ],
      };
    }
    case 'move': {
      if (!gesture || gesture.pointerId !== event.pointerId) return { state, effects: [] };
      const dx = event.x - gesture.startX;
      const dy = event.y - gesture.startY;
      const axis = gesture.axis === 'none' ? lockAxis(dx, dy) : gesture.axis;
      const next = { ...gesture, lastX: event.x, lastY: event.y, axis };
      if (axis !== 'horizontal') return { state: { ...state, gesture: next }, effects: [] };
      return {
        state: { ...state, gesture: next },
        effects: [
          { type: 'strip', offset: dragOffset(dx, state.page, context.pageCount), animate: false },
        ],
        preventScroll: true,
      };
    }
    case 'up': {
      if (!gesture || gesture.pointerId !== event.pointerId) return { state, effects: [] };
      const x = event.x ?? gesture.lastX;
      const y = event.y ?? gesture.lastY;
      const outcome = classifyRelease({
        dx: x - gesture.startX,
        dy: y - gesture.startY,
        durationMs: Math.max(1, event.time - gesture.startTime),
        axis: gesture.axis,
        app: gesture.app,
        page: state.page,
        pageCount: context.pageCount,
        digitsShown: context.digitsShown,
      });
      const released: PagerEffect = { type: 'release', pointerId: gesture.pointerId };
      const effects: PagerEffect[] = [released, settle()];
      let page = state.page;
      if (outcome.kind === 'tap') {
        effects.push(
          outcome.select !== null
            ? { type: 'select-digit', digit: outcome.select }
            : { type: 'tap', app: gesture.app },
        );
      } else if (outcome.kind === 'short-swipe') {
        effects.push({ type: 'select-digit', digit: outcome.digit });
      } else if (outcome.kind === 'page') {
        page = outcome.page;
      }
      return { state: { page, gesture: null }, effects };
    }
    case 'cancel': {
      if (!gesture || gesture.pointerId !== event.pointerId) return { state, effects: [] };
      return {
        state: { ...state, gesture: null },
        effects: [{ type: 'release', pointerId: gesture.pointerId }, settle()],
      };
    }
  }
}

/** The link number a digit stands for: 0 is the tenth. */
export function linkNumberOfDigit(digit: number): number {
  return digit === 0 ? 10 : digit;
}
