import { Upload } from 'lucide-react';
import type { ChangeEvent } from 'react';
import { useI18n } from '../../app/i18n';
import { Spinner } from '../../app/ui';
import { IMAGE_ACCEPT } from './upload-image';
import styles from './RoutineEditor.module.css';

interface UploadButtonProps {
  label: string;
  busy: boolean;
  /** Disabled while busy too. */
  disabled?: boolean;
  onFile: (file: File) => void;
  /** Empties the picker after each choice, so the same file can be picked again. */
  clearAfterChoice?: boolean;
}

/** A file picker for one JPG or PNG image, drawn as a button. */
export function UploadButton({ label, busy, disabled = false, onFile, clearAfterChoice = true }: UploadButtonProps) {
  const { t } = useI18n();
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (clearAfterChoice) event.target.value = '';
    if (file) onFile(file);
  };
  return (
    <label className={styles.upload} aria-disabled={disabled || busy || undefined}>
      <input
        type="file"
        accept={IMAGE_ACCEPT}
        className={styles.fileInput}
        disabled={disabled || busy}
        onChange={onChange}
      />
      {busy ? <Spinner size={16} /> : <Upload size={16} aria-hidden />}
      <span>{busy ? t('uploading') : label}</span>
    </label>
  );
}
