/*
 * Draws the settings that belong to the chosen input method and holds no state for them: values
 * are read from the form, and edits go up through `onChange` as partial patches.
 * `form.inputMethod` picks the section, and the page `mode` changes some wording and decides
 * whether the resolve target of web polling is offered. Home screen edits pass through `setHome`,
 * which completes the nested object before it is sent.
 */
import { useI18n } from '../../app/i18n';
import { RESOLVE_TARGET_LABELS, RESOLVE_TARGETS, type ResolveTarget } from '../../data/records';
import {
  DATA_SOURCE_TILES,
  PLATFORM_TILES,
  type HomeScreenSettings,
  type RoutineForm,
  type Tile,
} from './editor-model';
import { SingleTile, TileGroup } from './Tiles';
import styles from './RoutineEditor.module.css';

/**
 * Built once at module load, in the order of RESOLVE_TARGETS, and shared by the web polling, Notes
 * and voice groups. The labels are fixed text, so they do not change with the interface language.
 */
const RESOLVE_TILES: readonly Tile<ResolveTarget>[] = RESOLVE_TARGETS.map((id) => ({
  id,
  label: { text: RESOLVE_TARGET_LABELS[id] },
}));

/**
 * Keyed by the page mode and indexed with it directly, so a further mode would need its own entry
 * here.
 */
const NOTES_ONLY_HINT = {
  create: 'Typing pauses for a moment, then sends the text to the configured destination.',
  edit: 'A dedicated Notes screen that sends the typed text after a short pause.',
};

const PHONE_HOME_HINT =
  'Links 1–9 map to hidden keypad positions on the home screen (0 = link 10). Swipe left on a numbered icon to send its link. Tap the top-left icon to reveal the digits; the last dock icon exits. Wallpaper and icon size/position are in Settings.';

interface InputSettingsBlockProps {
  mode: 'create' | 'edit';
  form: RoutineForm;
  /**
   * A patch replaces whole top-level fields of the form, so nested settings such as `notesOnly`
   * have to be sent complete.
   */
  onChange: (patch: Partial<RoutineForm>) => void;
  /**
   * Hides the phone platform tiles; the platform already in the form then stays as it is.
   */
  isNative: boolean;
}

/** The settings of the chosen input method, for the methods that have any. */
export function InputSettingsBlock({ mode, form, onChange, isNative }: InputSettingsBlockProps) {
  const { t } = useI18n();
  // Spreads the patch over the rendered `homeScreen`. Switching voice off sends the platform, the
  // Notes settings and both resolve targets along with `voiceEnabled: false`; the patch alone
  // would lack them. Two calls in one handler would both start from the same rendered form, so
  // related changes belong in one patch.
  const setHome = (patch: Partial<HomeScreenSettings>) =>
    onChange({ homeScreen: { ...form.homeScreen, ...patch } });

  switch (form.inputMethod) {
    case 'notes_only':
      return (
        <section className={styles.section}>
          <h2 className={styles.sectionTitle}>Notes Only</h2>
          <p className={styles.hint}>{NOTES_ONLY_HINT[mode]}</p>
          {!isNative && (
            <TileGroup
              tiles={PLATFORM_TILES}
              value={form.notesOnly.platform}
              onChange={(platform) => onChange({ notesOnly: { ...form.notesOnly, platform } })}
            />
          )}
        </section>
      );

    // The resolve target can be picked while creating only; on the edit page the form's value is
    // left untouched. A stored source that has no tile, such as "inject", highlights nothing and
    // stays until a tile is pressed.
    case 'web_polling':
      return (
        <section className={styles.section}>
          <TileGroup
            label={mode === 'create' ? t('dataSource') : 'Web Polling Source'}
            tiles={DATA_SOURCE_TILES}
            value={form.dataSource}
            onChange={(dataSource) => onChange({ dataSource })}
          />
          {mode === 'create' && (
            <TileGroup
              label={t('resolveQueryTo')}
              tiles={RESOLVE_TILES}
              value={form.resolveTo}
              onChange={(resolveTo) => onChange({ resolveTo })}
              columns={3}
            />
          )}
        </section>
      );

    // There is a single look, so the tile is fixed as pressed, has no click handler and writes
    // nothing to the form.
    case 'hidden':
      return (
        <section className={styles.section}>
          <p className={styles.label}>Hidden Input Look</p>
          <div className={styles.tileRow}>
            <SingleTile pressed>Drawing Canvas</SingleTile>
          </div>
          <p className={styles.hint}>
            Same hidden zones and gestures — the Notes look follows the device dark/light setting.
          </p>
        </section>
      );

    // Switching Notes or voice off hides its resolve tiles but keeps the chosen target, so
    // switching it on again brings the earlier choice back.
    case 'phone_home': {
      const home = form.homeScreen;
      return (
        <section className={styles.section}>
          {!isNative && (
            <TileGroup
              label="Phone Style"
              tiles={PLATFORM_TILES}
              value={home.platform}
              onChange={(platform) => setHome({ platform })}
            />
          )}
          <div className={styles.tileRow}>
            <SingleTile pressed={home.notesEnabled} onClick={() => setHome({ notesEnabled: !home.notesEnabled })}>
              {`Notes App: ${home.notesEnabled ? 'On' : 'Off'}`}
            </SingleTile>
            <SingleTile pressed={home.voiceEnabled} onClick={() => setHome({ voiceEnabled: !home.voiceEnabled })}>
              {`Voice Input: ${home.voiceEnabled ? 'On' : 'Off'}`}
            </SingleTile>
          </div>
          {home.notesEnabled && (
            <TileGroup
              label="Notes text opens in"
              tiles={RESOLVE_TILES}
              value={home.notesResolveTo}
              onChange={(notesResolveTo) => setHome({ notesResolveTo })}
              columns={3}
            />
          )}
          {home.voiceEnabled && (
            <TileGroup
              label="Voice text opens in"
              tiles={RESOLVE_TILES}
              value={home.voiceResolveTo}
              onChange={(voiceResolveTo) => setHome({ voiceResolveTo })}
              columns={3}
            />
          )}
          <p className={styles.hint}>{PHONE_HOME_HINT}</p>
        </section>
      );
    }

    // Methods without settings, such as "standard" or "volume", end here, and so does any stored
    // value this switch does not know.
    default:
      return null;
  }
}
