/*
 * Checks the pure settings logic without rendering anything: slider fallbacks, preview geometry
 * and upload paths. Scaled sizes are compared with toBeCloseTo, since 220 / 390 has no exact
 * floating-point value.
 */
import { describe, expect, it } from 'vitest';
import {
  PREVIEW_SCALE,
  previewGeometry,
  settingsImagePath,
  SLIDERS,
  sliderValue,
} from './phone-home-settings-logic';

describe('phone-home settings', () => {
  it('unset sliders show 62, 16, 0 and 0 px', () => {
    expect(SLIDERS.map((slider) => sliderValue({}, slider))).toEqual([62, 16, 0, 0]);
  });

  // The column gap is not a plain share of the spacing: 16 and 32 give 7 and 14, yet 0 still gives
  // 2.
  it.each([
    [0, 0, 2],
    [16, 16, 7],
    [32, 32, 14],
  ])('spacing %i draws row gap %i and column gap %i, scaled', (spacing, row, column) => {
    const g = previewGeometry({ home_icon_spacing: spacing }, false);
    expect(g.rowGapPx).toBeCloseTo(row * PREVIEW_SCALE);
    expect(g.columnGapPx).toBeCloseTo(column * PREVIEW_SCALE);
  });

  it.each([
    ['nothing set', {}, false, 'ios', 28, 30, 7],
    ['Android chosen', { home_platform: 'android' }, false, 'android', 8, 28, 10],
    ['inside the native app', { home_platform: 'ios' }, true, 'android', 8, 28, 10],
  ] as const)('%s: %s style', (_case, settings, native, platform, top, dock, dockGap) => {
    const g = previewGeometry(settings, native);
    expect([g.platform, g.topInsetPx, g.dockIconPx, g.dockGapPx]).toEqual([
      platform,
      top,
      dock,
      dockGap,
    ]);
  });

  // At 44 the scaled icon is about 24.82 px, below the ios dock limit of 30, so the dock follows
  // the icon.
  it('small icons shrink the dock icons too, and offsets scale', () => {
    const g = previewGeometry(
      { home_icon_size: 44, home_icon_offset_x: -40, home_icon_offset_y: 80 },
      false,
    );
    expect(g.iconPx).toBeCloseTo(44 * PREVIEW_SCALE);
    expect(g.dockIconPx).toBeCloseTo(44 * PREVIEW_SCALE);
    expect(g.offsetXPx).toBeCloseTo(-40 * PREVIEW_SCALE);
    expect(g.offsetYPx).toBeCloseTo(80 * PREVIEW_SCALE);
  });

  // In the last case the text after the final point is "/name", and dropping the slash leaves
  // "name".
  it.each([
    ['wall.jpg', 'u1/1700.jpg'],
    ['my.holiday.PNG', 'u1/1700.PNG'],
    ['wallpaper', 'u1/1700.wallpaper'],
    ['odd/../name', 'u1/1700.name'],
  ])('%s is stored at %s', (name, path) => {
    expect(settingsImagePath('u1', 1700, name)).toBe(path);
  });
});
