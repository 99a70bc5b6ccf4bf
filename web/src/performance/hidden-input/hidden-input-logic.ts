// The drawing pad's secret switch and the stealth grid beneath it, as a pure reducer over press,
// release and timer events. The screen forwards events and performs the effects.

import type { VibrationPattern } from '../vibration';

/** Holding Erase this long turns the pad into the black stealth screen. */
export const HOLD_TO_STEALTH_MS = 1000;
/** Holding anywhere on the stealth grid this long shows or hides the zone grid. */
export const GRID_HOLD_MS = 800;
/** Two taps on one zone closer together than this are a double tap. */
export const DOUBLE_TAP_MS = 400;
export const ZONE_COLUMNS = 3;
export const ZONE_ROWS = 4;
export const ZONE_COUNT = ZONE_COLUMNS * ZONE_ROWS;
/** The invisible way out in the top-left corner of stealth mode. */
export const EXIT_ZONE_PX = 48;

/** The pad's own resolution, stretched over whatever room it has on screen. */
export const PAD_WIDTH = 1200;
export const PAD_HEIGHT = 1800;
export const SWATCHES = [
  '#1a1a1a',
  '#e53e3e',
  '#3182ce',
  '#38a169',
  '#d69e2e',
  '#805ad5',
  '#ff69b4',
  '#ffffff',
] as const;
export const DEFAULT_PEN_COLOUR = SWATCHES[0];
export const DEFAULT_PEN_SIZE = 6;
export const PEN_SIZE_MIN = 2;
export const PEN_SIZE_MAX = 20;

/** What the performer feels; nothing of it is ever seen. */
export const VIBRATIONS = {
  stealthOn: [50, 30, 50],
  gridFlipped: [30, 30, 30],
  singleTap: 15,
  doubleTap: 30,
  failure: [35, 45, 35],
} as const satisfies Record<string, VibrationPattern>;

/**
 * The zone under a release at (x, y) in a grid of width × height: row by row from the top left.
 * -1 when there is no grid to speak of.
 */
export function zoneAt(x: number, y: number, width: number, height: number): number {
  if (!(width > 0 && height > 0 && Number.isFinite(x) && Number.isFinite(y))) return -1;
  const column = Math.min(Math.max(Math.floor((x / width) * ZONE_COLUMNS), 0), ZONE_COLUMNS - 1);
  const row = Math.min(Math.max(Math.floor((y / height) * ZONE_ROWS), 0), ZONE_ROWS - 1);
  return row * ZONE_COLUMNS + column;
}

/** A press offset on the shown pad, in pad units; each axis is scaled on its own. */
export function padPoint(
  offsetX: number,
  offsetY: number,
  shownWidth: number,
  shownHeight: number,
): { x: number; y: number } {
  return {
    x: shownWidth > 0 ? offsetX * (PAD_WIDTH / shownWidth) : 0,
    y: shownHeight > 0 ? offsetY * (PAD_HEIGHT / shownHeight) : 0,
  };
}

export type HiddenMode = 'draw' | 'stealth' | 'reveal';
export type HoldName = 'erase' | 'grid';

export interface GestureState {
  mode: HiddenMode;
  gridShown: boolean;
  lastTapTime: number;
  /** -1 before the first tap. */
  lastTapZone: number;
  /** A hold timer fired; the release that ends that hold does nothing. */
  holdFired: boolean;
  /** The hold timer that is running, if any. */
  holding: HoldName | null;
}

export const INITIAL_GESTURES: GestureState = {
  mode: 'draw',
  gridShown: false,
  lastTapTime: 0,
  lastTapZone: -1,
  holdFired: false,
  holding: null,
};

export type GestureEvent =
  | { type: 'erase-down' }
  | { type: 'erase-up' }
  | { type: 'grid-down' }
  /** `selectable`: how many zones have a link; `saving`: a double tap selects nothing. */
  | { type: 'grid-up'; zone: number; now: number; selectable: number; saving: boolean }
  /** The pointer was taken away (a system gesture): no tap, no hold. */
  | { type: 'press-cancel' }
  | { type: 'hold-elapsed'; hold: HoldName }
  | { type: 'selection-published'; zone: number }
  | { type: 'selection-failed' };

