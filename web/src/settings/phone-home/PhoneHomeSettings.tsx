/*
 * Lets the performer edit the phone-home settings and see the result at once. Edits go through
 * updateSettings into the page's shared context, and the controls, thumbnails and preview are
 * redrawn from there, not from local copies. Local state covers the native-app check, running
 * uploads, a pending save and the brief saved mark. A picked picture passes from PictureButton
 * through upload to storage, and its public address then becomes a settings patch. The save button
 * asks the context to store the settings at once, then marks the revision it was clicked on.
 */
import { Check, ChevronRight, Trash2, Upload } from 'lucide-react';
import { useRef, useState, type ChangeEvent } from 'react';
import { useNavigate } from '../../app/router';
import { detectNativeCapabilities } from '../../app/capabilities';
import { useI18n } from '../../app/i18n';
import { pagePath } from '../../app/navigation';
import { Button, Switch } from '../../app/ui';
import { backend } from '../../data/backend';
import type { GlobalSettings } from '../../data/records';
import { useSettingsPage } from '../settings-context';
import { useFlash } from '../use-flash';
import { VoiceKeySettings } from '../voice-key/VoiceKeySettings';
import { HomePreview } from './HomePreview';
import {
  previewGeometry,
  previewPlatform,
  SAVED_MARK_MS,
  settingsImagePath,
  SLIDERS,
  sliderValue,
} from './phone-home-settings-logic';
import styles from './PhoneHomeSettings.module.css';

/**
 * These names serve both as keys of the busy flags and as settings fields, so one value steers the
 * whole upload.
 */
type PictureField = 'lock_bg_url' | 'home_wallpaper_url';

/** Stores the picture in the public bucket; null when that failed (silently, as the block is). */
async function uploadSettingsImage(userId: string, file: File): Promise<string | null> {
  // Failure can come as a returned error or as a thrown one. Both end as null, so the caller needs
  // no catch of its own and still gets to clear its busy flag.
  try {
    // The time in the name gives a later upload its own path and address: at 1700 ms, beach.jpg of
    // user-1 becomes user-1/1700.jpg.
    const path = settingsImagePath(userId, Date.now(), file.name);
    const bucket = backend.storage.from('uploads');
    const { error } = await bucket.upload(path, file, { upsert: true });
    if (error) {
      console.warn('Settings picture upload failed', error.message);
      return null;
    }
    return bucket.getPublicUrl(path).data.publicUrl;
  } catch (error) {
    console.warn('Settings picture upload failed', error);
    return null;
  }
}

