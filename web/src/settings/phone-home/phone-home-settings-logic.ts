// The phone-home settings without a DOM: the sliders, what an unset value shows, the preview's
// geometry and where an uploaded picture goes.

import type { GlobalSettings } from '../../data/records';
import type { Platform } from '../../performance/phone-home/home-layout';
import { gridGaps } from '../../performance/phone-home/home-screen-logic';

export type SliderField =
  'home_icon_size' | 'home_icon_spacing' | 'home_icon_offset_x' | 'home_icon_offset_y';

export interface Slider {
  field: SliderField;
  label: string;
  min: number;
  max: number;
  /** Shown, and used by the preview, while the field is unset. */
  fallback: number;
}

export const SLIDERS: readonly Slider[] = [
  { field: 'home_icon_size', label: 'Icon size', min: 44, max: 84, fallback: 62 },
  { field: 'home_icon_spacing', label: 'Space between apps', min: 0, max: 32, fallback: 16 },
  {
    field: 'home_icon_offset_x',
    label: 'Icons horizontal position',
    min: -40,
    max: 40,
    fallback: 0,
  },
  { field: 'home_icon_offset_y', label: 'Icons vertical position', min: -80, max: 80, fallback: 0 },
];

export const SAVED_MARK_MS = 2200;

export function sliderValue(settings: GlobalSettings, slider: Slider): number {
  const value = settings[slider.field];
  return typeof value === 'number' && Number.isFinite(value) ? value : slider.fallback;
}

export function previewPlatform(settings: GlobalSettings, insideNativeApp: boolean): Platform {
  if (insideNativeApp) return 'android';
  return settings.home_platform === 'android' ? 'android' : 'ios';
}

/** The preview is a 390 px wide phone drawn 220 px wide. */
export const PREVIEW_WIDTH = 220;
export const PREVIEW_HEIGHT = 430;
export const PREVIEW_SCALE = PREVIEW_WIDTH / 390;

export interface PreviewGeometry {
  platform: Platform;
  iconPx: number;
  rowGapPx: number;
  columnGapPx: number;
  topInsetPx: number;
  offsetXPx: number;
  offsetYPx: number;
  dockIconPx: number;
  dockGapPx: number;
}

const slider = (field: SliderField) => SLIDERS.find((s) => s.field === field)!;

export function previewGeometry(
  settings: GlobalSettings,
  insideNativeApp: boolean,
): PreviewGeometry {
  const platform = previewPlatform(settings, insideNativeApp);
  const size = sliderValue(settings, slider('home_icon_size'));
  const gaps = gridGaps(sliderValue(settings, slider('home_icon_spacing')));
  const iconPx = size * PREVIEW_SCALE;
  return {
    platform,
    iconPx,
    rowGapPx: gaps.row * PREVIEW_SCALE,
    columnGapPx: gaps.column * PREVIEW_SCALE,
    topInsetPx: platform === 'android' ? 8 : 28,
    offsetXPx: sliderValue(settings, slider('home_icon_offset_x')) * PREVIEW_SCALE,
    offsetYPx: sliderValue(settings, slider('home_icon_offset_y')) * PREVIEW_SCALE,
    dockIconPx: Math.min(platform === 'android' ? 28 : 30, iconPx),
    dockGapPx: platform === 'android' ? 10 : 7,
  };
}

/**
 * Where a settings picture is stored: "<user>/<ms>.<the name after its last point>", or the
 * whole name when it has no point. Slashes are dropped so a name can never add a folder.
 */
export function settingsImagePath(userId: string, nowMs: number, fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const tail = (dot === -1 ? fileName : fileName.slice(dot + 1)).replace(/[/\\]/g, '');
  return `${userId}/${nowMs}.${tail}`;
}