export type GestureEffect =
  | { type: 'start-hold'; hold: HoldName; ms: number }
  | { type: 'cancel-hold' }
  | { type: 'vibrate'; pattern: VibrationPattern }
  | { type: 'clear-pad' }
  /** Portrait lock and full screen, then the black screen. */
  | { type: 'enter-stealth' }
  | { type: 'select'; zone: number }
  | { type: 'reveal'; zone: number };

export interface GestureStep {
  state: GestureState;
  effects: GestureEffect[];
}

const HOLD_MS: Record<HoldName, number> = { erase: HOLD_TO_STEALTH_MS, grid: GRID_HOLD_MS };

function press(state: GestureState, hold: HoldName): GestureStep {
  return {
    state: { ...state, holdFired: false, holding: hold },
    effects: [{ type: 'start-hold', hold, ms: HOLD_MS[hold] }],
  };
}

/** Ends a running hold timer, if any. */
function stopHold(state: GestureState): GestureStep {
  return state.holding === null
    ? { state, effects: [] }
    : { state: { ...state, holding: null }, effects: [{ type: 'cancel-hold' }] };
}

export function reduceGesture(state: GestureState, event: GestureEvent): GestureStep {
  switch (event.type) {
    case 'erase-down':
      return state.mode === 'draw' ? press(state, 'erase') : { state, effects: [] };

    case 'erase-up': {
      if (state.mode !== 'draw') return { state, effects: [] };
      const stopped = stopHold(state);
      if (state.holdFired) return stopped;
      return { state: stopped.state, effects: [...stopped.effects, { type: 'clear-pad' }] };
    }

    case 'grid-down':
      return state.mode === 'stealth' ? press(state, 'grid') : { state, effects: [] };

    case 'grid-up': {
      if (state.mode !== 'stealth') return { state, effects: [] };
      const { state: stopped, effects } = stopHold(state);
      if (stopped.holdFired) return { state: stopped, effects };
      if (
        !Number.isInteger(event.zone) ||
        event.zone < 0 ||
        event.zone >= Math.min(event.selectable, ZONE_COUNT)
      ) {
        return { state: stopped, effects };
      }
      const double =
        event.now - stopped.lastTapTime < DOUBLE_TAP_MS && stopped.lastTapZone === event.zone;
      const next = { ...stopped, lastTapTime: event.now, lastTapZone: event.zone };
      if (!double) {
        return {
          state: next,
          effects: [...effects, { type: 'vibrate', pattern: VIBRATIONS.singleTap }],
        };
      }
      return {
        state: next,
        effects: [
          ...effects,
          { type: 'vibrate', pattern: VIBRATIONS.doubleTap },
          ...(event.saving ? [] : [{ type: 'select', zone: event.zone } as const]),
        ],
      };
    }

    case 'press-cancel':
      return stopHold(state);

    case 'hold-elapsed': {
      if (state.holding !== event.hold) return { state, effects: [] };
      const fired = { ...state, holding: null, holdFired: true };
      if (event.hold === 'erase') {
        if (state.mode !== 'draw') return { state, effects: [] };
        return {
          state: { ...fired, mode: 'stealth' },
          effects: [{ type: 'vibrate', pattern: VIBRATIONS.stealthOn }, { type: 'enter-stealth' }],
        };
      }
      if (state.mode !== 'stealth') return { state, effects: [] };
      return {
        state: { ...fired, gridShown: !state.gridShown },
        effects: [{ type: 'vibrate', pattern: VIBRATIONS.gridFlipped }],
      };
    }

    case 'selection-published':
      if (state.mode === 'draw') return { state, effects: [] };
      return {
        state: { ...state, mode: 'reveal' },
        effects: [{ type: 'reveal', zone: event.zone }],
      };

    case 'selection-failed':
      return { state, effects: [{ type: 'vibrate', pattern: VIBRATIONS.failure }] };
  }
}
