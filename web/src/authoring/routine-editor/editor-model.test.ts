/*
 * Checks the pure choice functions of the editor model with tables of cases: which tiles appear
 * for a device's bridges, and for which kind and output the links block shows.
 */
import { describe, expect, it } from 'vitest';
import { forceInputTiles, inputMethodTiles, showsLinks } from './editor-model';

describe('tiles a device offers', () => {
  it.each([
    [false, false, [], ['black_screen']],
    [true, false, ['volume'], ['black_screen', 'volume']],
    [false, true, ['bluetooth'], ['black_screen', 'bluetooth']],
    [true, true, ['volume', 'bluetooth'], ['black_screen', 'volume', 'bluetooth']],
  ])('volume %s, Bluetooth %s: native inputs %j, force inputs %j', (volume, bluetooth, native, force) => {
    // All four combinations of the two bridges are covered.
    const caps = { hasVolumeBridge: volume, hasBluetoothBridge: bluetooth };
    // The order is compared too: the native tiles sit between "black_screen" and "notes_only",
    // with volume before Bluetooth.
    expect(inputMethodTiles(caps).map((tile) => tile.id)).toEqual([
      'standard',
      'hidden',
      'lockscreen',
      'phone_home',
      'web_polling',
      'black_screen',
      ...native,
      'notes_only',
    ]);
    expect(forceInputTiles(caps).map((tile) => tile.id)).toEqual(force);
  });
});

describe('when the links block shows', () => {
  // "web_polling" appears twice because it is the kind whose answer changes with the output.
  it.each([
    ['force', 'website_plugin', true],
    ['standard', 'qr', true],
    ['hidden', 'website_plugin', true],
    ['notes_only', 'website_plugin', false],
    ['guess_song', 'qr', false],
    ['web_polling', 'qr', false],
    ['web_polling', 'website_plugin', true],
  ] as const)('%s with the %s output: %s', (kind, output, shown) => {
    expect(showsLinks(kind, output)).toBe(shown);
  });
});
