/*
 * Checks which screen a routine leads to, and which screens count as disguised or keep the phone
 * awake. The tables feed an input method and its data through the choose helper, which fills in a
 * loaded routine, an empty message and both native bridges, so a row states only what matters to
 * it. The cases for a routine that is not loaded call chooseScreen directly, because the helper
 * supplies a routine by default. The last table passes the chosen screen on to isDisguised and
 * keepsScreenOn, so it also depends on the choice being right.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseScreen,
  isDisguised,
  keepsScreenOn,
  type ScreenCapabilities,
  type ScreenChoiceInput,
} from './screen-choice';

/**
 * The default in choose. With both bridges present no routine can end on "not-found" for want of a
 * capability.
 */
const BOTH: ScreenCapabilities = { hasVolumeBridge: true, hasBluetoothBridge: true };
const NONE: ScreenCapabilities = { hasVolumeBridge: false, hasBluetoothBridge: false };
/**
 * The one-bridge sets show that a routine asks for exactly the bridge it needs: having the other
 * one must not help.
 */
const VOLUME_ONLY: ScreenCapabilities = { hasVolumeBridge: true, hasBluetoothBridge: false };
const BLUETOOTH_ONLY: ScreenCapabilities = { hasVolumeBridge: false, hasBluetoothBridge: true };

/**
 * Overrides are spread last, so they replace the defaults field by field; a routine given there
 * would replace the one built from the first two arguments.
 */
function choose(
  input_method: string,
  data: Record<string, unknown> = {},
  overrides: Partial<ScreenChoiceInput> = {},
) {
  return chooseScreen({
    spectator: false,
    routine: { input_method, data },
    message: '',
    hasLockScreenPick: false,
    capabilities: BOTH,
    ...overrides,
  });
}

describe('screen choice by input method', () => {
  // An empty or unknown method is expected to land on the numbered links, and an unknown force
  // input such as "pigeon" on the black screen, so odd stored data still gives a usable screen.
  it.each([
    ['standard', {}, { screen: 'numbered-links' }],
    ['website_plugin', {}, { screen: 'numbered-links' }],
    ['', {}, { screen: 'numbered-links' }],
    ['unheard_of', {}, { screen: 'numbered-links' }],
    ['hidden', { hidden_skin: 'canvas' }, { screen: 'hidden' }],
    ['lockscreen', {}, { screen: 'lock-screen' }],
    ['phone_home', {}, { screen: 'phone-home', afterLockScreen: false }],
    ['web_polling', {}, { screen: 'web-polling' }],
    ['black_screen', {}, { screen: 'black-screen' }],
    ['volume', {}, { screen: 'volume' }],
    ['volume', { native_input: 'bluetooth' }, { screen: 'bluetooth' }],
    ['bluetooth', {}, { screen: 'bluetooth' }],
    ['notes_only', {}, { screen: 'notes-only' }],
    ['guess_song', {}, { screen: 'guess-song' }],
    ['force', {}, { screen: 'force', input: 'black_screen' }],
    ['force', { force_input: 'black_screen' }, { screen: 'force', input: 'black_screen' }],
    ['force', { force_input: 'volume' }, { screen: 'force', input: 'volume' }],
    ['force', { force_input: 'bluetooth' }, { screen: 'force', input: 'bluetooth' }],
    ['force', { force_input: 'pigeon' }, { screen: 'force', input: 'black_screen' }],
  ])('%s with %j', (method, data, expected) => {
    // The whole object is compared, so the extra fields count too: "phone_home" must come with
    // afterLockScreen false, not just the right screen name.
    expect(choose(method, data)).toEqual(expected);
  });

  it('a lock-screen routine moves to the home screen once the pick is handed over', () => {
    // Same screen as "phone_home", but afterLockScreen tells the two ways of reaching it apart.
    expect(choose('lockscreen', {}, { hasLockScreenPick: true })).toEqual({
      screen: 'phone-home',
      afterLockScreen: true,
    });
  });
});

describe('native capabilities', () => {
  it.each([
    // A remote-driven "volume" routine needs the remote only, even with volume capture present.
    ['volume', { native_input: 'bluetooth' }, VOLUME_ONLY, 'not-found'],
    ['volume', { native_input: 'bluetooth' }, BLUETOOTH_ONLY, 'bluetooth'],
    ['volume', {}, BLUETOOTH_ONLY, 'not-found'],
    ['volume', {}, VOLUME_ONLY, 'volume'],
    ['bluetooth', {}, VOLUME_ONLY, 'not-found'],
    ['bluetooth', {}, BLUETOOTH_ONLY, 'bluetooth'],
    ['force', { force_input: 'volume' }, BLUETOOTH_ONLY, 'not-found'],
    ['force', { force_input: 'volume' }, VOLUME_ONLY, 'force'],
    ['force', { force_input: 'bluetooth' }, VOLUME_ONLY, 'not-found'],
    ['force', { force_input: 'bluetooth' }, BLUETOOTH_ONLY, 'force'],
    // No force input: the black screen, with no capability needed.
    ['force', {}, NONE, 'force'],
    ['black_screen', {}, NONE, 'black-screen'],
    ['hidden', {}, NONE, 'hidden'],
    ['standard', {}, NONE, 'numbered-links'],
    // native_input only matters for "volume".
    ['standard', { native_input: 'bluetooth' }, NONE, 'numbered-links'],
  ])('%s with %j on %j shows %s', (method, data, capabilities, screen) => {
    // Only the screen name is compared here; the force input that goes with it is covered by the
    // table above.
    expect(choose(method, data, { capabilities }).screen).toBe(screen);
  });
});

describe('before a routine is loaded', () => {
  it('spectator mode wins over everything', () => {
    // The routine is null, a message is set and no bridge exists, so this passes only if spectator
    // mode is tested before all three.
    expect(
      chooseScreen({
        spectator: true,
        routine: null,
        message: 'Missing routine ID.',
        hasLockScreenPick: false,
        capabilities: NONE,
      }),
    ).toEqual({ screen: 'spectator-phone' });
  });

  it.each([
    ['', { screen: 'loading' }],
    ['Routine was not found.', { screen: 'message', message: 'Routine was not found.' }],
  ])('without a routine and message %j', (message, expected) => {
    expect(
      chooseScreen({
        spectator: false,
        routine: null,
        message,
        hasLockScreenPick: false,
        capabilities: BOTH,
      }),
    ).toEqual(expected);
  });
});

describe('screen kinds', () => {
  // The last two columns are the expected isDisguised and keepsScreenOn. The four key-driven
  // methods have both, and "hidden" shows that a disguised screen need not keep the phone awake.
  it.each([
    ['black_screen', {}, true, true],
    ['volume', {}, true, true],
    ['bluetooth', {}, true, true],
    ['force', {}, true, true],
    ['hidden', {}, true, false],
    ['lockscreen', {}, true, false],
    ['phone_home', {}, true, false],
    ['notes_only', {}, true, false],
    ['guess_song', {}, true, false],
    ['standard', {}, false, false],
    ['web_polling', {}, false, false],
  ])('%s: disguised %s, keeps the screen on %s', (method, data, disguised, awake) => {
    // Relies on the default of both bridges: without them "volume" would become "not-found", which
    // is neither disguised nor kept awake.
    const choice = choose(method, data);
    expect([isDisguised(choice), keepsScreenOn(choice)]).toEqual([disguised, awake]);
  });
});
