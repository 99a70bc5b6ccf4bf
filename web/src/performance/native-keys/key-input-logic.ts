// The counting rules of the three native key inputs (black screen taps, volume keys, a Bluetooth
// remote) as pure reducers: (state, event) → { state, effects }. The component forwards pointer
// events, host key events and timer firings, and performs the effects.

/** No press for this long commits the pending count. */
export const COMMIT_DELAY_MS = 1200;
/** Holding a pointer in the corner this long shows the peek. */
export const PEEK_HOLD_MS = 600;
/** The peek corner: at most this far from the left and top edges. */
export const PEEK_ZONE_MAX_X = 72;
export const PEEK_ZONE_MAX_Y = 96;
/** How long the key screens keep ignoring presses after an arm has ended. */
export const ARM_GUARD_HOLD_MS = 350;

export const TAP_VIBRATION_MS = 22;
export const KEY_VIBRATION_MS = 18;
export const PEEK_VIBRATION_MS = 35;

/** Counts above this are felt as this many pulses. */
export const MAX_COUNT_PULSES = 20;
const COUNT_LEAD_IN_MS = 180;
const COUNT_PAUSE_MS = 2000;
const COUNT_PULSE_MS = 45;

export const FAILURE_PATTERN: readonly number[] = [50, 60, 50, 60, 180];

/** Vibrate, pause, vibrate ...: a lead-in, then one short pulse per unit of `n` (1..20). */
export function countPattern(n: unknown): number[] {
  const value = typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0;
  const pulses = Math.min(MAX_COUNT_PULSES, Math.max(1, value));
  const pattern = [COUNT_LEAD_IN_MS, COUNT_PAUSE_MS, COUNT_PULSE_MS];
  for (let i = 1; i < pulses; i++) pattern.push(COUNT_PAUSE_MS, COUNT_PULSE_MS);
  return pattern;
}

export function inPeekZone(x: number, y: number): boolean {
  return x <= PEEK_ZONE_MAX_X && y <= PEEK_ZONE_MAX_Y;
}

export type KeyMode = 'regular' | 'force';
export type TimerName = 'commit' | 'peek' | 'guard';

export type KeyEffect =
  | { type: 'vibrate'; pattern: readonly number[] }
  | { type: 'startTimer'; timer: TimerName; ms: number }
  | { type: 'stopTimer'; timer: TimerName }
  | { type: 'commit'; count: number }
  | { type: 'arm' }
  | { type: 'success' };

export type KeyEvent =
  | { type: 'pointerDown'; x: number; y: number }
  | { type: 'pointerUp' }
  | { type: 'pointerCancel' }
  /** A volume key (`value` as the host sent it) or a remote press (always 1). */
  | { type: 'key'; value: unknown }
  | { type: 'timer'; timer: TimerName }
  | { type: 'committed'; count: number; ok: boolean }
  | { type: 'armed'; ok: boolean };

export interface KeyState {
  mode: KeyMode;
  /** Presses not yet committed. */
  pending: number;
  /** The number that went live last (1 after a successful arm). */
  lastCommitted: number;
  peek: boolean;
  /** The long-press timer is running. */
  holding: boolean;
  /** A commit is awaiting its answer (the black screen drops presses meanwhile). */
  committing: boolean;
  /** An arm is running or has just ended: further presses are ignored (key screens). */
  armGuard: boolean;
}

export interface Transition {
  state: KeyState;
  effects: KeyEffect[];
}

export function initialKeyState(mode: KeyMode): KeyState {
  return {
    mode,
    pending: 0,
    lastCommitted: 0,
    peek: false,
    holding: false,
    committing: false,
    armGuard: false,
  };
}

/** What the peek shows: the pending count, else the last committed number. */
export function peekNumber(state: KeyState): number {
  return state.pending > 0 ? state.pending : state.lastCommitted;
}

