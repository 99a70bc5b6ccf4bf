/*
 * Draws a controlled switch that keeps no state of its own, so it moves only when the parent
 * passes a new checked value.
 */
import styles from './WebSources.module.css';

/** An on/off switch labelled by its row text. */
export function Toggle({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  /**
   * Receives the wanted state, not the click event: a click while checked is true passes false.
   */
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className={styles.toggleRow}>
      <span className={styles.toggleLabel}>{label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        className={styles.toggle}
        onClick={() => onChange(!checked)}
      >
        <span className={styles.knob} aria-hidden />
      </button>
    </label>
  );
}
