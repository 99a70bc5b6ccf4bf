import { Check, Copy } from 'lucide-react';
import styles from './CopyIconButton.module.css';

/** An icon button that copies something; shows a check while `copied` is set. */
export function CopyIconButton(props: {
  label: string;
  copied: boolean;
  onCopy: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={props.className ? `${styles.copy} ${props.className}` : styles.copy}
      onClick={props.onCopy}
      aria-label={props.label}
    >
      {props.copied ? (
        <Check size={18} aria-hidden className={styles.done} />
      ) : (
        <Copy size={18} aria-hidden />
      )}
    </button>
  );
}
