/*
 * Runs the polling engine against fake outside services under fake timers and checks which
 * requests go out, which addresses are handed on and what the view shows. setup builds the
 * services, a list of received addresses, an engine and default inputs. A test registers replies
 * by path, starts the engine, then moves the clock with settle or nextTick before it asserts.
 * Replies can be swapped between ticks, since each request looks its path up afresh. The engine
 * uses browserClock, whose setInterval and Date.now are the faked ones here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  browserClock,
  createPollingEngine,
  POLL_INTERVAL_MS,
  type PollingInputs,
} from './polling-engine';
import { MAX_REPLY_BYTES, READ_TIMEOUT_MS } from './source-reads';

const GOO = 'https://goo.test';
const INJECT = 'https://inject.test';

const BASES = {
  webSearchBase: 'https://search.test',
  youtubeBase: 'https://video.test',
  spotifyBase: 'https://music.test',
  appleMusicBase: 'https://apple.test',
  encyclopediaHost: 'wiki.test',
  gooServiceUrl: GOO,
  injectServiceUrl: INJECT,
};

/**
 * What a fake service answers. When both json and body are given, json wins; with neither, the
 * body is empty.
 */
interface Reply {
  status?: number;
  body?: string;
  json?: unknown;
  contentType?: string;
  /** Never answers (until aborted). */
  hang?: boolean;
  /** Answers once this settles. */
  gate?: Promise<void>;
}

/** A fake of every outside service: answers by path (without the query), records each request. */
function fakeServices() {
  const replies = new Map<string, Reply | (() => Reply)>();
  const requests: { url: string; init: RequestInit }[] = [];
  const fetch = (url: string, init: RequestInit = {}): Promise<Response> => {
    // Recorded before the lookup, so requests that fail or hang still show up in the list.
    requests.push({ url, init });
    // The query is cut off, so a reply served for a path also answers requests that carry _t,
    // source or value.
    const path = url.split('?')[0] ?? url;
    const entry = replies.get(path);
    // A function entry is called per request, so it can build a new reply each time.
    const reply = typeof entry === 'function' ? entry() : entry;
    // A path nobody served fails the way a browser's fetch does on a network error; several tests
    // rely on that for a source that is down.
    if (!reply) return Promise.reject(new TypeError('Failed to fetch'));
    if (reply.hang) {
      // Settles only through the abort signal, which lets the read's own time limit be tested.
      return new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
      });
    }
    const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '');
    const type =
      reply.contentType ?? (reply.json !== undefined ? 'application/json' : 'text/plain');
    // Built anew for each request, because the body of a Response can be read only once.
    const response = () =>
      new Response(body, { status: reply.status ?? 200, headers: { 'content-type': type } });
    return (reply.gate ?? Promise.resolve()).then(response);
  };
  return {
    fetch,
    requests,
    serve(path: string, reply: Reply | (() => Reply)) {
      // Serving the same path again replaces the earlier reply from the next request on.
      replies.set(path, reply);
    },
    urls: () => requests.map((r) => r.url),
  };
}

function setup(partial: Partial<PollingInputs> = {}, bases = BASES) {
  const services = fakeServices();
  const received: string[] = [];
  const engine = createPollingEngine({
    fetch: services.fetch,
    clock: browserClock,
    bases,
    onQueryReceived: (address) => received.push(address),
  });
  // The defaults are not enough to start: goo is chosen, but there is neither an id nor a custom
  // source. Each test adds the part it needs through partial.
  const inputs: PollingInputs = {
    resolveTo: 'google',
    pollingSource: 'goo',
    pollingConfig: '',
    injectConfig: '',
    customApiSources: [],
    ...partial,
  };
  return { services, received, engine, inputs };
}

const firstInit = (services: { requests: { init: RequestInit }[] }): RequestInit =>
  services.requests[0]?.init ?? {};

/** Lets pending replies settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Moves the clock by exactly one beat, which fires one interval tick and lets its replies settle.
 */
const nextTick = () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);

beforeEach(() => {
  // Must come before a test starts its engine, or browserClock would set a real interval.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-25T20:00:00Z'));
});
// Intervals of engines that a test leaves running stay behind with the fake clock.
afterEach(() => vi.useRealTimers());

