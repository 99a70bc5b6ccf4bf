/*
 * Renders a mock trends page from the editor's current fields, so it follows the form as props
 * change. previewRows picks the items to show, and their order in that result sets the number,
 * popularity label and trend line. The one piece of state is the id of the opened row, whose
 * detail shows the label again and the item's picture if it has one.
 */
import { ChevronDown, Search } from 'lucide-react';
import { useState } from 'react';
import { useI18n } from '../../app/i18n';
import type { SpectatorItem } from '../../../../common/spectator-templates';
import {
  popularityLabel,
  trendLinePath,
  TREND_VIEW_BOX,
} from '../../../../common/spectator-catalogue';
import { previewRows } from './preview-rows';
import styles from './ListPreview.module.css';

/**
 * Takes the form values as typed. An empty title shows a placeholder heading, while an empty
 * description or cover leaves out its element.
 */
export interface ListPreviewProps {
  title: string;
  description: string;
  items: readonly SpectatorItem[];
  cover: string;
}

/**
 * Decorative line for a zero-based row. The points are in TREND_VIEW_BOX coordinates and the
 * viewBox scales them to 60 by 26 pixels, so the size can change without touching the path. It is
 * hidden from screen readers.
 */
export function TrendLine({ row }: { row: number }) {
  return (
    <svg
      className={styles.trend}
      viewBox={`0 0 ${TREND_VIEW_BOX.width} ${TREND_VIEW_BOX.height}`}
      width={60}
      height={26}
      aria-hidden
    >
      <polyline
        points={trendLinePath(row)}
        fill="none"
        stroke="#1a73e8"
        strokeWidth={2}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** How the spectator's page will look: a trends-page card with the first labelled items. */
export function ListPreview({ title, description, items, cover }: ListPreviewProps) {
  const { t } = useI18n();
  // Holding a single id means that opening one row closes another: with 'a' open, tapping 'b'
  // stores 'b', and tapping 'b' again stores null.
  const [open, setOpen] = useState<string | null>(null);
  // Rows are filtered before they are numbered, so k below counts shown rows, not places in items.
  // With labels "One", "" and "Two", "Two" has k 1 and shows the number 2.
  const rows = previewRows(items);
  return (
    <div className={styles.card} data-testid="list-preview">
      <div className={styles.head}>
        <img src="/google-g.svg" alt="" width={20} height={20} />
        <span className={styles.trends}>Trends</span>
        <span className={styles.pill}>{t('search')}...</span>
      </div>
      {cover && <img className={styles.cover} src={cover} alt="" />}
      <div className={styles.tab}>{t('popularSearches')}</div>
      <h2 className={styles.title} dir="auto">
        {title || 'Your List Title'}
      </h2>
      {description && (
        <p className={styles.description} dir="auto">
          {description}
        </p>
      )}
      <div className={styles.box}>
        {rows.length === 0 && <p className={styles.empty}>{t('addItemsAboveToPreview')}</p>}
        {rows.map((item, k) => {
          const isOpen = open === item.id;
          // The key joins the id with the row index so that keys stay distinct even if two items
          // share an id.
          return (
            <div key={`${item.id}-${k}`} className={styles.rowWrap}>
              <button
                type="button"
                className={styles.row}
                aria-expanded={isOpen}
                onClick={() => setOpen(isOpen ? null : item.id)}
              >
                <span className={styles.number}>{k + 1}</span>
                <span className={styles.label} dir="auto">
                  {item.label}
                </span>
                <span className={styles.chip}>{popularityLabel(k)}</span>
                <TrendLine row={k} />
                <ChevronDown
                  size={18}
                  aria-hidden
                  className={isOpen ? styles.chevronOpen : styles.chevron}
                />
              </button>
              {isOpen && (
                <div className={styles.detail}>
                  <span className={styles.searchButton}>
                    <Search size={14} aria-hidden /> <span dir="auto">{item.label}</span>
                  </span>
                  {item.image_url && (
                    <img
                      className={styles.picture}
                      src={item.image_url}
                      alt=""
                      width={40}
                      height={40}
                    />
                  )}
                </div>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
