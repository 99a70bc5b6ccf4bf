// What the web data source settings read and write, apart from the page itself.

import { readStoredObject, STORAGE_KEYS } from '../../data/records';
import { wikiTestJsonAddress, gooAddress } from '../../performance/web-polling/polling-sources';
import { type FetchLike, readSource } from '../../performance/web-polling/source-reads';

export interface WebPollingSettings {
  injectId?: string;
  enabled?: boolean;
  autoPoll?: boolean;
  showDataOnTop?: boolean;
  [key: string]: unknown;
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

export function readWebPollingSettings(storage?: Storage | null): WebPollingSettings {
  return readStoredObject(STORAGE_KEYS.webPollingSettings, storage) as WebPollingSettings;
}

/** Merges `patch` into `current` and writes the whole object back at once. */
export function writeWebPollingSettings(
  current: WebPollingSettings,
  patch: Partial<WebPollingSettings>,
  storage: Storage | null = typeof localStorage === 'undefined' ? null : localStorage,
): WebPollingSettings {
  const next = { ...current, ...patch };
  try {
    storage?.setItem(STORAGE_KEYS.webPollingSettings, JSON.stringify(next));
  } catch {
    // A full or refused storage keeps the page's copy; the next change tries again.
  }
  return next;
}

/** Whether `url` answers a plain anonymous GET with a 2xx. */
async function answers(fetchImpl: FetchLike, url: string): Promise<boolean> {
  try {
    await readSource(fetchImpl, url);
    return true;
  } catch {
    return false;
  }
}

export function testGoo(fetchImpl: FetchLike, gooServiceUrl: string, id: string): Promise<boolean> {
  const trimmed = id.trim();
  if (!trimmed || !gooServiceUrl) return Promise.resolve(false);
  return answers(fetchImpl, gooAddress(gooServiceUrl, trimmed));
}

export function testWikiTest(fetchImpl: FetchLike, address: string): Promise<boolean> {
  if (!address.trim()) return Promise.resolve(false);
  return answers(fetchImpl, wikiTestJsonAddress(address));
}
