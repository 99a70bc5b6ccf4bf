// Which screen the performance page shows: one decision, in one place, without a DOM.

import {
  type NativeKeyInput,
  readForceInput,
  readInputMethod,
  type Routine,
} from '../data/records';

/** The capability flags the choice depends on (a subset of the native capability record). */
export interface ScreenCapabilities {
  hasVolumeBridge: boolean;
  hasBluetoothBridge: boolean;
}

export type ScreenChoice =
  | { screen: 'spectator-phone' }
  | { screen: 'loading' }
  | { screen: 'message'; message: string }
  | { screen: 'not-found' }
  | { screen: 'force'; input: NativeKeyInput }
  | { screen: 'black-screen' }
  | { screen: 'volume' }
  | { screen: 'bluetooth' }
  | { screen: 'hidden' }
  | { screen: 'lock-screen' }
  | { screen: 'phone-home'; afterLockScreen: boolean }
  | { screen: 'guess-song' }
  | { screen: 'notes-only' }
  | { screen: 'web-polling' }
  | { screen: 'numbered-links' };

export type ScreenName = ScreenChoice['screen'];

export interface ScreenChoiceInput {
  spectator: boolean;
  /** The loaded routine, or null while none is loaded. */
  routine: Pick<Routine, 'input_method' | 'data'> | null;
  /** The one-line message shown instead of a screen; "" for none. */
  message: string;
  /** The lock-screen input has handed over its pick. */
  hasLockScreenPick: boolean;
  capabilities: ScreenCapabilities;
}

export type NeededCapability = 'bluetooth' | 'volume' | null;

/**
 * The native key capture a routine cannot run without. The remote wins over the volume keys, so a
 * "volume" routine driven by a remote never asks for volume capture.
 */
export function neededCapability(
  routine: Pick<Routine, 'input_method' | 'data'>,
): NeededCapability {
  const method = routine.input_method;
  const forceInput = method === 'force' ? readForceInput(routine.data) : null;
  if (
    method === 'bluetooth' ||
    (method === 'volume' && routine.data.native_input === 'bluetooth') ||
    forceInput === 'bluetooth'
  ) {
    return 'bluetooth';
  }
  if (method === 'volume' || forceInput === 'volume') return 'volume';
  return null;
}

export function chooseScreen(input: ScreenChoiceInput): ScreenChoice {
  const { routine } = input;
  if (input.spectator) return { screen: 'spectator-phone' };
  if (!routine) {
    return input.message ? { screen: 'message', message: input.message } : { screen: 'loading' };
  }

  const needed = neededCapability(routine);
  if (needed === 'bluetooth' && !input.capabilities.hasBluetoothBridge)
    return { screen: 'not-found' };
  if (needed === 'volume' && !input.capabilities.hasVolumeBridge) return { screen: 'not-found' };

  switch (readInputMethod(routine.input_method)) {
    case 'force':
      return { screen: 'force', input: readForceInput(routine.data) };
    case 'black_screen':
      return { screen: 'black-screen' };
    case 'volume':
      return routine.data.native_input === 'bluetooth'
        ? { screen: 'bluetooth' }
        : { screen: 'volume' };
    case 'bluetooth':
      return { screen: 'bluetooth' };
    case 'hidden':
      return { screen: 'hidden' };
    case 'lockscreen':
      return input.hasLockScreenPick
        ? { screen: 'phone-home', afterLockScreen: true }
        : { screen: 'lock-screen' };
    case 'guess_song':
      return { screen: 'guess-song' };
    case 'notes_only':
      return { screen: 'notes-only' };
    case 'phone_home':
      return { screen: 'phone-home', afterLockScreen: false };
    case 'web_polling':
      return { screen: 'web-polling' };
    case 'standard':
      return { screen: 'numbered-links' };
  }
}

/** Screens that keep the phone awake while shown: the native key inputs. */
export function keepsScreenOn(choice: ScreenChoice): boolean {
  return (
    choice.screen === 'force' ||
    choice.screen === 'black-screen' ||
    choice.screen === 'volume' ||
    choice.screen === 'bluetooth'
  );
}

/** The disguised screens, above which the page is locked against scrolling. */
export function isDisguised(choice: ScreenChoice): boolean {
  switch (choice.screen) {
    case 'force':
    case 'black-screen':
    case 'volume':
    case 'bluetooth':
    case 'hidden':
    case 'lock-screen':
    case 'phone-home':
    case 'guess-song':
    case 'notes-only':
      return true;
    default:
      return false;
  }
}
