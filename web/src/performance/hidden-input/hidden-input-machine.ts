// Runs the gesture reducer against real time: owns the one hold timer, calls the selection and
// hands every other effect to the screen. Disposing it stops the timer and drops late answers.

import type { TimerHost } from '../notes/notes-sending';
import {
  INITIAL_GESTURES,
  reduceGesture,
  type GestureEffect,
  type GestureEvent,
  type GestureState,
} from './hidden-input-logic';

/** The effects the machine leaves to the screen (everything but timers and the selection). */
export type ScreenEffect = Exclude<
  GestureEffect,
  { type: 'start-hold' } | { type: 'cancel-hold' } | { type: 'select' }
>;

export interface HiddenInputMachineDeps {
  /** Publishes the link of a zone; false (or a throw) when it did not go live. */
  selectZone: (zone: number) => Promise<boolean>;
  perform: (effect: ScreenEffect) => void;
  onChange?: (state: GestureState) => void;
  now?: () => number;
  timers?: TimerHost;
}

const globalTimers: TimerHost = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface HiddenInputMachine {
  dispatch(
    event: Exclude<
      GestureEvent,
      { type: 'hold-elapsed' | 'selection-published' | 'selection-failed' }
    >,
  ): void;
  state(): GestureState;
  now(): number;
  dispose(): void;
  /** Undoes `dispose` for a remounted screen. */
  resume(): void;
}

export function createHiddenInputMachine(deps: HiddenInputMachineDeps): HiddenInputMachine {
  const timers = deps.timers ?? globalTimers;
  const now = deps.now ?? (() => Date.now());
  let state = INITIAL_GESTURES;
  let holdTimer: unknown = null;
  let disposed = false;

  function cancelHold() {
    if (holdTimer !== null) timers.clearTimeout(holdTimer);
    holdTimer = null;
  }

  function run(event: GestureEvent) {
    if (disposed) return;
    const step = reduceGesture(state, event);
    const changed = step.state !== state;
    state = step.state;
    for (const effect of step.effects) {
      switch (effect.type) {
        case 'start-hold':
          cancelHold();
          holdTimer = timers.setTimeout(() => {
            holdTimer = null;
            run({ type: 'hold-elapsed', hold: effect.hold });
          }, effect.ms);
          break;
        case 'cancel-hold':
          cancelHold();
          break;
        case 'select':
          void select(effect.zone);
          break;
        default:
          deps.perform(effect);
      }
    }
    if (changed) deps.onChange?.(state);
  }

  async function select(zone: number) {
    let published = false;
    try {
      published = (await deps.selectZone(zone)) === true;
    } catch (error) {
      console.error('Hidden input save error:', error);
    }
    run(published ? { type: 'selection-published', zone } : { type: 'selection-failed' });
  }

  return {
    dispatch: run,
    state: () => state,
    now,
    dispose() {
      disposed = true;
      cancelHold();
    },
    resume() {
      disposed = false;
    },
  };
}
