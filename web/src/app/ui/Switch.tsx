import styles from './Switch.module.css';

export interface SwitchProps {
  /** Names the switch; shown beside it unless `labelHidden`. */
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** For a switch whose row already says what it is (a card's header). */
  labelHidden?: boolean;
}

/** An on/off switch, as a settings row or on its own. */
export function Switch({ label, checked, onChange, labelHidden = false }: SwitchProps) {
  const control = (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={styles.switch}
      onClick={() => onChange(!checked)}
    >
      <span className={styles.knob} aria-hidden />
    </button>
  );
  if (labelHidden) return control;
  return (
    <div className={styles.row}>
      <span className={styles.label}>
        <span dir="auto">{label}</span>
      </span>
      {control}
    </div>
  );
}
