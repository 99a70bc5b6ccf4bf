/*
 * Shows the web polling preferences under one collapsible heading and keeps them in two places.
 * The switches and the Inject field go through change, which updates state and writes to browser
 * storage on each edit, without a save button. The GOO and WikiTest texts are drafts in component
 * state until their block's save sends them to the profile in the settings context. Connection
 * tests use the drafted text, so a value can be tried before it is saved.
 */
import { ChevronDown, RadioTower } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { deployment } from '../../app/deployment';
import { useI18n } from '../../app/i18n';
import { Switch, TextField } from '../../app/ui';
import { Collapsible } from '../sections/Collapsible';
import { useSettingsPage } from '../settings-context';
import { SourceBlock } from './SourceBlock';
import {
  readWebPollingSettings,
  testGoo,
  testWikiTest,
  type WebPollingSettings,
  writeWebPollingSettings,
} from './web-sources-logic';
import styles from './WebSources.module.css';

/**
 * Looks up the global fetch at each call, so a replacement installed after this module loads, as
 * the tests do, is the one used.
 */
const pageFetch = (url: string, init?: RequestInit) => fetch(url, init);

/** The polling switches (kept on this device) and the GOO, WikiTest and Inject blocks. */
export function WebPollingSection() {
  const { t } = useI18n();
  const { profile, updateProfile } = useSettingsPage();
  // The initializer function reads storage on mount rather than on each render.
  const [settings, setSettings] = useState<WebPollingSettings>(() => readWebPollingSettings());
  const [sourcesOpen, setSourcesOpen] = useState(false);
  // Links the disclosure button to its panel. The panel is hidden rather than unmounted, so a
  // block's test result survives closing it.
  const sourcesId = useId();
  const [gooId, setGooId] = useState('');
  const [wikiTestUrl, setWikiTestUrl] = useState('');

  // The fields take the stored values once, when the profile first arrives; later profile
  // changes (another block's save) must not wipe what is being typed here.
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    // While the profile is missing, loaded stays false, so the effect can still fill the fields
    // when the profile arrives.
    if (loaded || !profile) return;
    setLoaded(true);
    setGooId(profile.goo_id ?? '');
    setWikiTestUrl(profile.wikitest_url ?? '');
  }, [loaded, profile]);

  // Merging from the updater's current value lets two quick changes both survive: { enabled: true
  // } followed by { autoPoll: true } ends with both set. The write sits inside the updater, and
  // repeating it with the same input stores the same object.
  const change = (patch: Partial<WebPollingSettings>) =>
    setSettings((current) => writeWebPollingSettings(current, patch));

  // Turns the update's outcome into the boolean a SourceBlock expects, null being a refusal. Each
  // caller's patch holds one field, so saving one block does not send the other block's unsaved
  // draft.
  const saveProfile = async (patch: Record<string, unknown>) =>
    (await updateProfile(patch)) !== null;

  return (
    <Collapsible title={t('webPolling')} icon={<RadioTower size={18} aria-hidden />}>
      <div className={styles.toggles}>
        <Switch
          label={t('enableWebPolling')}
          checked={settings.enabled === true}
          onChange={(enabled) => change({ enabled })}
        />
        <Switch
          label={t('autoPollOnConnect')}
          checked={settings.autoPoll === true}
          onChange={(autoPoll) => change({ autoPoll })}
        />
        <Switch
          label={t('showDataOnTop')}
          checked={settings.showDataOnTop === true}
          onChange={(showDataOnTop) => change({ showDataOnTop })}
        />
      </div>
      <button
        type="button"
        className={styles.disclosure}
        aria-expanded={sourcesOpen}
        aria-controls={sourcesId}
        onClick={() => setSourcesOpen((open) => !open)}
      >
        <span>
          <span dir="auto">{t('webDataSources')}</span>
        </span>
        <ChevronDown size={18} aria-hidden className={styles.disclosureChevron} />
      </button>
      <div id={sourcesId} hidden={!sourcesOpen} className={styles.blocks}>
        <SourceBlock
          title="GOO"
          value={gooId}
          onValueChange={setGooId}
          placeholder={t('gooIdPlaceholder')}
          monospace
          onTest={(id) => testGoo(pageFetch, deployment.gooServiceUrl, id)}
          onSave={(id) => saveProfile({ goo_id: id })}
        />
        <SourceBlock
          title="WikiTest"
          value={wikiTestUrl}
          onValueChange={setWikiTestUrl}
          placeholder={t('wikiTestUrlPlaceholder')}
          onTest={(address) => testWikiTest(pageFetch, address)}
          onSave={(address) => saveProfile({ wikitest_url: address })}
        />
        <div className={styles.block}>
          <h4 className={styles.blockTitle}>Inject</h4>
          <TextField
            value={typeof settings.injectId === 'string' ? settings.injectId : ''}
            placeholder="Inject ID"
            onChange={(event) => change({ injectId: event.target.value })}
            className={styles.mono}
            spellCheck="false"
            autoCapitalize="off"
            dir="ltr"
          />
          <p className={styles.caption}>
            Uses GET with source Google and the received text as value.
          </p>
        </div>
      </div>
    </Collapsible>
  );
}
