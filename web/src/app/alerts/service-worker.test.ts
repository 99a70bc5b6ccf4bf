// The service worker (web/public/sw.js) run in a sandbox with a stand-in for its global scope.
import { describe, expect, it, vi } from 'vitest';
import SOURCE from '../../../public/sw.js?raw';
/**
 * The fake worker's location and the app addresses in the tests share this origin, so an address
 * on any other host counts as foreign.
 */
const ORIGIN = 'https://app.lumenix.test';

/**
 * navigate is optional, so a test can supply a window that can only be focused.
 */
interface FakeClient {
  url: string;
  focus: ReturnType<typeof vi.fn>;
  navigate?: ReturnType<typeof vi.fn>;
}

/**
 * Evaluates the worker source with a fake self and hands back what it registered, showed and
 * opened. Each call starts a separate worker with empty records. The windows given here are what
 * matchAll resolves to, whatever options it is called with.
 */
function loadWorker(windows: FakeClient[] = []) {
  // Keyed by event type, so a second handler for the same type would replace the first.
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, handler: (event: unknown) => void) =>
      handlers.set(type, handler),
    skipWaiting: vi.fn(),
    registration: {
      showNotification: vi.fn(async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      }),
    },
    clients: {
      claim: vi.fn(async () => undefined),
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async (url: string) => {
        opened.push(url);
        // The real openWindow also resolves to null when the opened page belongs to another
        // origin.
        return null;
      }),
    },
  };
  // The worker's own scope: `self` is the only global it reaches beyond the language's.
  new Function('self', SOURCE)(self);
  // Handlers return before their work is done, so the promise they pass to waitUntil is awaited
  // before a test looks at the records. Only the last promise passed counts, and a type without a
  // handler makes the call throw.
  const dispatch = async (type: string, event: Record<string, unknown>) => {
    let waited: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  };
  return { handlers, shown, opened, dispatch };
}

/**
 * json throws on a body such as 'hello', as the browser's push data does, while text still returns
 * it.
 */
const pushData = (body: string) => ({
  json: () => JSON.parse(body),
  text: () => body,
});

function click(url: unknown) {
  return { notification: { close: vi.fn(), data: { url } } };
}

describe('service worker', () => {
  it('answers no requests itself, so nothing is ever served from a cache', () => {
    const { handlers } = loadWorker();
    // Sorted, because the order of registration does not matter. The list is exact, so an added
    // 'fetch' handler would fail the test; without one, the browser handles requests as if there
    // were no worker.
    expect([...handlers.keys()].sort()).toEqual([
      'activate',
      'install',
      'notificationclick',
      'push',
    ]);
  });

  it.each([
    [
      'a full push',
      JSON.stringify({
        title: 'Lumenix',
        body: 'Selected: Dune',
        url: `${ORIGIN}/PerformanceMode?spectator=1`,
        tag: 'spectator-choice',
      }),
      {
        title: 'Lumenix',
        body: 'Selected: Dune',
        url: `${ORIGIN}/PerformanceMode?spectator=1`,
        tag: 'spectator-choice',
      },
    ],
    [
      'a text that is not JSON',
      'hello',
      { title: 'Lumenix', body: 'hello', url: ORIGIN, tag: undefined },
    ],
    [
      'a script address',
      JSON.stringify({ title: 'x', body: 'y', url: 'javascript:alert(1)' }),
      { title: 'x', body: 'y', url: ORIGIN, tag: undefined },
    ],
    [
      'a relative address',
      JSON.stringify({ url: '/Settings' }),
      { title: 'Lumenix', body: '', url: `${ORIGIN}/Settings`, tag: undefined },
    ],
  ])('shows %s', async (_name, body, expected) => {
    // Beyond the full push, the rows show the fallbacks: 'hello' becomes the body under the
    // default title, a "javascript:" address gives way to the app's origin, and "/Settings" is
    // resolved against that origin.
    const { shown, dispatch } = loadWorker();
    await dispatch('push', { data: pushData(body) });
    expect(shown).toHaveLength(1);
    expect(shown[0]!.title).toBe(expected.title);
    expect(shown[0]!.options.body).toBe(expected.body);
    // An expected undefined accepts both a tag that was left out and one set to undefined.
    expect(shown[0]!.options.tag).toBe(expected.tag);
    // A parsed origin is written with a final "/", so one trailing slash is removed before
    // comparing with ORIGIN.
    expect((shown[0]!.options.data as { url: string }).url.replace(/\/$/, '')).toBe(expected.url);
  });

  it('a tap focuses a window already at the address', async () => {
    const there: FakeClient = { url: `${ORIGIN}/Settings`, focus: vi.fn() };
    const { opened, dispatch } = loadWorker([there]);
    await dispatch('notificationclick', click(`${ORIGIN}/Settings`));
    expect(there.focus).toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it('a tap moves an open app window to one of our addresses', async () => {
    const app: FakeClient = { url: `${ORIGIN}/Home`, focus: vi.fn(), navigate: vi.fn() };
    // Set in a second step because app cannot refer to itself while it is being created. Resolving
    // to the same object lets the focus check hold whether the worker focuses the old window or
    // the one navigate returned.
    app.navigate!.mockResolvedValue(app);
    const { opened, dispatch } = loadWorker([app]);
    await dispatch('notificationclick', click(`${ORIGIN}/PerformanceMode?spectator=1`));
    expect(app.navigate).toHaveBeenCalledWith(`${ORIGIN}/PerformanceMode?spectator=1`);
    expect(app.focus).toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it('a tap with another site’s address (a download) opens it in a new window', async () => {
    // navigate is present only so that the test can prove it was left alone: the app's window
    // stays on its page.
    const app: FakeClient = { url: `${ORIGIN}/Home`, focus: vi.fn(), navigate: vi.fn() };
    const { opened, dispatch } = loadWorker([app]);
    await dispatch('notificationclick', click('https://downloads.example/lumenix.apk'));
    expect(opened).toEqual(['https://downloads.example/lumenix.apk']);
    expect(app.navigate).not.toHaveBeenCalled();
  });

  it('a tap without an address and no window open opens the app', async () => {
    const { opened, dispatch } = loadWorker([]);
    await dispatch('notificationclick', click(undefined));
    // Compared exactly, with the final slash, unlike the addresses in the push cases.
    expect(opened).toEqual([`${ORIGIN}/`]);
  });
});
