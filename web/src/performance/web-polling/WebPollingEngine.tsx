/*
 * Renders the start/stop button, the running indicator, the status line and the last received
 * value for a polling engine. The first effect creates that engine and keeps it in a ref; the
 * engine's onChange feeds the view state from which the screen is drawn. The second effect hands
 * changed inputs to the same engine, so a new setting needs no new engine. The button calls start
 * or stop and never sets the view itself.
 */
import { Play, Square } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { deployment } from '../../app/deployment';
import { useI18n } from '../../app/i18n';
import { Button } from '../../app/ui';
import {
  browserClock,
  createPollingEngine,
  type PollingClock,
  type PollingEngine,
  type PollingInputs,
  type PollingStatus,
  type PollingView,
} from './polling-engine';
import type { FetchLike } from './source-reads';
import styles from './WebPollingEngine.module.css';

export interface WebPollingEngineProps extends PollingInputs {
  onQueryReceived: (address: string) => void;
  /** Injected by tests; the page's own `fetch` and clock otherwise. */
  fetchImpl?: FetchLike;
  clock?: PollingClock;
}

/**
 * Shown as it stands, while the other statuses serve as keys for t.
 */
const INJECT_FAILED = 'Inject polling failed - retrying...';

/** The start/stop block of the web polling screen. */
export default function WebPollingEngine({
  onQueryReceived,
  fetchImpl,
  clock = browserClock,
  ...inputs
}: WebPollingEngineProps) {
  const { t } = useI18n();
  const [view, setView] = useState<PollingView>({ running: false, status: null, lastReceived: '' });
  const received = useRef(onQueryReceived);
  // Refreshed on every render so that a long-lived engine calls the newest callback. As a
  // dependency of the effect below, a new function from the parent would dispose of a running
  // engine.
  received.current = onQueryReceived;
  const engineRef = useRef<PollingEngine | null>(null);

  useEffect(() => {
    const engine = createPollingEngine({
      fetch: fetchImpl ?? ((url, init) => fetch(url, init)),
      clock,
      bases: deployment,
      onQueryReceived: (address) => received.current(address),
      onChange: setView,
    });
    engineRef.current = engine;
    return () => {
      // Cancels the timer and makes pending reads inert, so no setView call follows an unmount.
      engine.dispose();
      engineRef.current = null;
    };
  }, [fetchImpl, clock]);

  const { resolveTo, pollingSource, pollingConfig, injectConfig, customApiSources } = inputs;
  // Effects run in order, so the engine exists by the first pass. Before a start, update just
  // stores the inputs.
  useEffect(() => {
    engineRef.current?.update({
      resolveTo,
      pollingSource,
      pollingConfig,
      injectConfig,
      customApiSources,
    });
  }, [resolveTo, pollingSource, pollingConfig, injectConfig, customApiSources]);

  const toggle = () => {
    const engine = engineRef.current;
    if (!engine) return;
    // Asks the engine rather than the rendered view, which can lag behind until React renders
    // again.
    if (engine.view().running) engine.stop();
    else engine.start({ resolveTo, pollingSource, pollingConfig, injectConfig, customApiSources });
  };

  const statusText = (status: PollingStatus): string | null =>
    status === null ? null : status === 'injectPollingFailed' ? INJECT_FAILED : t(status);
  const status = statusText(view.status);

  return (
    <section className={styles.engine} aria-live="polite">
      <Button
        block
        variant={view.running ? 'secondary' : 'primary'}
        icon={view.running ? <Square size={18} aria-hidden /> : <Play size={18} aria-hidden />}
        onClick={toggle}
      >
        {view.running ? t('stopWebPolling') : t('startWebPolling')}
      </Button>
      {view.running && (
        <p className={styles.active}>
          <span className={styles.dot} aria-hidden />
          {t('pollingActive')}
        </p>
      )}
      {status && (
        <p className={styles.status} role="status">
          {status}
        </p>
      )}
      <div className={styles.received}>
        <span className={styles.receivedLabel}>{t('lastReceived')}</span>
        <code
          className={styles.receivedValue}
          title={view.lastReceived}
          data-testid="last-received"
        >
          {view.lastReceived || '—'}
        </code>
      </div>
    </section>
  );
}
