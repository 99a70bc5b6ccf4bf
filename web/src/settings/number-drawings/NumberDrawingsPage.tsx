/*
 * Shows a tile for each number in `DRAWING_NUMBERS`, with its saved picture or an invitation to
 * draw, and opens the drawing dialog for the one tapped. The signed-in user's drawings are loaded
 * once into `drawings`. Saving and deleting go to the backend first and change that map only
 * afterwards, which redraws the grid. `versions` sits beside it to make a replaced picture show,
 * and `open` holds the number being drawn, or null when the dialog is closed.
 */
import { Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from '../../app/router';
import { useI18n } from '../../app/i18n';
import { pagePath } from '../../app/navigation';
import { Screen, ScreenHeader, Spinner } from '../../app/ui';
import { backend } from '../../data/backend';
import { DrawingDialog } from './DrawingDialog';
import {
  DRAWING_NUMBERS,
  currentUserId,
  deleteDrawing,
  loadDrawingMap,
  saveDrawing,
  type DrawingMap,
  type DrawingRecord,
} from './number-drawings';
import styles from './NumberDrawingsPage.module.css';

/** A picture saved over the same address would otherwise come from the browser's cache. */
function shownUrl(record: DrawingRecord, version: number | undefined): string {
  // Without a version the stored address is used as it is. With version 5, `a.png` becomes
  // `a.png?v=5`, and `a.png?x=1` becomes `a.png?x=1&v=5`.
  if (!version) return record.image_url;
  return `${record.image_url}${record.image_url.includes('?') ? '&' : '?'}v=${version}`;
}

/** The performer draws, by finger, the pictures the hidden input reveals for 1 to 12. */
export default function NumberDrawingsPage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const [drawings, setDrawings] = useState<DrawingMap>(new Map());
  // Filled only by saves made while this page is mounted, so pictures that were merely loaded keep
  // their plain address.
  const [versions, setVersions] = useState<ReadonlyMap<number, number>>(new Map());
  const [loading, setLoading] = useState(true);
  const [open, setOpen] = useState<number | null>(null);

  // Runs once on mount. A failure is logged and still ends the loading state, which leaves a grid
  // of empty tiles.
  useEffect(() => {
    let active = true;
    void (async () => {
      const userId = await currentUserId(backend);
      // With no user signed in there is nothing to ask for, so the page shows an empty grid
      // instead of an error.
      const map = userId ? await loadDrawingMap(backend, userId) : new Map();
      // The user may have left the page while the requests ran; `active` then keeps late answers
      // out of its state.
      if (active) setDrawings(map);
    })()
      .catch((error: unknown) => console.error('Failed to load drawings:', error))
      .finally(() => {
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, []);

  // When the delete reports failure, the tile keeps its picture. Otherwise the map is copied
  // before the change, because React compares references and would skip a render for the same
  // `Map`.
  async function remove(record: DrawingRecord) {
    if (!(await deleteDrawing(backend, record))) return;
    setDrawings((map) => {
      const next = new Map(map);
      next.delete(record.number);
      return next;
    });
  }

  /** True when the dialog may close. */
  async function save(number: number, picture: Blob): Promise<boolean> {
    // Passes the record the page knows, or undefined for a number without one, so that a repeat
    // drawing can update its existing row.
    const outcome = await saveDrawing(backend, number, picture, drawings.get(number));
    // Covers a missing user and a failed upload: nothing changes on the page, and the dialog stays
    // open.
    if (outcome.result !== 'saved') return false;
    const { record } = outcome;
    // Works from the latest map, not the one seen when the save began, so a delete that finished
    // meanwhile is not undone.
    setDrawings((map) => {
      const next = new Map(map);
      // A save can succeed without a record, when the file was stored but its row was not written.
      // The tile then goes back to empty, as there is no address to show.
      if (record) next.set(number, record);
      else next.delete(number);
      return next;
    });
    // The time of the save serves as version: it differs from that of an earlier save, so the
    // image address changes even though the file's own address does not.
    setVersions((map) => new Map(map).set(number, Date.now()));
    return true;
  }

  // Looked up on each render instead of being stored with `open`, so it follows changes to the
  // map.
  const openRecord = open === null ? undefined : drawings.get(open);

  return (
    <Screen>
      <ScreenHeader
        title={t('numberDrawings')}
        onBack={() => void navigate(pagePath('Settings'))}
        backLabel={t('back')}
      />
      <p className={styles.description}>
        <span dir="auto">{t('numberDrawingsDesc')}</span>
      </p>
      {loading ? (
        <div className={styles.loading}>
          <Spinner size={28} label={t('loading')} />
        </div>
      ) : (
        <ul className={styles.grid}>
          {DRAWING_NUMBERS.map((number) => {
            const record = drawings.get(number);
            return (
              <li key={number} className={styles.tile}>
                <div className={styles.tileHeader}>
                  <span className={styles.tileNumber}>{number}</span>
                  {record ? (
                    <button
                      type="button"
                      className={styles.delete}
                      aria-label={`${t('delete')} ${number}`}
                      onClick={() => void remove(record)}
                    >
                      <Trash2 size={14} aria-hidden />
                    </button>
                  ) : null}
                </div>
                <button
                  type="button"
                  className={styles.square}
                  data-testid={`drawing-tile-${number}`}
                  aria-label={record ? undefined : `${t('draw')} ${number}`}
                  onClick={() => setOpen(number)}
                >
                  {record ? (
                    <img
                      src={shownUrl(record, versions.get(number))}
                      alt={`${t('drawing')} ${number}`}
                      className={styles.picture}
                    />
                  ) : (
                    <span className={styles.empty}>+ {t('draw')}</span>
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {open !== null ? (
        <DrawingDialog
          key={open}
          number={open}
          startingPicture={openRecord ? shownUrl(openRecord, versions.get(open)) : null}
          onClose={() => setOpen(null)}
          onSave={async (picture) => {
            // Closing only on success keeps the strokes on the canvas after a failure, so the user
            // can press save again.
            if (await save(open, picture)) setOpen(null);
          }}
        />
      ) : null}
    </Screen>
  );
}
