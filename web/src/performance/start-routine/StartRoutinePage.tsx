/*
 * Shows the performer's regular and spectator routines in two lists and opens the performance page
 * for the one tapped. The lists and the active marks live in one picker state, filled once by
 * loadPicker when the page mounts. A tap moves the mark at once, then waits for the backend
 * writes, and only then navigates. If the server refuses a regular routine, the earlier marks come
 * back and the page stays open. RoutineSection draws either list from plain items, so it knows
 * nothing of the two kinds of routine.
 */
import { Smartphone } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from '../../app/router';
import { useI18n } from '../../app/i18n';
import { pagePath } from '../../app/navigation';
import { Button, Screen, ScreenHeader, Spinner } from '../../app/ui';
import { backend } from '../../data/backend';
import {
  activateRoutine,
  activateSpectatorRoutine,
  EMPTY_PICKER,
  inputMethodLabel,
  loadPicker,
  type PickerState,
} from './routine-picker';
import styles from './StartRoutinePage.module.css';

/** The routine picker: choosing a routine makes it the one being performed. */
export default function StartRoutinePage() {
  const { t } = useI18n();
  const navigate = useNavigate();
  // Starts without a user or routines; the loading flag keeps this from being shown as the "no
  // routines yet" page before the first read ends.
  const [picker, setPicker] = useState<PickerState>(EMPTY_PICKER);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Cleared on unmount, so a load that finishes after the performer has left does not set state
    // on a page that is gone.
    let current = true;
    void loadPicker(backend).then((loaded) => {
      if (!current) return;
      setPicker(loaded);
      setLoading(false);
    });
    return () => {
      current = false;
    };
  }, []);

  // Sets both ids together, which keeps at most one of them non-null as long as callers pass null
  // for the other. The updater form leaves the loaded lists untouched.
  const mark = (activeRoutineId: string | null, activeSpectatorRoutineId: string | null) =>
    setPicker((state) => ({ ...state, activeRoutineId, activeSpectatorRoutineId }));

  async function chooseRoutine(routineId: string) {
    // Taken before the mark moves, because these are the ids to put back on refusal. With r1
    // active and r2 tapped, the badge goes to r2 and returns to r1 if the server says no.
    const before = picker;
    mark(routineId, null);
    if (!(await activateRoutine(backend, picker.userId, routineId))) {
      mark(before.activeRoutineId, before.activeSpectatorRoutineId);
      return;
    }
    // Reached only after the activation was accepted. The id is encoded so that characters such as
    // "&" cannot split the query string.
    navigate(pagePath(`PerformanceMode?routineId=${encodeURIComponent(routineId)}`));
  }

  async function chooseSpectatorRoutine(spectatorRoutineId: string) {
    mark(null, spectatorRoutineId);
    // Awaited so that the writes have ended before the performance page opens. The call reports no
    // result, so unlike chooseRoutine there is no refusal to act on here.
    await activateSpectatorRoutine(backend, picker.userId, spectatorRoutineId);
    navigate(pagePath('PerformanceMode?spectator=1'));
  }

  const { routines, spectatorRoutines, activeRoutineId, activeSpectatorRoutineId } = picker;

  return (
    <Screen>
      <ScreenHeader
        title={t('selectRoutine')}
        onBack={() => navigate(pagePath('Home'))}
        backLabel={t('back')}
      />

      {loading ? (
        <div className={styles.busy}>
          <Spinner size={32} label="Loading" />
        </div>
      ) : routines.length === 0 && spectatorRoutines.length === 0 ? (
        <div className={styles.empty}>
          <p>{t('noRoutinesYet')}</p>
          <Button onClick={() => navigate(pagePath('Settings'))}>{t('createFirstRoutine')}</Button>
        </div>
      ) : (
        <>
          <RoutineSection
            id="regular-routines"
            title={t('routineSettings')}
            activeLabel={t('activeRoutine')}
            items={routines.map((routine) => ({
              id: routine.id,
              name: routine.name,
              detail: inputMethodLabel(routine.input_method),
              active: routine.id === activeRoutineId,
              // The handler is typed to return nothing, so the promise is dropped explicitly with
              // void.
              onChoose: () => void chooseRoutine(routine.id),
            }))}
          />
          <RoutineSection
            id="spectator-routines"
            title={t('spectatorRoutines')}
            activeLabel={t('activeRoutine')}
            items={spectatorRoutines.map((routine) => ({
              id: routine.id,
              name: routine.internal_name,
              cover: routine.cover_image ? (
                <img className={styles.cover} src={routine.cover_image} alt="" />
              ) : (
                <span className={styles.coverIcon} aria-hidden>
                  <Smartphone size={22} />
                </span>
              ),
              active: routine.id === activeSpectatorRoutineId,
              onChoose: () => void chooseSpectatorRoutine(routine.id),
            }))}
          />
        </>
      )}
    </Screen>
  );
}

interface PickerItem {
  id: string;
  name: string;
  /**
   * Left out for spectator routines; the method line is drawn only when this is defined, so an
   * empty string still produces its element.
   */
  detail?: string;
  cover?: ReactNode;
  /**
   * Drives both the visible badge and aria-current; when false, the attribute is left off
   * altogether.
   */
  active: boolean;
  onChoose: () => void;
}

/** One list of the picker; nothing at all when it is empty. */
function RoutineSection(props: {
  id: string;
  title: string;
  activeLabel: string;
  items: PickerItem[];
}) {
  // Drops the heading along with the list, so a performer with one kind of routine sees no empty
  // section.
  if (props.items.length === 0) return null;
  return (
    <section aria-labelledby={props.id}>
      <h2 id={props.id} className={styles.sectionTitle}>
        {props.title}
      </h2>
      <ul className={styles.list}>
        {props.items.map((item) => (
          <li key={item.id}>
            <button
              type="button"
              className={styles.item}
              aria-current={item.active || undefined}
              onClick={item.onChoose}
            >
              {item.cover}
              <span className={styles.text}>
                <span className={styles.name}>{item.name}</span>
                {item.detail !== undefined && <span className={styles.method}>{item.detail}</span>}
              </span>
              {item.active && <span className={styles.badge}>{props.activeLabel}</span>}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