describe('start', () => {
  // Each row holds a title, the inputs that differ from the defaults, and whether start should
  // run. Custom sources can stand in for a missing goo id, but not for a missing inject config.
  it.each([
    [
      'inject without a config, even with custom sources',
      { pollingSource: 'inject', customApiSources: [{ id: '1', url: 'https://x.test' }] },
      false,
    ],
    ['goo without an id or custom source', { pollingSource: 'goo' }, false],
    [
      'goo with only a disabled custom source',
      { customApiSources: [{ id: '1', url: 'https://x.test', enabled: false }] },
      false,
    ],
    [
      'goo with only an enabled custom source',
      { customApiSources: [{ id: '1', url: 'https://x.test' }] },
      true,
    ],
    ['inject with a digits-only config', { pollingSource: 'inject', pollingConfig: '12345' }, true],
    [
      'an unknown source with a config acts as goo',
      { pollingSource: 'other', pollingConfig: 'abc' },
      true,
    ],
  ])('%s', (_, partial, started) => {
    const { engine, inputs } = setup(partial as Partial<PollingInputs>);
    expect(engine.start(inputs)).toBe(started);
    expect(engine.view().running).toBe(started);
    // A refused start explains itself through the status, while a successful one clears it.
    expect(engine.view().status).toBe(started ? null : 'noPollingSourceConfigured');
  });

  it('ticks at once and then every two seconds, on time even while a read hangs', async () => {
    const { engine, inputs, services } = setup({ pollingConfig: 'g1' });
    services.serve(`${GOO}/api/last/g1`, { hang: true });
    engine.start(inputs);
    // Checked without moving the clock, so the first request must go out during start itself.
    expect(services.urls()).toEqual([`${GOO}/api/last/g1`]);
    await nextTick();
    await nextTick();
    // One request at 0 ms, one at 2,000 and one at 4,000, although none of them has been answered.
    expect(services.urls()).toHaveLength(3);
    // The first read is given up at its time limit; the status says so.
    await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS - 2 * POLL_INTERVAL_MS);
    expect(engine.view().status).toBe('gooPollingFailed');
  });

  it('sends no cookies, no referrer and no token to outside services', async () => {
    const { engine, inputs, services } = setup({ pollingConfig: 'g1' });
    services.serve(`${GOO}/api/last/g1`, { json: { query: 'rose' } });
    engine.start(inputs);
    await settle();
    const init = firstInit(services);
    expect(init.credentials).toBe('omit');
    expect(init.referrerPolicy).toBe('no-referrer');
    // The headers are searched as text, so the name is caught in either case.
    expect(JSON.stringify(init.headers ?? {})).not.toMatch(/authorization/i);
  });

  it('after stop, a reply still in flight reaches nobody', async () => {
    const { engine, inputs, services, received } = setup({ pollingConfig: 'g1' });
    let open: () => void = () => {};
    // The gate holds the reply back until the engine has been stopped.
    services.serve(`${GOO}/api/last/g1`, {
      json: { query: 'late' },
      gate: new Promise<void>((resolve) => (open = resolve)),
    });
    engine.start(inputs);
    // Stopping moves the engine on to another run number, so the reply released below belongs to a
    // run that is over.
    engine.stop();
    open();
    await settle();
    expect(received).toEqual([]);
    expect(engine.view().lastReceived).toBe('');
  });
});

