import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import styles from './TextField.module.css';

export interface TextFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  /** Visible label above the input; without one the placeholder names the input. */
  label?: ReactNode;
  /** Something inside the field's right end, such as a visibility toggle. */
  trailing?: ReactNode;
  /** Centres the typed text (codes, usernames). */
  centered?: boolean;
  ref?: Ref<HTMLInputElement>;
}

export function TextField({
  label,
  trailing,
  centered = false,
  className,
  id,
  type = 'text',
  ...rest
}: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const accessibleName = rest['aria-label'] ?? (label === undefined ? rest.placeholder : undefined);
  const inputClasses = [styles.input, centered && styles.centered, trailing && styles.withTrailing]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={[styles.field, className].filter(Boolean).join(' ')}>
      {label !== undefined && (
        <label className={styles.label} htmlFor={inputId}>
          <span dir="auto">{label}</span>
        </label>
      )}
      <div className={styles.control}>
        <input
          {...rest}
          id={inputId}
          type={type}
          aria-label={accessibleName}
          className={inputClasses}
        />
        {trailing && <div className={styles.trailing}>{trailing}</div>}
      </div>
    </div>
  );
}