const vibrate = (pattern: number | readonly number[]): KeyEffect => ({
  type: 'vibrate',
  pattern: typeof pattern === 'number' ? [pattern] : pattern,
});

function answered(state: KeyState, event: KeyEvent): Transition | null {
  if (event.type === 'committed') {
    const next = { ...state, committing: false };
    if (!event.ok) return { state: next, effects: [vibrate(FAILURE_PATTERN)] };
    return {
      state: { ...next, lastCommitted: event.count },
      effects: [vibrate(countPattern(event.count)), { type: 'success' }],
    };
  }
  if (event.type === 'armed') {
    if (!event.ok) return { state, effects: [vibrate(FAILURE_PATTERN)] };
    return {
      state: { ...state, lastCommitted: 1 },
      effects: [vibrate(countPattern(1)), { type: 'success' }],
    };
  }
  return null;
}

function peekTimerFired(state: KeyState): Transition {
  if (!state.holding) return { state, effects: [] };
  return {
    state: { ...state, holding: false, peek: true },
    effects: [vibrate(PEEK_VIBRATION_MS)],
  };
}

/** The black screen: every released pointer is a tap, except the one that ended a peek. */
export function blackScreenReducer(state: KeyState, event: KeyEvent): Transition {
  const answer = answered(state, event);
  if (answer) {
    // Presses made while the commit was running are dropped with it.
    return event.type === 'committed'
      ? { ...answer, state: { ...answer.state, pending: 0 } }
      : answer;
  }
  switch (event.type) {
    case 'pointerDown':
      if (!inPeekZone(event.x, event.y)) return { state, effects: [] };
      return {
        state: { ...state, holding: true },
        effects: [{ type: 'startTimer', timer: 'peek', ms: PEEK_HOLD_MS }],
      };
    case 'pointerUp': {
      const stopHold: KeyEffect = { type: 'stopTimer', timer: 'peek' };
      if (state.peek) {
        return { state: { ...state, peek: false, holding: false }, effects: [stopHold] };
      }
      return tap({ ...state, holding: false }, [stopHold]);
    }
    case 'pointerCancel':
      return {
        state: { ...state, peek: false, holding: false },
        effects: [{ type: 'stopTimer', timer: 'peek' }],
      };
    case 'timer':
      if (event.timer === 'peek') return peekTimerFired(state);
      if (event.timer === 'commit') return commitFired(state, false);
      return { state, effects: [] };
    default:
      return { state, effects: [] };
  }
}

function tap(state: KeyState, before: KeyEffect[]): Transition {
  const effects: KeyEffect[] = [...before, vibrate(TAP_VIBRATION_MS)];
  if (state.mode === 'force') return { state, effects: [...effects, { type: 'arm' }] };
  if (state.committing) return { state, effects };
  return {
    state: { ...state, pending: state.pending + 1 },
    effects: [...effects, { type: 'startTimer', timer: 'commit', ms: COMMIT_DELAY_MS }],
  };
}

function commitFired(state: KeyState, resetBeforeCommit: boolean): Transition {
  if (state.pending === 0) return { state, effects: [] };
  const count = state.pending;
  return {
    state: { ...state, committing: true, pending: resetBeforeCommit ? 0 : state.pending },
    effects: [{ type: 'commit', count }],
  };
}

export type KeySource = 'volume' | 'bluetooth';

