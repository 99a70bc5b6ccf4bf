import {
  useCallback,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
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
  autoFocus = false,
  ref,
  ...rest
}: TextFieldProps) {
  const ownId = useId();
  const input = useRef<HTMLInputElement | null>(null);
  // The attribute alone only works for a field in the page as first loaded; a field that comes
  // with a later screen is focused by hand, once, when it first shows.
  useLayoutEffect(() => {
    if (autoFocus) input.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // A change the owner refuses (a letter in a code field) sets no new state, and Preact would
  // leave the refused text showing; a render of our own puts the owner's value back.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const { onChange } = rest;
  const ownRef = useCallback(
    (node: HTMLInputElement | null) => {
      input.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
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
          ref={ownRef}
          onChange={(event) => {
            onChange?.(event);
            rerender();
          }}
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
