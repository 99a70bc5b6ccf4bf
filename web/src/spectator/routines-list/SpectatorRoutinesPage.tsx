/*
 * Manages the user's saved spectator routines: it lists them and offers creating, editing,
 * duplicating and deleting. One load on mount finds the user, then fetches username, routines and
 * active id together. Later actions write to the backend and then adjust the local list instead of
 * reading it again. Deletion takes two steps, with the chosen routine held in state while
 * DeleteDialog asks for confirmation. The active routine is marked here but not changed.
 */
import { Copy, LayoutList, Pencil, Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from '../../app/router';
import { useI18n } from '../../app/i18n';
import { pagePath } from '../../app/navigation';
import { Button, Screen, ScreenHeader } from '../../app/ui';
import { backend } from '../../data/backend';
import dialogStyles from '../../settings/routines/DeleteRoutineDialog.module.css';
import {
  activeRoutineId,
  currentUserId,
  deleteRoutine,
  duplicateRoutine,
  listRoutines,
  usernameOf,
  type SpectatorRoutineRow,
} from '../spectator-data';
import { AddressCard } from './AddressCard';
import styles from './SpectatorRoutines.module.css';

export default function SpectatorRoutinesPage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  // Null until the load has found a user, and duplicate does nothing until then.
  const [userId, setUserId] = useState<string | null>(null);
  // While this is empty, the address card is left out, so its "..." form does not appear on this
  // page.
  const [username, setUsername] = useState('');
  const [routines, setRoutines] = useState<SpectatorRoutineRow[]>([]);
  const [activeId, setActiveId] = useState<string | null>(null);
  // The routine awaiting confirmation; the dialog is open exactly while this is set.
  const [deleting, setDeleting] = useState<SpectatorRoutineRow | null>(null);

  useEffect(() => {
    let current = true;
    // The async work sits in an inner function because an effect must return its cleanup, not a
    // promise.
    void (async () => {
      const id = await currentUserId(backend);
      // Without a user nothing more is fetched and the page keeps its empty state.
      if (!id || !current) return;
      setUserId(id);
      // These three need the id but not each other, so they run in parallel.
      const [name, list, active] = await Promise.all([
        usernameOf(backend, id),
        listRoutines(backend, id),
        activeRoutineId(backend, id),
      ]);
      // Checked again because the page may have been left during the second wait as well.
      if (!current) return;
      setUsername(name);
      setRoutines(list);
      setActiveId(active);
    })();
    return () => {
      current = false;
    };
  }, []);

  // Adds a copy of the routine. A null result means that no copy came back, and the list stays as
  // it is.
  const duplicate = async (routine: SpectatorRoutineRow) => {
    if (!userId) return;
    const copy = await duplicateRoutine(backend, userId, routine);
    // Goes first because listRoutines orders by newest creation time, so a reload shows the same
    // order.
    if (copy) setRoutines((list) => [copy, ...list]);
  };

  // Runs from the dialog's delete button. The dialog stays open until deleteRoutine has finished,
  // then the row goes from the local list and clearing deleting closes the dialog.
  const confirmDelete = async () => {
    if (!deleting) return;
    const { id } = deleting;
    await deleteRoutine(backend, id);
    // The updater filters the list as it is after the wait, so a copy added meanwhile survives.
    setRoutines((list) => list.filter((r) => r.id !== id));
    setDeleting(null);
  };

  return (
    <Screen>
      <ScreenHeader
        title={t('spectatorRoutines')}
        onBack={() => navigate(pagePath('Settings'))}
        backLabel={t('back')}
      />
      {username && <AddressCard username={username} note />}
      <Button
        block
        icon={<Plus size={18} aria-hidden />}
        onClick={() => navigate(pagePath('CreateSpectatorRoutine'))}
      >
        {t('newSpectatorRoutine')}
      </Button>
      <h2 className={styles.heading}>
        {t('savedRoutines')} ({routines.length})
      </h2>
      {routines.length === 0 ? (
        <div className={styles.empty}>
          <LayoutList size={32} aria-hidden />
          <p>{t('noSpectatorRoutines')}</p>
        </div>
      ) : (
        <ul className={styles.cards}>
          {routines.map((r) => (
            <li
              key={r.id}
              className={r.id === activeId ? `${styles.card} ${styles.activeCard}` : styles.card}
            >
              {r.cover_image ? <img className={styles.band} src={r.cover_image} alt="" /> : null}
              <div className={styles.cardBody}>
                {!r.cover_image && (
                  <span className={styles.tile} aria-hidden>
                    <LayoutList size={18} />
                  </span>
                )}
                <div className={styles.cardText}>
                  <div className={styles.name} dir="auto">
                    {r.internal_name}
                    {r.id === activeId && (
                      <span className={styles.badge}>{t('activeRoutine')}</span>
                    )}
                  </div>
                  <div className={styles.count}>
                    {r.items.length} {t('items')}
                  </div>
                </div>
                <button
                  type="button"
                  className={styles.iconButton}
                  aria-label={t('edit')}
                  onClick={() =>
                    navigate(`${pagePath('EditSpectatorRoutine')}?id=${encodeURIComponent(r.id)}`)
                  }
                >
                  <Pencil size={17} aria-hidden />
                </button>
                <button
                  type="button"
                  className={styles.iconButton}
                  aria-label="Duplicate"
                  onClick={() => void duplicate(r)}
                >
                  <Copy size={17} aria-hidden />
                </button>
                <button
                  type="button"
                  className={styles.iconButton}
                  aria-label={t('delete')}
                  onClick={() => setDeleting(r)}
                >
                  <Trash2 size={17} aria-hidden />
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      {deleting && (
        <DeleteDialog
          name={deleting.internal_name}
          onCancel={() => setDeleting(null)}
          onConfirm={() => void confirmDelete()}
        />
      )}
    </Screen>
  );
}

/**
 * Asks before deleting. Escape, the backdrop and the cancel button all lead to onCancel. Clicks
 * inside the dialog are stopped from bubbling, since the backdrop's handler would otherwise close
 * it. The component does not close itself: the page has to stop rendering it.
 */
function DeleteDialog({
  name,
  onCancel,
  onConfirm,
}: {
  /**
   * Shown as text in the question, so the user can see which routine was chosen.
   */
  name: string;
  onCancel(): void;
  onConfirm(): void;
}) {
  const { t } = useI18n();
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Drops the click event that the buttons pass, and changes identity only when onCancel does.
  const cancel = useCallback(() => onCancel(), [onCancel]);
  useEffect(() => {
    // Starting on cancel means that pressing Enter straight away dismisses the dialog rather than
    // deleting.
    cancelRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel();
    };
    // Listening on the window catches Escape wherever the focus is.
    window.addEventListener('keydown', onKey);
    // The page passes a new onCancel on each render, which runs this effect again, so the old
    // listener must go first or they would pile up.
    return () => window.removeEventListener('keydown', onKey);
  }, [cancel]);
  return (
    <div className={dialogStyles.backdrop} onClick={cancel}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={`${t('deleteRoutine')}?`}
        className={dialogStyles.dialog}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 className={dialogStyles.title}>{t('deleteRoutine')}?</h2>
        <p className={dialogStyles.text}>
          {t('delete')} &quot;{name}&quot;?
        </p>
        <div className={dialogStyles.buttons}>
          <Button variant="secondary" ref={cancelRef} onClick={cancel}>
            {t('cancel')}
          </Button>
          <Button variant="danger" onClick={onConfirm}>
            {t('delete')}
          </Button>
        </div>
      </div>
    </div>
  );
}