/** The Secret Input, Lock Screen Background and Phone Home Screen blocks. */
export function PhoneHomeSettings() {
  const { t } = useI18n();
  const navigate = useNavigate();
  const { userId, settings, settingsRevision, updateSettings, saveSettingsNow } = useSettingsPage();
  // The function form runs the detection at mount only, so the answer stays the same while the
  // component lives.
  const [insideNativeApp] = useState(() => detectNativeCapabilities().isNative);

  // One flag per field, so the two pictures can upload side by side and each button shows only its
  // own progress.
  const [uploading, setUploading] = useState<Record<PictureField, boolean>>({
    lock_bg_url: false,
    home_wallpaper_url: false,
  });
  const [saving, setSaving] = useState(false);
  // savedAt holds the revision passed to flashSaved and returns to null after SAVED_MARK_MS. If
  // revision 3 was saved and a slider makes it 4, the two no longer match and the mark goes before
  // the timer ends.
  const [savedAt, flashSaved] = useFlash<number>(SAVED_MARK_MS);
  // Any change after the save takes the mark away at once.
  const savedShown = savedAt !== null && savedAt === settingsRevision;

  async function upload(field: PictureField, file: File | undefined) {
    // There is no file when the picker hands back an empty list, and without a user id no storage
    // path can be built.
    if (!file || !userId) return;
    setUploading((state) => ({ ...state, [field]: true }));
    const url = await uploadSettingsImage(userId, file);
    // A null address skips the patch, so a failed upload keeps the earlier picture. The cast is
    // needed because TypeScript does not tie a computed union key to one exact field.
    if (url) updateSettings({ [field]: url } as Partial<GlobalSettings>);
    // The updater form matters after the await: the other field's flag may have changed meanwhile,
    // and a copy captured earlier would overwrite it.
    setUploading((state) => ({ ...state, [field]: false }));
  }

  async function save() {
    setSaving(true);
    try {
      // The finally block frees the button even when the save rejects; in that case the error
      // carries on and flashSaved is not reached.
      await saveSettingsNow();
    } finally {
      setSaving(false);
    }
    // This is the revision from the render in which the button was clicked. An edit made while the
    // save was pending has already moved the current revision on, so the mark does not appear for
    // changes made after the click.
    flashSaved(settingsRevision);
  }

  const platform = previewPlatform(settings, insideNativeApp);
  // An unset wallpaper and a removed one, stored as an empty string, look the same from here on:
  // no thumbnail, no delete button and no preview image.
  const wallpaper = settings.home_wallpaper_url ?? '';
  const lockImage = settings.lock_bg_url ?? '';

  return (
    <>
      <section className={styles.block} aria-labelledby="secret-input-title">
        <h3 id="secret-input-title" className={styles.title}>
          <span dir="auto">{t('secretInput')}</span>
        </h3>
        <Button
          variant="secondary"
          block
          icon={<ChevronRight size={18} aria-hidden />}
          onClick={() => navigate(pagePath('NumberDrawings'))}
        >
          {t('numberDrawings')}
        </Button>
      </section>

      <section className={styles.block} aria-labelledby="lock-bg-title">
        <h3 id="lock-bg-title" className={styles.title}>
          <span dir="auto">{t('lockScreenBg')}</span>
        </h3>
        {lockImage && (
          <img className={styles.thumb} src={lockImage} alt="" data-testid="lock-bg-thumb" />
        )}
        <PictureButton
          label={t('upload')}
          busyLabel={t('uploading')}
          busy={uploading.lock_bg_url}
          onFile={(file) => void upload('lock_bg_url', file)}
        />
      </section>

      <section className={styles.block} aria-labelledby="phone-home-title">
        <h3 id="phone-home-title" className={styles.title}>
          <span dir="auto">{t('phoneHome')}</span>
        </h3>

        {!insideNativeApp && (
          <>
            <span className={styles.label}>Default phone style</span>
            <div className={styles.row}>
              {(
                [
                  ['ios', 'iPhone'],
                  ['android', 'Android'],
                ] as const
              ).map(([value, name]) => (
                <button
                  key={value}
                  type="button"
                  className={`${styles.choice} ${platform === value ? styles.choiceOn : ''}`}
                  aria-pressed={platform === value}
                  onClick={() => updateSettings({ home_platform: value })}
                >
                  {name}
                </button>
              ))}
            </div>
          </>
        )}

        <span className={styles.label}>Wallpaper</span>
        {wallpaper && (
          <img className={styles.thumb} src={wallpaper} alt="" data-testid="wallpaper-thumb" />
        )}
        <div className={styles.row}>
          <PictureButton
            label={t('upload')}
            busyLabel={t('uploading')}
            busy={uploading.home_wallpaper_url}
            onFile={(file) => void upload('home_wallpaper_url', file)}
          />
          {wallpaper && (
            <Button
              variant="ghost"
              icon={<Trash2 size={18} aria-hidden />}
              onClick={() => updateSettings({ home_wallpaper_url: '' })}
            >
              {t('delete')}
            </Button>
          )}
        </div>

        {SLIDERS.map((slider) => {
          // An unset or non-finite field shows the slider's fallback, such as 62 for the icon
          // size, without writing it to the settings.
          const value = sliderValue(settings, slider);
          const id = `slider-${slider.field}`;
          return (
            <label key={slider.field} className={styles.slider} htmlFor={id}>
              <span>{slider.label}</span>
              <span className={styles.sliderValue}>{value}px</span>
              <input
                id={id}
                aria-label={slider.label}
                type="range"
                min={slider.min}
                max={slider.max}
                step={1}
                value={value}
                onChange={(event) =>
                  updateSettings({ [slider.field]: Math.round(Number(event.target.value)) })
                }
              />
            </label>
          );
        })}

        <div className={styles.previewBox}>
          <span className={styles.label}>
            <span dir="auto">{t('livePreview')}</span>
          </span>
          <HomePreview
            geometry={previewGeometry(settings, insideNativeApp)}
            wallpaper={wallpaper}
          />
        </div>

        <Switch
          label="Notes app enabled by default"
          checked={settings.home_notes_enabled !== false}
          onChange={(on) => updateSettings({ home_notes_enabled: on })}
        />
        <Switch
          label="Voice input enabled by default"
          checked={settings.home_voice_enabled !== false}
          onChange={(on) => updateSettings({ home_voice_enabled: on })}
        />

        <div className={styles.saveRow}>
          <Button block busy={saving} onClick={() => void save()}>
            Save Phone Home Settings
          </Button>
          {savedShown && (
            <span className={styles.savedMark} role="status">
              <Check size={16} aria-hidden /> {t('saved')}
            </span>
          )}
        </div>

        <VoiceKeySettings />
      </section>
    </>
  );
}

/**
 * Pairs a visible button with a hidden file input, because the browser's own file control cannot
 * be styled like the other buttons. The button forwards its click to the input, which is left out
 * of the tab order so that keyboard users meet one control, not two.
 */
function PictureButton({
  label,
  busyLabel,
  busy,
  onFile,
}: {
  label: string;
  busyLabel: string;
  busy: boolean;
  /**
   * Gets undefined when the input reports no file, so the handler has to accept that.
   */
  onFile: (file: File | undefined) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <Button
        variant="secondary"
        busy={busy}
        busyLabel={busyLabel}
        icon={busy ? undefined : <Upload size={18} aria-hidden />}
        onClick={() => input.current?.click()}
      >
        {label}
      </Button>
      <input
        ref={input}
        className={styles.hiddenInput}
        type="file"
        accept="image/*"
        tabIndex={-1}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          // The file must be read before the value is reset, because the reset empties the input's
          // file list. The File object already handed over stays usable.
          onFile(event.target.files?.[0]);
          // The same file chosen again is a new upload.
          event.target.value = '';
        }}
      />
    </>
  );
}
