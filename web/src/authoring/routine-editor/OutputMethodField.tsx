/*
 * Draws a labelled drop-down over OUTPUT_METHOD_OPTIONS whose value is owned by the caller.
 */
import { useId } from 'react';
import { useI18n } from '../../app/i18n';
import type { OutputMethod } from '../../data/records';
import { OUTPUT_METHOD_OPTIONS } from './editor-model';
import styles from './RoutineEditor.module.css';

/** Where the routine's result goes: the permanent QR code or the website embed. */
export function OutputMethodField({
  value,
  onChange,
}: {
  value: OutputMethod;
  /**
   * Receives one of two values: the select yields a plain string, and anything other than
   * "website_plugin" is reported as "qr". A third option would need this mapping extended.
   */
  onChange: (value: OutputMethod) => void;
}) {
  const { t } = useI18n();
  // Ties the label to the select, with an id that stays unique if the field is rendered more than
  // once.
  const id = useId();
  return (
    <div className={styles.selectField}>
      <label className={styles.label} htmlFor={id}>
        {t('outputMethod')}
      </label>
      <div className={styles.selectWrap}>
        <select
          id={id}
          className={styles.select}
          value={value}
          onChange={(event) => onChange(event.target.value === 'website_plugin' ? 'website_plugin' : 'qr')}
        >
          {OUTPUT_METHOD_OPTIONS.map((option) => (
            <option key={option.id} value={option.id}>
              {t(option.key)}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
