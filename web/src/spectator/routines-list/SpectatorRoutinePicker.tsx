/*
 * Lets the user choose which saved routine spectators see. It loads the routines and the active id
 * together, and a tap runs activateRoutine and updates the row's mark from spinner to a brief
 * ready sign to the active badge. The busy ref is the authority on running activations, and the
 * activating state is its copy for rendering. Nothing is rendered while there are no routines.
 */
import { Check, Smartphone } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../app/i18n';
import { Spinner } from '../../app/ui';
import type { BackendClient } from '../../data/backend';
import { themeById } from '../../../../common/spectator-catalogue';
import {
  activateRoutine,
  activeRoutineId,
  listRoutines,
  type SpectatorRoutineRow,
} from '../spectator-data';
import { AddressCard } from './AddressCard';
import styles from './SpectatorRoutines.module.css';

/**
 * How long the ready sign stays, in milliseconds, before the row falls back to the active badge.
 */
export const READY_MARK_MS = 3000;

export interface SpectatorRoutinePickerProps {
  backend: BackendClient;
  /**
   * Null means no user is known yet; loading and activation both wait for an id.
   */
  userId: string | null;
  username: string;
}

/** The performer's spectator routines; a tap makes one the list that spectators see. */
export function SpectatorRoutinePicker({ backend, userId, username }: SpectatorRoutinePickerProps) {
  const { t } = useI18n();
  const [routines, setRoutines] = useState<SpectatorRoutineRow[]>([]);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [activating, setActivating] = useState<ReadonlySet<string>>(new Set());
  const [ready, setReady] = useState<string | null>(null);
  const readyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Guards a second tap before the re-render that shows the spinner.
  const busy = useRef(new Set<string>());

  useEffect(() => {
    // The effect runs again when userId changes, so the lists load as soon as an id arrives.
    if (!userId) return;
    let current = true;
    // Waiting for both answers sets list and active id together, so the list never appears first
    // without its active row marked.
    void Promise.all([listRoutines(backend, userId), activeRoutineId(backend, userId)]).then(
      ([list, active]) => {
        // Drops an answer that arrives after unmounting or after a change of user, which would
        // otherwise overwrite the newer user's routines.
        if (!current) return;
        setRoutines(list);
        setActiveId(active);
      },
    );
    return () => {
      current = false;
    };
  }, [backend, userId]);

  useEffect(
    () => () => {
      // Stops the timer from firing after the picker has gone.
      if (readyTimer.current) clearTimeout(readyTimer.current);
    },
    [],
  );

  const activate = async (routine: SpectatorRoutineRow) => {
    // The guard is per routine: a second tap on the same row is ignored, but another row can be
    // activated meanwhile.
    if (!userId || busy.current.has(routine.id)) return;
    busy.current.add(routine.id);
    // React compares state by reference, so the changed set has to be copied; handing over the
    // ref's own set again would cause no re-render.
    setActivating(new Set(busy.current));
    // Takes down an earlier ready sign at once, so it does not stand beside the new spinner.
    setReady(null);
    try {
      await activateRoutine(backend, userId, routine);
    } catch (err) {
      console.error('Spectator routine activation failed', err);
    }
    busy.current.delete(routine.id);
    setActivating(new Set(busy.current));
    setActiveId(routine.id);
    setReady(routine.id);
    // Without this, a sign set at 0 ms would have its timer remove the next one, set at 2000 ms,
    // after just 1000 ms instead of 3000.
    if (readyTimer.current) clearTimeout(readyTimer.current);
    readyTimer.current = setTimeout(() => setReady(null), READY_MARK_MS);
  };

  if (routines.length === 0) return null;
  return (
    <section className={styles.picker} aria-label={t('spectatorRoutines')}>
      <h2 className={styles.pickerHeading}>
        <Smartphone size={18} aria-hidden /> {t('spectatorRoutines')}
      </h2>
      <AddressCard username={username} />
      <div className={styles.pickerList}>
        {routines.map((r) => {
          // A routine whose theme id finds no theme shows no emoji, and its count line omits the
          // theme name.
          const theme = themeById(r.theme);
          const isActive = r.id === activeId;
          // The order of these cases matters: a routine just activated is both ready and active,
          // so testing isActive first would hide the ready sign, and the spinner has to win over
          // both.
          let state;
          if (activating.has(r.id)) state = <Spinner />;
          else if (ready === r.id)
            state = (
              <span className={`${styles.pickerState} ${styles.readyMark}`}>
                <Check size={14} aria-hidden /> {t('ready')}
              </span>
            );
          else if (isActive) state = <span className={styles.badge}>{t('activeRoutine')}</span>;
          else state = <span className={styles.pickerState}>{t('tapToActivate')}</span>;
          return (
            <button
              key={r.id}
              type="button"
              className={isActive ? `${styles.pickerRow} ${styles.pickerActive}` : styles.pickerRow}
              onClick={() => void activate(r)}
            >
              <span className={styles.emoji} aria-hidden>
                {theme?.emoji ?? ''}
              </span>
              <span className={styles.cardText}>
                <span
                  className={isActive ? `${styles.name} ${styles.activeName}` : styles.name}
                  dir="auto"
                >
                  {r.internal_name}
                </span>
                <span className={styles.count}>
                  {theme ? `${theme.name} · ` : ''}
                  {r.items.length} {t('items')}
                </span>
              </span>
              {state}
            </button>
          );
        })}
      </div>
    </section>
  );
}