describe('GOO', () => {
  it('delivers a changed reply once; an unchanged one never again, until a restart', async () => {
    const { engine, inputs, services, received } = setup({ pollingConfig: 'g1' });
    services.serve(`${GOO}/api/last/g1`, { json: { query: 'red rose' } });
    engine.start(inputs);
    await settle();
    await nextTick();
    await nextTick();
    // Three ticks have read the same body by now; the second and third match the remembered text
    // and deliver nothing.
    expect(received).toEqual(['https://search.test/search?q=red%20rose']);
    expect(engine.view().lastReceived).toBe('red rose');
    engine.stop();
    engine.start(inputs);
    await settle();
    // start clears the memory, so the unchanged value counts as new once more.
    expect(received).toHaveLength(2);
  });

  it('redirect_url wins over query and goes out unchanged, web address or not', async () => {
    const { engine, inputs, services, received } = setup({ pollingConfig: 'g1' });
    services.serve(`${GOO}/api/last/g1`, { json: { redirect_url: 'tel:123', query: 'rose' } });
    engine.start(inputs);
    await settle();
    // No search link is built for a redirect, and the query beside it is ignored.
    expect(received).toEqual(['tel:123']);
  });

  it('a failed read shows the status until a new value clears it', async () => {
    const { engine, inputs, services, received } = setup({ pollingConfig: 'g1' });
    services.serve(`${GOO}/api/last/g1`, { status: 500, body: 'oops' });
    engine.start(inputs);
    await settle();
    expect(engine.view().status).toBe('gooPollingFailed');
    // Replaces the failing reply, so the next tick reads a good one.
    services.serve(`${GOO}/api/last/g1`, { json: { query: 'tulip' } });
    await nextTick();
    // The new value resets the status; no restart is needed.
    expect(engine.view().status).toBeNull();
    expect(received).toEqual(['https://search.test/search?q=tulip']);
  });

  it.each([
    ['an HTML error page', { body: '<!doctype html><p>Bad gateway', contentType: 'text/html' }],
    ['plain text', { body: 'hello' }],
    ['a value with a control character', { json: { query: 'a\u0000b' } }],
    ['an oversized reply', { body: JSON.stringify({ query: 'x'.repeat(MAX_REPLY_BYTES) }) }],
  ])('skips %s', async (_, reply) => {
    const { engine, inputs, services, received } = setup({ pollingConfig: 'g1' });
    services.serve(`${GOO}/api/last/g1`, reply);
    engine.start(inputs);
    await settle();
    // The control character survives JSON as an escape and is turned down by the engine's own text
    // check. The HTML and plain text replies fall out earlier, since goo accepts only a JSON
    // object.
    expect(received).toEqual([]);
    expect(engine.view().lastReceived).toBe('');
  });

  it('a deployment without a GOO service shows the failure instead of polling nothing', async () => {
    const { engine, inputs, services } = setup(
      { pollingConfig: 'g1' },
      { ...BASES, gooServiceUrl: '' },
    );
    engine.start(inputs);
    await settle();
    // The engine fails the step itself before fetching, so the reason shows up without a request.
    expect(services.requests).toEqual([]);
    expect(engine.view().status).toBe('gooPollingFailed');
  });
});

describe('WikiTest', () => {
  // The spaces and the closing slash in the address are deliberate input: the tests expect
  // requests to a tidy address ending in /json.
  const wiki = (partial: Partial<PollingInputs> = {}) =>
    setup({ pollingSource: 'wikitest', pollingConfig: ' https://wt.test/p/abc/ ', ...partial });

  it('a peek of two words for YouTube gives the video site results link', async () => {
    const { engine, inputs, services, received } = wiki({ resolveTo: 'youtube' });
    services.serve('https://wt.test/p/abc/json', { json: { peek: 'blue whale' } });
    engine.start(inputs);
    await settle();
    expect(services.urls()[0]).toBe('https://wt.test/p/abc/json');
    expect(received).toEqual(['https://video.test/results?search_query=blue%20whale']);
  });

  it('a peek that begins with http goes out unchanged, and only once', async () => {
    const { engine, inputs, services, received } = wiki();
    services.serve('https://wt.test/p/abc/json', { json: { peek: 'https://x.test/a' } });
    engine.start(inputs);
    await settle();
    await nextTick();
    // The second tick reads the same peek and finds it in the memory.
    expect(received).toEqual(['https://x.test/a']);
  });

  it('falls back to the plain page when the JSON form fails', async () => {
    // This address already ends in /json, so the JSON form and the plain page are the same address
    // here.
    const { engine, inputs, services, received } = wiki({
      pollingConfig: 'https://wt.test/p/abc/json',
    });
    services.serve('https://wt.test/p/abc/json', { status: 404 });
    engine.start(inputs);
    await settle();
    // Two requests within one tick show that the fallback was tried after the first 404.
    expect(services.urls()).toEqual(['https://wt.test/p/abc/json', 'https://wt.test/p/abc/json']);
    services.serve('https://wt.test/p/abc/json', () => ({ body: '  zebra \n' }));
    await nextTick();
    // The surrounding blanks and the line break are gone before the link is built.
    expect(received).toEqual(['https://search.test/search?q=zebra']);
  });
});

