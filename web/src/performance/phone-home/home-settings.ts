// The home screen's settings: the app-wide ones first, the routine's own `home_screen` second.

import { readResolveTarget, type GlobalSettings, type ResolveTarget } from '../../data/records';
import type { Platform } from './home-layout';
import { DEFAULT_ICON_PX, DEFAULT_SPACING_PX } from './home-screen-logic';

/**
 * The resolved result: each field is filled in, so readers need no fallbacks of their own. Icon
 * size, spacing and offsets come from the global settings alone; the other fields can also come
 * from the routine.
 */
export interface HomeSettings {
  platform: Platform;
  wallpaper: string;
  iconSize: number;
  spacing: number;
  offsetX: number;
  offsetY: number;
  notesEnabled: boolean;
  voiceEnabled: boolean;
  notesResolveTo: ResolveTarget;
  voiceResolveTo: ResolveTarget;
}

/**
 * Arrays and null also have typeof 'object', hence the extra checks. Anything refused here is
 * replaced by an empty object, so a malformed routine value acts like an unset one.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Takes numbers and numeric text: '70' gives 70, while 'abc' and Infinity give null. The check for
 * '' is needed because Number('') is 0, which would pass as a chosen spacing or offset.
 */
const finite = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return typeof value !== 'boolean' && value !== '' && Number.isFinite(n) ? n : null;
};

/**
 * Blank text becomes '', so callers can chain sources with ||. Other text is returned untrimmed.
 */
const nonEmptyText = (value: unknown): string =>
  typeof value === 'string' && value.trim() !== '' ? value : '';

/**
 * Null means "not set", so ?? moves on to the next source while a stored false still counts.
 */
const flag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

const platformOf = (value: unknown): Platform | null =>
  value === 'ios' || value === 'android' ? value : null;

export function readHomeSettings(
  global: GlobalSettings,
  routineHomeScreen: unknown,
  insideNativeApp: boolean,
): HomeSettings {
  const own = isObject(routineHomeScreen) ? routineHomeScreen : {};
  const iconSize = finite(global.home_icon_size);
  return {
    platform: insideNativeApp
      ? 'android'
      : (platformOf(global.home_platform) ?? platformOf(own.platform) ?? 'ios'),
    wallpaper: nonEmptyText(global.home_wallpaper_url) || nonEmptyText(own.wallpaper),
    // 0 or empty means "not chosen".
    iconSize: iconSize ? iconSize : DEFAULT_ICON_PX,
    spacing: finite(global.home_icon_spacing) ?? DEFAULT_SPACING_PX,
    offsetX: finite(global.home_icon_offset_x) ?? 0,
    offsetY: finite(global.home_icon_offset_y) ?? 0,
    notesEnabled: flag(global.home_notes_enabled) ?? flag(own.notesEnabled) ?? true,
    voiceEnabled: flag(global.home_voice_enabled) ?? flag(own.voiceEnabled) ?? true,
    notesResolveTo: readResolveTarget(
      nonEmptyText(global.home_notes_resolve_to) || nonEmptyText(own.notesResolveTo),
    ),
    voiceResolveTo: readResolveTarget(
      nonEmptyText(global.home_voice_resolve_to) || nonEmptyText(own.voiceResolveTo),
    ),
  };
}
