import styles from './NativeKeys.module.css';

/** The near-invisible number a long press in the corner reveals. */
export function Peek({ number }: { number: number }) {
  return (
    <div className={styles.peek} data-testid="key-peek">
      {number}
    </div>
  );
}
