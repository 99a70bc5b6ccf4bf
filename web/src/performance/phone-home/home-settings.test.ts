/*
 * Pins how readHomeSettings merges three inputs: the app-wide settings, the routine's own
 * home-screen object and the native-app flag. Each call passes plain objects and checks the
 * result, so no state is shared between tests. The cases cover which source wins and, above all,
 * which values count as "not set" and let the next source through, because that differs from field
 * to field.
 */
import { describe, expect, it } from 'vitest';
import type { GlobalSettings } from '../../data/records';
import { readHomeSettings } from './home-settings';

describe('home screen settings', () => {
  it('defaults when nothing is set anywhere', () => {
    expect(readHomeSettings({}, undefined, false)).toEqual({
      platform: 'ios',
      wallpaper: '',
      iconSize: 60,
      spacing: 16,
      offsetX: 0,
      offsetY: 0,
      notesEnabled: true,
      voiceEnabled: true,
      notesResolveTo: 'google',
      voiceResolveTo: 'google',
    });
  });

  // Native is tested with both sources set to 'ios', so 'android' there can come only from the
  // flag.
  it.each([
    ['the global style wins', { home_platform: 'android' }, { platform: 'ios' }, false, 'android'],
    [
      'the routine style applies while the global one is unset',
      {},
      { platform: 'android' },
      false,
      'android',
    ],
    [
      'inside the native app always Android',
      { home_platform: 'ios' },
      { platform: 'ios' },
      true,
      'android',
    ],
  ] as const)('platform: %s', (_case, global, own, native, expected) => {
    expect(readHomeSettings(global, own, native).platform).toBe(expected);
  });

  // The first row is the delicate one: false must stop the search. Joining the sources with ||
  // instead of ?? would skip it and return the routine's true.
  it.each([
    ['a global false counts', { home_notes_enabled: false }, { notesEnabled: true }, false],
    ['the routine value applies while the global is unset', {}, { notesEnabled: false }, false],
    [
      'a global true beats the routine false',
      { home_notes_enabled: true },
      { notesEnabled: false },
      true,
    ],
  ])('notes enabled: %s', (_case, global, own, expected) => {
    expect(readHomeSettings(global, own, false).notesEnabled).toBe(expected);
  });

  // Both 0 and '' end at the default of 60, while the string '70' is converted to the number 70.
  it.each([
    [{ home_icon_size: 0 }, 60],
    [{ home_icon_size: '' }, 60],
    [{ home_icon_size: 72 }, 72],
    [{ home_icon_size: '70' }, 70],
  ])('icon size from %j is %i', (global, expected) => {
    // Stored settings arrive as loosely typed JSON.
    expect(readHomeSettings(global as GlobalSettings, {}, false).iconSize).toBe(expected);
  });

  // Unlike the icon size, 0 is a real choice here and must not turn into the default spacing of
  // 16.
  it('takes spacing 0 and negative offsets as set', () => {
    const s = readHomeSettings(
      { home_icon_spacing: 0, home_icon_offset_x: -12, home_icon_offset_y: 30 },
      {},
      false,
    );
    expect([s.spacing, s.offsetX, s.offsetY]).toEqual([0, -12, 30]);
  });

  // An empty global text gives way to the routine. An unknown one such as 'bing' does not: it is
  // non-empty, so it is taken and then read as google.
  it.each([
    ['global', { home_notes_resolve_to: 'wikipedia' }, { notesResolveTo: 'youtube' }, 'wikipedia'],
    [
      'routine while the global is empty',
      { home_notes_resolve_to: '' },
      { notesResolveTo: 'youtube' },
      'youtube',
    ],
    ['an unknown target counts as google', { home_notes_resolve_to: 'bing' }, {}, 'google'],
  ])('notes target: %s', (_case, global, own, expected) => {
    expect(readHomeSettings(global, own, false).notesResolveTo).toBe(expected);
  });

  it('the wallpaper: global first, an empty global leaves the routine one', () => {
    expect(
      readHomeSettings({ home_wallpaper_url: 'g.png' }, { wallpaper: 'r.png' }, false).wallpaper,
    ).toBe('g.png');
    expect(
      readHomeSettings({ home_wallpaper_url: '' }, { wallpaper: 'r.png' }, false).wallpaper,
    ).toBe('r.png');
  });
});
