/*
 * A text field for passwords with a button at its end that switches between hidden and readable
 * text; the owner holds that state.
 */
import { Eye, EyeOff } from 'lucide-react';
import type { Ref } from 'react';
import { TextField, type TextFieldProps } from './TextField';
import styles from './PasswordField.module.css';

export interface PasswordFieldProps extends Omit<TextFieldProps, 'type' | 'trailing'> {
  /** Whether the text shows; the owner keeps it so one flag can serve two fields. */
  visible: boolean;
  onVisibleChange: (visible: boolean) => void;
  ref?: Ref<HTMLInputElement>;
}

/**
 * The fixed props come after the spread, so a caller cannot override them. The toggle is type
 * "button" so that pressing it does not submit a surrounding form.
 */
export function PasswordField({ visible, onVisibleChange, ...rest }: PasswordFieldProps) {
  return (
    <TextField
      {...rest}
      type={visible ? 'text' : 'password'}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck="false"
      trailing={
        <button
          type="button"
          className={styles.toggle}
          aria-label={visible ? 'Hide password' : 'Show password'}
          aria-pressed={visible}
          onClick={() => onVisibleChange(!visible)}
        >
          {visible ? <EyeOff size={20} aria-hidden /> : <Eye size={20} aria-hidden />}
        </button>
      }
    />
  );
}
