import { useEffect, useState } from 'react';
import { useLocation } from '../../app/router';
import { queryParams } from '../../app/navigation';
import { NotFoundPage } from '../../app/NotFoundPage';
import { backend } from '../../data/backend';
import { navigableAddress } from '../../../../common/addresses';
import styles from './RedirectPage.module.css';

export const POLL_INTERVAL_MS = 1000;
export const MAX_ATTEMPTS = 300;

type RedirectState =
  | { state: 'loading' }
  | { state: 'success' }
  /** A live value that is no web address: shown, never followed. */
  | { state: 'text'; text: string }
  | { state: 'error' };

/** The routine's live value, or "" when there is none or it could not be read. */
export type ReadLiveValue = (routineId: string) => Promise<string>;

export async function readLiveValue(routineId: string): Promise<string> {
  const { data, error } = await backend
    .from<{ active_photo_url: unknown }>('routines')
    .select('active_photo_url')
    .eq('id', routineId)
    .single();
  return !error && typeof data?.active_photo_url === 'string' ? data.active_photo_url : '';
}

const replaceLocation = (address: string) => window.location.replace(address);

export interface RedirectViewProps {
  routineId: string;
  readValue?: ReadLiveValue;
  /** Leaves for the address without keeping this page in the history. */
  leave?: (address: string) => void;
}

/**
 * Sends the visitor on to the routine's live value. Before the performer publishes, it asks
 * once a second, for up to 300 attempts, so an early visitor is sent on the moment it goes live.
 */
export function RedirectView({
  routineId,
  readValue = readLiveValue,
  leave = replaceLocation,
}: RedirectViewProps) {
  const [view, setView] = useState<RedirectState>(() =>
    routineId ? { state: 'loading' } : { state: 'error' },
  );

  useEffect(() => {
    if (!routineId) return;
    let settled = false;
    let attempts = 0;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };

    async function attempt(): Promise<boolean> {
      const number = ++attempts;
      let value = '';
      try {
        value = await readValue(routineId);
      } catch {
        // A failed read is an attempt without a value.
      }
      if (settled) return true;
      if (value.trim() !== '') {
        settled = true;
        stop();
        const address = navigableAddress(value);
        if (address) {
          setView({ state: 'success' });
          leave(address);
        } else {
          setView({ state: 'text', text: value });
        }
        return true;
      }
      if (number >= MAX_ATTEMPTS) {
        settled = true;
        stop();
        setView({ state: 'error' });
      }
      return false;
    }

    void attempt().then((found) => {
      if (found || settled) return;
      // Attempts do not wait for each other: a slow read must not slow the poll down.
      timer = setInterval(() => {
        if (attempts >= MAX_ATTEMPTS) return stop();
        void attempt();
      }, POLL_INTERVAL_MS);
    });

    return () => {
      settled = true;
      stop();
    };
  }, [routineId, readValue, leave]);

  switch (view.state) {
    case 'loading':
      return (
        <div className={styles.screen} role="status" aria-label="Loading">
          <span className={styles.spinner} aria-hidden="true" />
        </div>
      );
    case 'success':
      return null;
    case 'text':
      return (
        <main className={styles.screen}>
          <p className={styles.text}>{view.text}</p>
        </main>
      );
    case 'error':
      return <NotFoundPage />;
  }
}

/** The public end of a routine: "/Redirect?id=<routine id>". */
export default function RedirectPage() {
  const location = useLocation();
  const routineId = queryParams({ search: location.search, hash: location.hash }).get('id') ?? '';
  return <RedirectView key={routineId} routineId={routineId} />;
}