/** The volume-key and remote screens: presses come from the host; touches only peek. */
export function keyPressReducer(source: KeySource) {
  return function reduce(state: KeyState, event: KeyEvent): Transition {
    const answer = answered(state, event);
    if (answer) {
      return event.type === 'armed'
        ? {
            ...answer,
            effects: [
              ...answer.effects,
              { type: 'startTimer', timer: 'guard', ms: ARM_GUARD_HOLD_MS },
            ],
          }
        : answer;
    }
    switch (event.type) {
      case 'key': {
        const value = source === 'bluetooth' ? 1 : Number(event.value);
        if (value !== 1 && value !== 2) return { state, effects: [] };
        const press = vibrate(KEY_VIBRATION_MS);
        if (state.mode === 'force') {
          if (state.armGuard) return { state, effects: [press] };
          return { state: { ...state, armGuard: true }, effects: [press, { type: 'arm' }] };
        }
        return {
          state: { ...state, pending: state.pending + value },
          effects: [press, { type: 'startTimer', timer: 'commit', ms: COMMIT_DELAY_MS }],
        };
      }
      case 'pointerDown':
        if (!inPeekZone(event.x, event.y)) return { state, effects: [] };
        return {
          state: { ...state, holding: true },
          effects: [{ type: 'startTimer', timer: 'peek', ms: PEEK_HOLD_MS }],
        };
      case 'pointerUp':
      case 'pointerCancel':
        return {
          state: { ...state, peek: false, holding: false },
          effects: [{ type: 'stopTimer', timer: 'peek' }],
        };
      case 'timer':
        if (event.timer === 'peek') return peekTimerFired(state);
        if (event.timer === 'commit') return commitFired(state, true);
        return { state: { ...state, armGuard: false }, effects: [] };
      default:
        return { state, effects: [] };
    }
  };
}

export type KeyReducer = (state: KeyState, event: KeyEvent) => Transition;

/** What the runtime needs from the outside world; a test passes fakes. */
export interface KeyRuntimeIO {
  vibrate(pattern: readonly number[]): void;
  /** Yields false on failure; anything else (or nothing) is success. */
  commit(count: number): unknown;
  arm(): unknown;
  success(): void;
  onChange(state: KeyState): void;
}

export interface KeyRuntime {
  dispatch(event: KeyEvent): void;
  state(): KeyState;
  /** Stops every timer; later answers and events change nothing. */
  dispose(): void;
}

/** Runs a reducer: owns its timers and turns commit and arm answers back into events. */
export function createKeyRuntime(
  reducer: KeyReducer,
  initial: KeyState,
  io: KeyRuntimeIO,
): KeyRuntime {
  let state = initial;
  let disposed = false;
  const timers = new Map<TimerName, ReturnType<typeof setTimeout>>();

  const stopTimer = (name: TimerName) => {
    const handle = timers.get(name);
    if (handle !== undefined) clearTimeout(handle);
    timers.delete(name);
  };

  // Called at once; a throwing or rejecting commit or arm is a failure the performer feels.
  const settle = (run: () => unknown): Promise<boolean> => {
    let result: unknown;
    try {
      result = run();
    } catch {
      return Promise.resolve(false);
    }
    return Promise.resolve(result).then(
      (answer) => answer !== false,
      () => false,
    );
  };

  const perform = (effect: KeyEffect) => {
    switch (effect.type) {
      case 'vibrate':
        try {
          io.vibrate(effect.pattern);
        } catch {
          // Vibration is best effort.
        }
        return;
      case 'startTimer':
        stopTimer(effect.timer);
        timers.set(
          effect.timer,
          setTimeout(() => {
            timers.delete(effect.timer);
            dispatch({ type: 'timer', timer: effect.timer });
          }, effect.ms),
        );
        return;
      case 'stopTimer':
        stopTimer(effect.timer);
        return;
      case 'commit':
        void settle(() => io.commit(effect.count)).then((ok) =>
          dispatch({ type: 'committed', count: effect.count, ok }),
        );
        return;
      case 'arm':
        void settle(() => io.arm()).then((ok) => dispatch({ type: 'armed', ok }));
        return;
      case 'success':
        io.success();
        return;
    }
  };

  function dispatch(event: KeyEvent) {
    if (disposed) return;
    const next = reducer(state, event);
    if (next.state !== state) {
      state = next.state;
      io.onChange(state);
    }
    for (const effect of next.effects) perform(effect);
  }

  return {
    dispatch,
    state: () => state,
    dispose() {
      disposed = true;
      for (const name of [...timers.keys()]) stopTimer(name);
    },
  };
}
