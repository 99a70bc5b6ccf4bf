import { useId, type ReactNode } from 'react';
import { useI18n } from '../../app/i18n';
import type { Tile, TileLabel } from './editor-model';
import styles from './Tiles.module.css';

/** The shown text of a tile label. */
export function useTileText(): (label: TileLabel) => string {
  const { t } = useI18n();
  return (label) => ('key' in label ? t(label.key) : label.text);
}

interface TileGroupProps<Id extends string> {
  /** Shown above the tiles and naming the group. */
  label?: ReactNode;
  tiles: readonly Tile<Id>[];
  /** The chosen id; a value no tile carries highlights none. */
  value: string;
  onChange: (id: Id) => void;
  columns?: 2 | 3;
}

/** A row or grid of choice tiles; the chosen one is pressed. */
export function TileGroup<Id extends string>({
  label,
  tiles,
  value,
  onChange,
  columns = 2,
}: TileGroupProps<Id>) {
  const text = useTileText();
  const labelId = useId();
  return (
    <div className={styles.group}>
      {label !== undefined && (
        <p id={labelId} className={styles.label}>
          {label}
        </p>
      )}
      <div
        role="group"
        aria-labelledby={label !== undefined ? labelId : undefined}
        className={[styles.tiles, columns === 3 ? styles.three : styles.two].join(' ')}
      >
        {tiles.map((tile) => (
          <button
            key={tile.id}
            type="button"
            className={styles.tile}
            aria-pressed={tile.id === value}
            onClick={() => onChange(tile.id)}
          >
            {text(tile.label)}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A tile that stands alone: a fixed choice, or an on/off switch. */
export function SingleTile({
  children,
  pressed,
  onClick,
}: {
  children: ReactNode;
  pressed: boolean;
  onClick?: () => void;
}) {
  return (
    <button type="button" className={styles.tile} aria-pressed={pressed} onClick={onClick}>
      {children}
    </button>
  );
}
