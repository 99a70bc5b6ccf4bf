import styles from './LoadingScreen.module.css';

/** Full-screen busy indicator while a page loads or the session is being checked. */
export function LoadingScreen() {
  return (
    <div className={styles.screen} role="status" aria-label="Loading" aria-live="polite">
      <span className={styles.spinner} aria-hidden="true" />
    </div>
  );
}

export default LoadingScreen;
