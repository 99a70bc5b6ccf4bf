/*
 * Builds the settings screen from a settings store, the performer's profile row and the two
 * routine lists, and shares the first two with its sections through a context. The locally stored
 * settings show at once; when the user id is known, the profile, username and stored settings are
 * loaded and laid over them. Changes go back by two roads: settings through the store, which
 * writes locally and to the profile, and other profile fields through a direct update whose
 * returned row replaces the one in state. Parts that need a public address wait for a username.
 */
import { Plus, Settings2, Smartphone } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useNavigate } from '../app/router';
import { deployment } from '../app/deployment';
import { useI18n } from '../app/i18n';
import { pagePath } from '../app/navigation';
import { Button, InterfaceText, Screen, ScreenHeader } from '../app/ui';
import { RoutineCodeBox } from '../authoring/routine-codes/RoutineCodeBox';
import type { RoutineEntry } from '../authoring/routine-codes/routine-lists';
import { useRoutineCodes } from '../authoring/routine-codes/use-routine-codes';
import { backend } from '../data/backend';
import {
  type GlobalSettings,
  type Profile,
  readGlobalSettings,
  writeGlobalSettings,
} from '../data/records';
import { NotificationSettings } from './notifications/NotificationSettings';
import { PhoneHomeSettings } from './phone-home/PhoneHomeSettings';
import { embedAddress, permanentQrAddress } from './public-addresses';
import { QrPanel } from './qr/QrPanel';
import { qrColourOf } from './qr/qr-image';
import { DeleteRoutineDialog } from './routines/DeleteRoutineDialog';
import { RoutineList, SpectatorRoutineList, useCodeCopy } from './routines/RoutineLists';
import { AccountSection } from './sections/AccountSection';
import { Collapsible } from './sections/Collapsible';
import { WebsitePluginSection } from './sections/WebsitePluginSection';
import {
  currentUserId,
  deactivate,
  loadProfile,
  loadProfileBasics,
  updateProfile,
  writeAppSettings,
} from './settings-data';
import { SettingsPageContext, type SettingsPageValue } from './settings-context';
import { createSettingsStore } from './settings-store';
import { ExternalApiSection } from './web-sources/ExternalApiSection';
import { WebPollingSection } from './web-sources/WebPollingSection';
import styles from './SettingsPage.module.css';