describe('Inject', () => {
  it('reads a digits-only config as the id, with GET and source Google, and never forwards', async () => {
    // injectConfig is filled in on purpose: even so, a value read from Inject must not be sent
    // back to it.
    const { engine, inputs, services, received } = setup({
      pollingSource: 'inject',
      pollingConfig: '4242',
      injectConfig: '4242',
    });
    // selection comes before text in the engine's list of keys, so "no" is never used.
    services.serve(`${INJECT}/_w/4242/selection`, { json: { selection: 'Paris', text: 'no' } });
    engine.start(inputs);
    await settle();
    // The full list is compared, so a forwarding request would fail this test.
    expect(services.urls()).toEqual([`${INJECT}/_w/4242/selection?source=Google`]);
    expect(received).toEqual(['https://search.test/search?q=Paris']);
  });

  it('POSTs the JSON body when the config says so', async () => {
    // Covers three conversions at once: the lower-case method still means POST, the empty source
    // becomes Google, and the space in the id is escaped as %20.
    const config = JSON.stringify({ inject_id: 'a b', method: 'post', source: '' });
    const { engine, inputs, services, received } = setup({
      pollingSource: 'inject',
      pollingConfig: config,
    });
    services.serve(`${INJECT}/_w/a%20b/selection`, { body: 'https://x.test/y' });
    engine.start(inputs);
    await settle();
    expect(firstInit(services).method).toBe('POST');
    // A read sends an empty value; forwarding uses the same address with the value filled in.
    expect(firstInit(services).body).toBe('{"source":"Google","value":""}');
    expect(received).toEqual(['https://x.test/y']);
  });

  it('a failure shows its own status', async () => {
    // Nothing is served, so the read rejects as on a network failure.
    const { engine, inputs } = setup({ pollingSource: 'inject', pollingConfig: '1' });
    engine.start(inputs);
    await settle();
    expect(engine.view().status).toBe('injectPollingFailed');
  });
});

describe('custom sources', () => {
  // A complete custom source that a test changes field by field. The default goo id is empty, so
  // the main source sends no requests in this group.
  const source = (over: Record<string, unknown>) => ({
    id: '1',
    url: 'https://api.test/v',
    enabled: true,
    json_format: true,
    anti_cache: true,
    display_field: 'result',
    ...over,
  });

  it('appends _t with "&" when the address holds a "?", and "?" otherwise', async () => {
    const { engine, inputs, services } = setup({
      customApiSources: [
        source({ id: 'a', url: ' https://api.test/v?k=1 ' }),
        source({ id: 'b', url: 'https://api.test/w' }),
        source({ id: 'c', url: 'https://api.test/x', anti_cache: false }),
      ],
    });
    engine.start(inputs);
    await settle();
    // The fake clock stands still during settle, so this is the very time the engine put into the
    // addresses.
    const now = Date.now();
    expect(services.urls()).toEqual([
      `https://api.test/v?k=1&_t=${now}`,
      `https://api.test/w?_t=${now}`,
      'https://api.test/x',
    ]);
  });

  it.each([
    ['0', { result: 0 }, []],
    ['""', { result: '' }, []],
    ['false', { result: false }, []],
    ['missing', { other: 'x' }, []],
    ['a word', { result: 'owl' }, ['https://search.test/search?q=owl']],
    ['a number', { result: 7 }, ['https://search.test/search?q=7']],
  ])('display field %s', async (_, reply, expected) => {
    const { engine, inputs, services, received } = setup({ customApiSources: [source({})] });
    services.serve('https://api.test/v', { json: reply });
    engine.start(inputs);
    await settle();
    // Empty, zero, false and missing fields count as no value yet, while the number 7 is turned
    // into text.
    expect(received).toEqual(expected);
  });

  it('the same value from two sources is delivered twice, each once', async () => {
    // Values are remembered per source id, so one source's value doesn't hide the same value from
    // another.
    const { engine, inputs, services, received } = setup({
      customApiSources: [source({ id: 'a' }), source({ id: 'b', url: 'https://api.test/w' })],
    });
    services.serve('https://api.test/v', { json: { result: 'https://x.test/same' } });
    services.serve('https://api.test/w', { json: { result: 'https://x.test/same' } });
    engine.start(inputs);
    await settle();
    await nextTick();
    // Two deliveries after two ticks: each source delivered on the first and kept quiet on the
    // second.
    expect(received).toEqual(['https://x.test/same', 'https://x.test/same']);
  });

  it('one failing or hanging source leaves the others alone', async () => {
    // One source hangs, one isn't served and so rejects, and only the last answers.
    const { engine, inputs, services, received } = setup({
      customApiSources: [
        source({ id: 'a', url: 'https://api.test/hang' }),
        source({ id: 'b', url: 'https://api.test/down' }),
        source({ id: 'c' }),
      ],
    });
    services.serve('https://api.test/hang', { hang: true });
    services.serve('https://api.test/v', { json: { result: 'lynx' } });
    engine.start(inputs);
    await settle();
    // The value arrives while the first source is still pending, so deliveries don't wait for the
    // whole group.
    expect(received).toEqual(['https://search.test/search?q=lynx']);
    // A failing custom source leaves the status alone, unlike a failing goo or inject source.
    expect(engine.view().status).toBeNull();
  });

  it('without JSON format the whole body is the value', async () => {
    const { engine, inputs, services, received } = setup({
      customApiSources: [source({ json_format: false })],
    });
    services.serve('https://api.test/v', { body: ' moon ' });
    engine.start(inputs);
    await settle();
    expect(received).toEqual(['https://search.test/search?q=moon']);
    // The trimmed text is what the screen shows, not the link made from it.
    expect(engine.view().lastReceived).toBe('moon');
  });
});

