/*
 * Draws a still miniature of the first home page: a four-column icon grid, page dots and a dock.
 * Icon sizes, gaps and offsets arrive in the geometry already scaled, so they go into the styles
 * as they are. Only the cell padding and label size are worked out here, and those need
 * PREVIEW_SCALE themselves.
 */
import type { CSSProperties } from 'react';
import { DOCKS, iconPath, PAGES } from '../../performance/phone-home/home-layout';
import { labelFontPx } from '../../performance/phone-home/home-screen-logic';
import {
  PREVIEW_HEIGHT,
  PREVIEW_SCALE,
  PREVIEW_WIDTH,
  type PreviewGeometry,
} from './phone-home-settings-logic';
import styles from './PhoneHomeSettings.module.css';

/** The first home page as the phone will draw it, at 220 / 390 of its size. */
export function HomePreview({
  geometry,
  wallpaper,
}: {
  geometry: PreviewGeometry;
  wallpaper: string;
}) {
  const { platform, iconPx } = geometry;
  // JSON.stringify puts the address in quotes and escapes it, so a bracket or space in it cannot
  // end the CSS url() early. An empty wallpaper sets no inline image, which leaves the
  // stylesheet's background showing.
  const frame: CSSProperties = {
    width: PREVIEW_WIDTH,
    height: PREVIEW_HEIGHT,
    ...(wallpaper ? { backgroundImage: `url(${JSON.stringify(wallpaper)})` } : {}),
  };
  // The added 14 or 12 is in full-size phone pixels, unlike iconPx. A 62 px icon on ios gives
  // about 34.97 + 7.90 = 42.87 px.
  const cellPx = iconPx + (platform === 'ios' ? 14 : 12) * PREVIEW_SCALE;
  const grid: CSSProperties = {
    gridTemplateColumns: `repeat(4, ${cellPx}px)`,
    columnGap: geometry.columnGapPx,
    rowGap: geometry.rowGapPx,
    paddingTop: geometry.topInsetPx,
    transform: `translate(${geometry.offsetXPx}px, ${geometry.offsetYPx}px)`,
  };
  // labelFontPx is given the full-size icon, so the scale is divided out first and applied again
  // to its result.
  const labelPx = labelFontPx(platform, iconPx / PREVIEW_SCALE) * PREVIEW_SCALE;
  const tile = platform === 'ios' ? styles.previewIosTile : styles.previewAndroidTile;

  return (
    <div
      className={`${styles.preview} ${platform === 'ios' ? styles.previewIos : styles.previewAndroid}`}
      style={frame}
      data-testid="home-preview"
      data-platform={platform}
      aria-hidden="true"
    >
      <div className={styles.previewGrid} style={grid}>
        {PAGES[platform][0]!.flat().map((app, i) =>
          app ? (
            <div key={i} className={styles.previewCell}>
              <img
                className={app.slug === 'settings' && platform === 'ios' ? undefined : tile}
                src={iconPath(platform, app.slug)}
                alt=""
                style={{ width: iconPx, height: iconPx }}
              />
              <span className={styles.previewLabel} style={{ fontSize: labelPx }}>
                {app.label}
              </span>
            </div>
          ) : null,
        )}
      </div>
      <div className={styles.previewDots}>
        <span className={styles.previewDotOn} />
        <span />
        <span />
      </div>
      <div className={styles.previewDock} style={{ gap: geometry.dockGapPx }}>
        {DOCKS[platform].map((app) => (
          <img
            key={app.slug}
            className={tile}
            src={iconPath(platform, app.slug)}
            alt=""
            style={{ width: geometry.dockIconPx, height: geometry.dockIconPx }}
          />
        ))}
      </div>
    </div>
  );
}
