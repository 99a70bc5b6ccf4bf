import { useEffect } from 'react';
import { backend, type BackendClient } from '../../data/backend';
import { native, NATIVE_READY_EVENT, nativeToken, type NativeBridge } from '../native-bridge';
import {
  CHOICES_PER_POLL,
  CHOICES_TABLE,
  choiceNotificationText,
  type SpectatorChoice,
} from './choices';

export const NATIVE_SYNC_MS = 2000;
/** How far back the first sync for a user looks, so a pick made just before the app opened is announced. */
export const NATIVE_LOOKBACK_MS = 5000;
export const NATIVE_TITLE = 'Lumenix';

export interface NativeSyncDeps {
  backend: Pick<BackendClient, 'auth' | 'from'>;
  bridge: Pick<NativeBridge, 'has' | 'call'>;
  /** The host's token, read at each tick (the host may set it late). */
  token: () => string;
  now: () => number;
}

export interface NativeChoiceSync {
  tick(): Promise<void>;
  /** A tick now, and one every 2 s unless they already repeat. */
  start(): void;
  stop(): void;
}

/** Announces new spectator picks as phone notifications through the host, one per tick. */
export function createNativeChoiceSync(deps: NativeSyncDeps): NativeChoiceSync {
  let interval: ReturnType<typeof setInterval> | null = null;
  let seen = new Set<string>();
  let lastUserId: string | null = null;
  let since = new Date(deps.now()).toISOString();
  let running = false;

  async function tick(): Promise<void> {
    if (running || !deps.bridge.has('showNotification') || deps.token() === '') return;
    running = true;
    try {
      const { data } = await deps.backend.auth.getUser();
      const userId = data.user?.id;
      if (!userId) return;
      if (userId !== lastUserId) {
        lastUserId = userId;
        seen = new Set();
        since = new Date(deps.now() - NATIVE_LOOKBACK_MS).toISOString();
      }
      const { data: rows, error } = await deps.backend
        .from<SpectatorChoice>(CHOICES_TABLE)
        .select('id,item_label,routine_name,created_at')
        .eq('user_id', userId)
        .eq('is_read', false)
        .gte('created_at', since)
        .order('created_at', { ascending: false })
        .limit(CHOICES_PER_POLL);
      if (error) throw error;
      const list = Array.isArray(rows) ? rows : [];
      const newest = list.find((row) => !seen.has(row.id));
      if (newest)
        deps.bridge.call('showNotification', NATIVE_TITLE, choiceNotificationText(newest));
      seen = new Set(list.map((row) => row.id));
    } catch (error) {
      console.warn('Native spectator notification sync failed', error);
    } finally {
      running = false;
    }
  }

  return {
    tick,
    start() {
      void tick();
      interval ??= setInterval(() => void tick(), NATIVE_SYNC_MS);
    },
    stop() {
      if (interval !== null) clearInterval(interval);
      interval = null;
    },
  };
}

/** The native alert sync for the life of the app shell. */
export function useNativeChoiceSync(): void {
  useEffect(() => {
    const sync = createNativeChoiceSync({
      backend,
      bridge: native,
      token: () => nativeToken(),
      now: () => Date.now(),
    });
    const tick = () => void sync.tick();
    const onVisible = () => {
      if (document.visibilityState === 'visible') tick();
    };
    const onReady = () => sync.start();
    sync.start();
    window.addEventListener(NATIVE_READY_EVENT, onReady);
    window.addEventListener('focus', tick);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      sync.stop();
      window.removeEventListener(NATIVE_READY_EVENT, onReady);
      window.removeEventListener('focus', tick);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
}