describe('forwarding to Inject', () => {
  it('forwards GOO values with GET without waiting for the reply', async () => {
    const { engine, inputs, services, received } = setup({
      pollingConfig: 'g1',
      injectConfig: '99',
    });
    services.serve(`${GOO}/api/last/g1`, { json: { query: ' fox ' } });
    // The forwarding request never gets an answer, so a delivery that waited for it would not
    // arrive.
    services.serve(`${INJECT}/_w/99/selection`, { hang: true });
    engine.start(inputs);
    await settle();
    expect(received).toEqual(['https://search.test/search?q=fox']);
    // The value goes out trimmed and as plain text, not as the search link.
    expect(services.urls()).toContain(`${INJECT}/_w/99/selection?source=Google&value=fox`);
  });

  it('forwards custom values with POST when configured', async () => {
    const { engine, inputs, services } = setup({
      injectConfig: JSON.stringify({ inject_id: '5', method: 'POST', source: 'Web' }),
      customApiSources: [{ id: '1', url: 'https://api.test/v', display_field: 'r' }],
    });
    services.serve('https://api.test/v', { json: { r: 'kiwi' } });
    engine.start(inputs);
    await settle();
    // Found by its base address, because the read of the custom source is in the list as well.
    const forward = services.requests.find((r) => r.url.startsWith(INJECT));
    expect(forward?.init.body).toBe('{"source":"Web","value":"kiwi"}');
  });
});

describe('update', () => {
  it('restarts the beat only when the inputs really change', async () => {
    const { engine, inputs, services, received } = setup({ pollingConfig: 'g1' });
    services.serve(`${GOO}/api/last/g1`, { json: { query: 'one' } });
    services.serve(`${GOO}/api/last/g2`, { json: { query: 'two' } });
    engine.start(inputs);
    await settle();
    // A new object with equal contents: compared by reference it would count as a change and cause
    // a second request.
    engine.update({ ...inputs, customApiSources: [] });
    expect(services.urls()).toHaveLength(1);
    // A real change starts a tick at once, so settle is enough and no beat has to pass.
    engine.update({ ...inputs, pollingConfig: 'g2' });
    await settle();
    expect(received).toEqual([
      'https://search.test/search?q=one',
      'https://search.test/search?q=two',
    ]);
  });
});
