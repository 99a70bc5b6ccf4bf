/*
 * Lists the built-in templates as buttons numbered from 01 in TEMPLATE_KEYS order, labelled in the
 * current language, and hands a tapped template's key to onPick without loading anything itself.
 */
import { useI18n } from '../../app/i18n';
import {
  TEMPLATE_KEYS,
  templateLabel,
  type TemplateKey,
} from '../../../../common/spectator-templates';
import styles from './SpectatorEditor.module.css';

export function TemplatePicker({ onPick }: { onPick(key: TemplateKey): void }) {
  const { language } = useI18n();
  return (
    <div className={styles.templates}>
      {TEMPLATE_KEYS.map((key, i) => (
        <button key={key} type="button" className={styles.template} onClick={() => onPick(key)}>
          <span className={styles.templateNumber}>{String(i + 1).padStart(2, '0')}</span>
          <span dir="auto">{templateLabel(key, language)}</span>
        </button>
      ))}
    </div>
  );
}
