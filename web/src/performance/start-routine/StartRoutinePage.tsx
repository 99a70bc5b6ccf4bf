import { Smartphone } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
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
  const [picker, setPicker] = useState<PickerState>(EMPTY_PICKER);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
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

  const mark = (activeRoutineId: string | null, activeSpectatorRoutineId: string | null) =>
    setPicker((state) => ({ ...state, activeRoutineId, activeSpectatorRoutineId }));

  async function chooseRoutine(routineId: string) {
    const before = picker;
    mark(routineId, null);
    if (!(await activateRoutine(backend, picker.userId, routineId))) {
      mark(before.activeRoutineId, before.activeSpectatorRoutineId);
      return;
    }
    navigate(pagePath(`PerformanceMode?routineId=${encodeURIComponent(routineId)}`));
  }

  async function chooseSpectatorRoutine(spectatorRoutineId: string) {
    mark(null, spectatorRoutineId);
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
          {routines.length > 0 && (
            <section aria-labelledby="regular-routines">
              <h2 id="regular-routines" className={styles.sectionTitle}>
                {t('routineSettings')}
              </h2>
              <ul className={styles.list}>
                {routines.map((routine) => {
                  const active = routine.id === activeRoutineId;
                  return (
                    <li key={routine.id}>
                      <button
                        type="button"
                        className={styles.item}
                        aria-current={active || undefined}
                        onClick={() => void chooseRoutine(routine.id)}
                      >
                        <span className={styles.text}>
                          <span className={styles.name}>{routine.name}</span>
                          <span className={styles.method}>
                            {inputMethodLabel(routine.input_method)}
                          </span>
                        </span>
                        {active && <span className={styles.badge}>{t('activeRoutine')}</span>}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </section>
          )}

          {spectatorRoutines.length > 0 && (
            <section aria-labelledby="spectator-routines">
              <h2 id="spectator-routines" className={styles.sectionTitle}>
                {t('spectatorRoutines')}
              </h2>
              <ul className={styles.list}>
                {spectatorRoutines.map((routine) => {
                  const active = routine.id === activeSpectatorRoutineId;
                  return (
                    <li key={routine.id}>
                      <button
                        type="button"
                        className={styles.item}
                        aria-current={active || undefined}
                        onClick={() => void chooseSpectatorRoutine(routine.id)}
                      >
                        {routine.cover_image ? (
                          <img className={styles.cover} src={routine.cover_image} alt="" />
                        ) : (
                          <span className={styles.coverIcon} aria-hidden>
                            <Smartphone size={22} />
                          </span>
                        )}
                        <span className={styles.text}>
                          <span className={styles.name}>{routine.internal_name}</span>
                        </span>
                        {active && <span className={styles.badge}>{t('activeRoutine')}</span>}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </section>
          )}
        </>
      )}
    </Screen>
  );
}