export default function SettingsPage() {
  const { t, setLanguage } = useI18n();
  const navigate = useNavigate();

  // Made in a state initializer so that one store lives as long as the page. A new store on a
  // later render would lose its subscribers and any profile write still waiting.
  const [store] = useState(() =>
    createSettingsStore({
      initial: readGlobalSettings(),
      // The store decides when the two writers run: a colour choice reaches local storage at once
      // and the profile 350 ms later.
      writeLocal: (settings) => writeGlobalSettings(settings),
      writeProfile: (userId, settings) => writeAppSettings(backend, userId, settings),
    }),
  );
  // The arrow passes on what open returns, so a function returned there becomes the effect's
  // clean-up and closing stays paired with opening.
  useEffect(() => store.open(), [store]);
  // Both functions are handed over bare, so they must work without "this", and getSnapshot has to
  // return the same object until something changes, or React would keep rendering.
  const { settings, revision } = useSyncExternalStore(store.subscribe, store.getSnapshot);

  // Null until the user is known, and for good when nobody is signed in; deletions are not written
  // to the backend while it is null.
  const [userId, setUserId] = useState<string | null>(null);
  const [username, setUsername] = useState('');
  const [profile, setProfile] = useState<Profile | null>(null);
  // Holds the routine awaiting confirmation and is also the dialog's open state: null means
  // closed.
  const [deleting, setDeleting] = useState<RoutineEntry | null>(null);

  useEffect(() => {
    // Turned off by the clean-up, so replies that arrive after the page has gone change neither
    // state nor store.
    let live = true;
    // One promise feeds both loads below, so the user is looked up once and neither load waits for
    // the other.
    const user = currentUserId(backend);
    // Side by side: the whole profile for the sections, and the user's lists, name and settings.
    void user.then(async (id) => {
      // Without a user nothing is loaded, and the page goes on with its local settings.
      if (!id) return;
      const row = await loadProfile(backend, id);
      if (live && row) setProfile(row);
    });
    void user.then(async (id) => {
      if (!id || !live) return;
      setUserId(id);
      // Given before the next read starts, so a change made while that read is under way already
      // has a profile to go to.
      store.setUserId(id);
      const basics = await loadProfileBasics(backend, id);
      if (!live) return;
      if (basics.username) setUsername(basics.username);
      // Local settings are read again here, not taken from the mount, so that changes made during
      // the loading are included. Keys that the profile also has still take the profile's value.
      if (basics.appSettings) store.adopt({ ...readGlobalSettings(), ...basics.appSettings });
    });
    return () => {
      live = false;
    };
  }, [store]);

  // Called with a null id on the first renders, since hooks cannot be skipped; the lists follow
  // when the id arrives.
  const codes = useRoutineCodes(backend, userId, deployment.publicSiteUrl);
  // One copy state for both lists, so that at most one code chip carries the check mark.
  const codeCopy = useCodeCopy();

  // Shows what the backend returned, not the patch itself. When no row comes back the profile on
  // screen stays as it was, and the caller sees the null. The empty dependency list keeps the
  // function the same between renders, which the context value below relies on.
  const saveProfile = useCallback(async (patch: Record<string, unknown>) => {
    const row = await updateProfile(backend, patch);
    if (row) setProfile(row);
    return row;
  }, []);

  // Memoized so that a render for some other reason, such as opening the delete dialog, doesn't
  // re-render each section that reads the context.
  const page = useMemo<SettingsPageValue>(
    () => ({
      userId,
      username,
      settings,
      settingsRevision: revision,
      updateSettings: (patch: Partial<GlobalSettings>) => store.updateSettings(patch),
      saveSettingsNow: () => store.saveSettingsNow(),
      profile,
      updateProfile: saveProfile,
    }),
    [userId, username, settings, revision, store, profile, saveProfile],
  );

  // Without a username there is no address, and the QR panel is left out.
  const qrAddress = permanentQrAddress(deployment.publicSiteUrl, username);

  // The write is started but not awaited: the entry leaves the list and the dialog closes straight
  // away. The row itself stays in the table, only marked inactive. Without a target or a user id
  // nothing happens and the dialog stays as it is.
  const confirmDelete = () => {
    if (!deleting || !userId) return;
    void deactivate(backend, 'routines', deleting.id, userId);
    codes.dropRoutine(deleting.id);
    setDeleting(null);
  };
  const cancelDelete = useCallback(() => setDeleting(null), []);

  // The interface switches at once, and the profile write follows without holding it up.
  const chooseLanguage = (code: string) => {
    setLanguage(code);
    void saveProfile({ language: code });
  };

  return (
    <SettingsPageContext value={page}>
      <Screen>
        <ScreenHeader
          title={t('settings')}
          onBack={() => navigate(pagePath('Home'))}
          backLabel={t('back')}
        />
        <div className={styles.sections}>
          {qrAddress && (
            <QrPanel
              address={qrAddress}
              username={username}
              colour={qrColourOf(settings)}
              onColour={(colour) => store.updateSettings({ qr_color: colour })}
            />
          )}

          <div className={styles.buttons}>
            <Button
              block
              icon={<Plus size={20} aria-hidden />}
              onClick={() => navigate(pagePath('CreateRoutine'))}
            >
              {t('newRoutine')}
            </Button>
            <Button
              block
              variant="secondary"
              icon={<Smartphone size={18} aria-hidden />}
              onClick={() => navigate(pagePath('SpectatorRoutines'))}
            >
              {t('spectatorRoutines')}
            </Button>
          </div>

          <RoutineCodeBox box={codes.box} onEntry={codes.setEntry} onImport={codes.runImport} />

          <section className={styles.group} aria-labelledby="routine-settings-heading">
            <h2 id="routine-settings-heading" className={styles.heading}>
              <InterfaceText>{t('routineSettings')}</InterfaceText>
            </h2>
            <RoutineList
              routines={codes.routines}
              codeCopy={codeCopy}
              onEdit={(routine) =>
                navigate(`${pagePath('EditRoutine')}?routineId=${encodeURIComponent(routine.id)}`)
              }
              onDelete={setDeleting}
            />
          </section>

          {codes.spectatorRoutines.length > 0 && (
            <section className={styles.group} aria-labelledby="spectator-routines-heading">
              <h2 id="spectator-routines-heading" className={styles.heading}>
                <InterfaceText>{t('spectatorRoutines')}</InterfaceText>
              </h2>
              <SpectatorRoutineList
                routines={codes.spectatorRoutines}
                codeCopy={codeCopy}
                onEdit={(routine) =>
                  navigate(
                    `${pagePath('EditSpectatorRoutine')}?id=${encodeURIComponent(routine.id)}`,
                  )
                }
                onDelete={(routine) => {
                  // No dialog for this list: the click itself starts the write and takes the entry
                  // off the screen. The table name differs from the one in confirmDelete because
                  // spectator routines are stored apart.
                  if (userId) void deactivate(backend, 'spectator_routines', routine.id, userId);
                  codes.dropSpectatorRoutine(routine.id);
                }}
              />
            </section>
          )}

          <section className={styles.group} aria-labelledby="app-settings-heading">
            <h2 id="app-settings-heading" className={styles.heading}>
              <InterfaceText>{t('appSettings')}</InterfaceText>
            </h2>
            <Collapsible title={t('appSettings')} icon={<Settings2 size={18} aria-hidden />}>
              <NotificationSettings />
              <PhoneHomeSettings />
            </Collapsible>
            {username && (
              <WebsitePluginSection
                embedAddress={embedAddress(deployment.publicSiteUrl, username)}
              />
            )}
          </section>

          <section className={styles.group} aria-labelledby="web-polling-heading">
            <h2 id="web-polling-heading" className={styles.heading}>
              <InterfaceText>{t('webPolling')}</InterfaceText>
            </h2>
            <WebPollingSection />
          </section>

          <section className={styles.group} aria-labelledby="external-api-heading">
            <h2 id="external-api-heading" className={styles.heading}>
              <InterfaceText>{t('externalApi')}</InterfaceText>
            </h2>
            <ExternalApiSection />
          </section>

          <section className={styles.group} aria-labelledby="account-heading">
            <h2 id="account-heading" className={styles.heading}>
              <InterfaceText>{t('account')}</InterfaceText>
            </h2>
            <AccountSection
              onOpenAccount={() => navigate(pagePath('AccountSettings'))}
              onLanguage={chooseLanguage}
            />
          </section>
        </div>
      </Screen>

      {deleting && (
        <DeleteRoutineDialog
          name={deleting.name}
          onCancel={cancelDelete}
          onConfirm={confirmDelete}
        />
      )}
    </SettingsPageContext>
  );
}
