/*
 * Lets the user turn on push notifications for this device and then send a test one. The component
 * reaches the browser and the server only through a `NotificationEnv`, which `pageNotificationEnv`
 * builds unless one is passed in. On opening, a quiet sync finds out whether the device is already
 * subscribed. `enable` goes through the device checks, the permission prompt and a sync, in that
 * order; `sendTest` syncs again before it calls the server. Both share `busy` and `message`, and
 * turn whatever is thrown on the way into the message shown.
 */
import { BellRing, Check, Send } from 'lucide-react';
import { useEffect, useState } from 'react';
import { syncPush, type PushSyncResult } from '../../app/alerts/push-sync';
import { Button, MessageBox } from '../../app/ui';
import { callEndpoint, type EndpointReply } from '../../data/endpoints';
import styles from './NotificationSettings.module.css';
import {
  isIphoneOutsideHomeApp,
  mainButtonLabel,
  TEXTS,
  type PanelPermission,
} from './notification-panel';

/** What the panel uses of the browser and the server; the page's own unless a test passes others. */
export interface NotificationEnv {
  iphoneOutsideApp: boolean;
  pushSupported: boolean;
  /**
   * A function rather than a value, because the permission can change while the panel is open.
   */
  permission(): PanelPermission;
  requestPermission(): Promise<NotificationPermission>;
  syncPush(options: { requestPermission?: boolean }): Promise<PushSyncResult>;
  sendTest(): Promise<EndpointReply<{ sent?: unknown; error?: unknown }>>;
}

/**
 * Reads the device facts once, when called. The `typeof` checks matter because naming a missing
 * global such as `Notification` directly would throw.
 */
export function pageNotificationEnv(): NotificationEnv {
  const nav = navigator as Navigator & { standalone?: boolean };
  const hasNotification = typeof Notification !== 'undefined';
  return {
    iphoneOutsideApp: isIphoneOutsideHomeApp({
      userAgent: nav.userAgent,
      platform: nav.platform,
      maxTouchPoints: nav.maxTouchPoints ?? 0,
      displayStandalone: window.matchMedia?.('(display-mode: standalone)').matches ?? false,
      navigatorStandalone: nav.standalone === true,
    }),
    pushSupported: 'serviceWorker' in nav && typeof PushManager !== 'undefined' && hasNotification,
    permission: () => (hasNotification ? Notification.permission : 'unsupported'),
    // Reached only after `enable` has checked `pushSupported`, which includes the presence of
    // `Notification`.
    requestPermission: () => Notification.requestPermission(),
    syncPush: (options) => syncPush(options),
    sendTest: () => callEndpoint('test-push', { method: 'POST', auth: true }),
  };
}

/**
 * Thrown to leave a run of steps early with a text meant for the user; the shared `catch` then
 * shows its message like that of other errors.
 */
class PanelFailure extends Error {}

/**
 * Falls back when the thrown value is not an `Error` or its message is only whitespace, so the
 * user does not get an empty box.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

/**
 * The reply body has no guaranteed shape: null, a missing `error`, a blank one or a non-string
 * such as `{ error: 5 }` all give null, which lets the caller choose its own text.
 */
function replyError(data: unknown): string | null {
  const error = (data as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

/** Push notifications for this device: turn them on, and send a test. */
export function NotificationSettings({ env: given }: { env?: NotificationEnv }) {
  // Kept in state so that the same object lasts for the component's life. A fresh env on each
  // render would rerun the effect below and sync again; the price is that a later change of the
  // prop is ignored.
  const [env] = useState(() => given ?? pageNotificationEnv());
  const [enabled, setEnabled] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [permission, setPermission] = useState<PanelPermission>(() => env.permission());

  useEffect(() => {
    if (env.iphoneOutsideApp || !env.pushSupported) return;
    let alive = true;
    env
      .syncPush({ requestPermission: false })
      .then((result) => {
        // This only ever turns the panel on. An "off" answer or a failure leaves the state alone,
        // so a slow opening sync cannot undo a successful `enable`.
        if (alive && result.enabled) setEnabled(true);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [env]);

  // The order of the checks decides the message: an iPhone tab that also lacks push support gets
  // the Home Screen advice, not the unsupported-browser text.
  const enable = async () => {
    if (env.iphoneOutsideApp) {
      setMessage(TEXTS.iphoneEnable);
      return;
    }
    if (!env.pushSupported) {
      setMessage(TEXTS.unsupported);
      return;
    }
    // Asks the browser again instead of using the stored state, so a block set since the panel
    // opened is noticed and the label follows it.
    if (env.permission() === 'denied') {
      setPermission('denied');
      setMessage(TEXTS.blockedBefore);
      return;
    }
    setBusy(true);
    setMessage('');
    try {
      if (env.permission() === 'default') {
        const answer = await env.requestPermission();
        // Stored before the throw, so that after a refusal the button already reads "Enable in
        // device settings".
        setPermission(answer);
        if (answer !== 'granted') throw new PanelFailure(TEXTS.notGranted);
      }
      const result = await env.syncPush({ requestPermission: false });
      if (!result.enabled) {
        throw new PanelFailure(result.reason === 'denied' ? TEXTS.blockedAfter : TEXTS.notGranted);
      }
      setEnabled(true);
      setMessage(TEXTS.enabled);
    } catch (error) {
      setMessage(messageOf(error, TEXTS.enableFailed));
    } finally {
      setBusy(false);
    }
  };

  // Syncs first, so a device that is no longer subscribed fails with "not enabled" before anything
  // is sent.
  const sendTest = async () => {
    setBusy(true);
    setMessage('');
    try {
      const result = await env.syncPush({ requestPermission: true });
      if (!result.enabled) throw new PanelFailure(TEXTS.notEnabled);
      const reply = await env.sendTest();
      // Both layers must agree: a 200 reply with `sent: false` is a failure, and so is a `sent`
      // that is anything but the boolean true.
      if (!reply.ok || reply.data?.sent !== true) {
        throw new PanelFailure(replyError(reply.data) ?? TEXTS.notDelivered);
      }
      setEnabled(true);
      setMessage(TEXTS.testSent);
    } catch (error) {
      setMessage(messageOf(error, TEXTS.testFailed));
    } finally {
      setBusy(false);
    }
  };

  // The tone is derived from the text itself, so a new success message must be added here or it
  // will appear as an error.
  const good = message === TEXTS.enabled || message === TEXTS.testSent;
  return (
    <section className={styles.panel} aria-labelledby="phone-notifications-title">
      <div className={styles.head}>
        <span className={styles.icon} aria-hidden>
          <BellRing size={18} />
        </span>
        <h3 id="phone-notifications-title" className={styles.title}>
          {TEXTS.title}
        </h3>
      </div>
      <p className={styles.text}>{TEXTS.what}</p>
      {env.iphoneOutsideApp && <p className={styles.hint}>{TEXTS.iphoneHint}</p>}
      <Button
        block
        busy={busy}
        disabled={enabled}
        icon={enabled ? <Check size={16} aria-hidden /> : undefined}
        onClick={() => void enable()}
      >
        {mainButtonLabel({ enabled, iphoneOutsideApp: env.iphoneOutsideApp, permission })}
      </Button>
      {enabled && (
        <Button
          block
          variant="secondary"
          disabled={busy}
          icon={<Send size={16} aria-hidden />}
          onClick={() => void sendTest()}
        >
          {TEXTS.sendTest}
        </Button>
      )}
      <MessageBox message={message} tone={good ? 'success' : 'error'} />
    </section>
  );
}
