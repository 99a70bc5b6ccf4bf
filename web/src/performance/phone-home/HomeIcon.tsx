import { memo, type CSSProperties } from 'react';
import { iconPath, type HomeApp, type Platform } from './home-layout';
import styles from './HomeScreen.module.css';

export interface HomeIconProps {
  app: HomeApp;
  platform: Platform;
  size: number;
  labelPx: number;
  /** "" draws no label (Android's dock). */
  label: string;
  badge: boolean;
  showDigit: boolean;
}

/**
 * One app: its picture, its name below, and the performer's marks when they are on. Memoised:
 * the strip redraws on every finger move, the icons need not.
 */
export const HomeIcon = memo(function HomeIcon({
  app,
  platform,
  size,
  labelPx,
  label,
  badge,
  showDigit,
}: HomeIconProps) {
  const bare = platform === 'ios' && app.slug === 'settings';
  const tileClass =
    platform === 'ios' ? (bare ? styles.iosBare : styles.iosTile) : styles.androidTile;
  const badgePx = Math.max(18, 0.32 * size);
  const badgeStyle: CSSProperties = {
    width: badgePx,
    height: badgePx,
    top: -badgePx * 0.3,
    right: -badgePx * 0.3,
    fontSize: Math.max(10, 0.17 * size),
  };
  const ballPx = 0.44 * size;

  return (
    <div
      className={styles.cell}
      style={{ width: size + (platform === 'ios' ? 14 : 12) }}
      data-slug={app.slug}
      data-digit={app.digit}
      data-role={app.role}
      aria-label={label || app.label}
    >
      <div className={styles.icon} style={{ width: size, height: size }}>
        <div className={tileClass} style={{ width: '100%', height: '100%' }}>
          <img
            className={styles.picture}
            src={iconPath(platform, app.slug)}
            alt=""
            draggable={false}
          />
        </div>
        {showDigit && (
          <div className={styles.overlay} data-testid="digit-overlay">
            <span
              className={styles.digitBall}
              style={{ width: ballPx, height: ballPx, fontSize: 0.26 * size }}
            >
              {app.digit}
            </span>
          </div>
        )}
        {badge && (
          <span className={styles.badge} style={badgeStyle} data-testid="pick-badge">
            1
          </span>
        )}
      </div>
      {label && (
        <span
          className={styles.label}
          style={{ fontSize: labelPx, fontWeight: platform === 'ios' ? 400 : 500 }}
        >
          {label}
        </span>
      )}
    </div>
  );
});
