import styles from './NotFoundPage.module.css';

/** A black screen with nothing on it but "404". */
export function NotFoundPage() {
  return (
    <main className={styles.screen}>
      <h1 className={styles.code} aria-label="404">
        404
      </h1>
    </main>
  );
}

export default NotFoundPage;
