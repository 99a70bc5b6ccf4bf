// The web polling engine: asks the performer's outside sources every two seconds, notices new
// values, turns each into an address and hands it on. The clock, the timer and `fetch` are
// injected, so the whole engine runs under fake timers against fake services.

import type { ResolveTarget } from '../../data/records';
import { buildQueryLink, type QueryLinkBases } from '../query-links';
import {
  antiCacheAddress,
  type CustomApiSource,
  gooAddress,
  injectSelectionAddress,
  isReadable,
  parseInjectConfig,
  readCustomApiSources,
  wikiTestJsonAddress,
} from './polling-sources';
import { type FetchLike, readSource, sendAndForget, type SourceReply } from './source-reads';

/** Ticks start on this beat whether or not the previous one has finished. */
export const POLL_INTERVAL_MS = 2000;
/** The longest address that can be published as a live value. */
export const MAX_ADDRESS_CHARS = 4096;

/**
 * What the engine reads and where values lead. pollingConfig means something different per source:
 * an id for goo, a page address for wikitest, and an id or JSON text for inject.
 */
export interface PollingInputs {
  resolveTo: ResolveTarget;
  pollingSource: string;
  pollingConfig: string;
  injectConfig: string;
  customApiSources: readonly unknown[];
}

/**
 * null means nothing to report. A delivered value resets it, so a failure stays visible until
 * something new arrives or the engine restarts.
 */
export type PollingStatus =
  | 'noPollingSourceConfigured'
  | 'gooPollingFailed'
  | 'wikiTestPollingFailed'
  | 'injectPollingFailed'
  | null;

/**
 * Replaced as a whole on each change and never altered in place, so a holder can compare by
 * reference.
 */
export interface PollingView {
  running: boolean;
  status: PollingStatus;
  lastReceived: string;
}

export interface PollingClock {
  now(): number;
  /**
   * Returns the function that cancels the repetition; the first call comes after ms, not at once.
   */
  every(ms: number, run: () => void): () => void;
}

export interface PollingDeps {
  fetch: FetchLike;
  clock: PollingClock;
  bases: QueryLinkBases & { gooServiceUrl: string; injectServiceUrl: string };
  onQueryReceived(address: string): void;
  /**
   * Called after each change of the view, and before onQueryReceived when a value is delivered.
   */
  onChange?(view: PollingView): void;
}

export interface PollingEngine {
  /** False (and the status says why) when nothing is configured. */
  start(inputs: PollingInputs): boolean;
  stop(): void;
  /** New inputs while running restart the beat with them; the memories stay. */
  update(inputs: PollingInputs): void;
  view(): PollingView;
  /** Stop for good: nothing that is still in flight reaches the screen. */
  dispose(): void;
}

type MainSource = 'goo' | 'wikitest' | 'inject';

/**
 * Unknown names fall back to goo, so 'other' with the config 'abc' polls goo with the id abc.
 */
const mainSource = (source: string): MainSource =>
  source === 'wikitest' || source === 'inject' ? source : 'goo';

/** Whether start would run: see `start`. */
export function isConfigured(inputs: PollingInputs): boolean {
  // Inject needs an id of its own; the other sources may also run on readable custom sources
  // alone.
  if (mainSource(inputs.pollingSource) === 'inject') {
    return parseInjectConfig(inputs.pollingConfig).injectId !== '';
  }
  return (
    inputs.pollingConfig !== '' || readCustomApiSources(inputs.customApiSources).some(isReadable)
  );
}

// A value must be printable text that can become a live value; anything else (an error page, a
// binary blob, a control character) is not what the source should send.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function usableText(value: string): string | null {
  const trimmed = value.trim();
  // The length limit counts after trimming. Tabs and line breaks inside the text pass, since
  // CONTROL leaves them out.
  if (trimmed === '' || CONTROL.test(trimmed) || trimmed.length > MAX_ADDRESS_CHARS) return null;
  return trimmed;
}

/**
 * Checks the text as well as the type, because an error page may be sent under another media type.
 */
const isHtml = (reply: SourceReply): boolean =>
  reply.mediaType === 'text/html' || /^\s*<(!doctype|html)\b/i.test(reply.text);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Objects and arrays become JSON text, so two values with the same contents compare equal as
 * strings.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return '';
  return JSON.stringify(value);
}

export function createPollingEngine(deps: PollingDeps): PollingEngine {
  let view: PollingView = { running: false, status: null, lastReceived: '' };
  let inputs: PollingInputs | null = null;
  // The last thing seen from the main source: the whole body text for goo, the cleaned value for
  // wikitest and inject. Only start clears it.
  let mainMemory: string | null = null;
  let customMemory = new Map<string, string>();
  let cancelBeat: (() => void) | null = null;
  // A tick belongs to one run; a stop or restart makes everything still in flight inert.
  let run = 0;

  const set = (patch: Partial<PollingView>) => {
    view = { ...view, ...patch };
    deps.onChange?.(view);
  };

  const searchLink = (text: string, target: ResolveTarget) =>
    buildQueryLink('web-polling', text, target, deps.bases);

  const addressFor = (text: string, target: ResolveTarget) =>
    text.startsWith('http') ? text : searchLink(text, target);

  // The last gate before a value leaves the engine. The length is checked again because a link can
  // outgrow its text: 3,000 characters with 600 spaces gain 1,200 when each space becomes %20,
  // which is over the limit.
  function deliver(runId: number, shown: string, address: string): void {
    if (runId !== run || address.length > MAX_ADDRESS_CHARS) return;
    set({ lastReceived: shown, status: null });
    deps.onQueryReceived(address);
  }

  function forwardToInject(current: PollingInputs, value: string): void {
    // An own inject config wins. Without one, and with inject as the main source, custom values go
    // to the id being polled; injectStep itself doesn't forward.
    const config =
      current.injectConfig ||
      (mainSource(current.pollingSource) === 'inject' ? current.pollingConfig : '');
    const trimmed = value.trim();
    if (!config || !trimmed || !deps.bases.injectServiceUrl) return;
    const { injectId, method, source } = parseInjectConfig(config);
    if (!injectId) return;
    const address = injectSelectionAddress(deps.bases.injectServiceUrl, injectId);
    if (method === 'POST') {
      sendAndForget(deps.fetch, address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ source, value: trimmed }),
      });
    } else {
      sendAndForget(
        deps.fetch,
        `${address}?source=${encodeURIComponent(source)}&value=${encodeURIComponent(trimmed)}`,
      );
    }
  }

  async function gooStep(runId: number, current: PollingInputs): Promise<void> {
    const gooId = current.pollingConfig;
    if (!gooId) return;
    let reply: SourceReply;
    try {
      // A deployment without a GOO service reads as a failing one: the performer sees why.
      if (!deps.bases.gooServiceUrl) throw new Error('no GOO service');
      reply = await readSource(deps.fetch, gooAddress(deps.bases.gooServiceUrl, gooId));
    } catch {
      if (runId === run) set({ status: 'gooPollingFailed' });
      return;
    }
    if (runId !== run || reply.text === '' || !isRecord(reply.body)) return;
    // Compares the whole body, not just the query, so any difference in it counts as a new value.
    if (reply.text === mainMemory) return;
    // Stored before the fields are looked at, so a reply without a usable field isn't examined
    // again on each tick.
    mainMemory = reply.text;
    set({ status: null });
    const redirect = usableText(asText(reply.body.redirect_url));
    const query = usableText(asText(reply.body.query));
    if (redirect) {
      forwardToInject(current, redirect);
      deliver(runId, redirect, redirect);
    } else if (query) {
      // Inject gets the bare text, while the screen gets the link.
      forwardToInject(current, query);
      deliver(runId, query, searchLink(query, current.resolveTo));
    }
  }

  async function wikiTestStep(runId: number, current: PollingInputs): Promise<void> {
    const page = current.pollingConfig;
    if (!page) return;
    try {
      let value: string | null = null;
      // A failure here must not end the step, since the plain page is still to be tried.
      try {
        const reply = await readSource(deps.fetch, wikiTestJsonAddress(page));
        if (isRecord(reply.body)) {
          value = reply.body.peek === undefined ? null : usableText(asText(reply.body.peek));
        } else if (typeof reply.body === 'string' && !isHtml(reply)) {
          value = usableText(reply.body);
        }
      } catch {
        value = null;
      }
      // Reached when the JSON form failed, had no peek or held no usable text, so one tick can
      // send two requests.
      if (value === null) {
        try {
          const reply = await readSource(deps.fetch, page.trim());
          if (typeof reply.body === 'string' && !isHtml(reply)) value = usableText(reply.body);
        } catch {
          value = null;
        }
      }
      // The run is checked after the last await; a stop during either read ends the step here,
      // with the memory untouched.
      if (runId !== run || value === null || value === mainMemory) return;
      mainMemory = value;
      set({ status: null });
      forwardToInject(current, value);
      deliver(runId, value, addressFor(value, current.resolveTo));
    } catch {
      if (runId === run) set({ status: 'wikiTestPollingFailed' });
    }
  }

  async function injectStep(runId: number, current: PollingInputs): Promise<void> {
    const { injectId, method, source } = parseInjectConfig(current.pollingConfig);
    if (!injectId) return;
    const address = injectSelectionAddress(deps.bases.injectServiceUrl, injectId);
    let reply: SourceReply;
    try {
      // Thrown inside the try so that a missing service takes the same path as a failed read.
      if (!deps.bases.injectServiceUrl) throw new Error('no Inject service');
      reply =
        method === 'POST'
          ? await readSource(deps.fetch, address, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ source, value: '' }),
            })
          : await readSource(deps.fetch, `${address}?source=${encodeURIComponent(source)}`);
    } catch {
      if (runId === run) set({ status: 'injectPollingFailed' });
      return;
    }
    if (runId !== run || isHtml(reply)) return;
    let raw: unknown = reply.body;
    if (isRecord(reply.body)) {
      const body = reply.body;
      // The first key that is neither null nor undefined wins. An empty string also wins, so
      // {"value": "", "text": "x"} yields nothing.
      const key = ['value', 'selection', 'query', 'url', 'text'].find((k) => body[k] != null);
      raw = key === undefined ? '' : body[key];
    }
    const value = usableText(asText(raw));
    if (value === null || value === mainMemory) return;
    mainMemory = value;
    set({ status: null });
    deliver(runId, value, addressFor(value, current.resolveTo));
  }

  async function customStep(runId: number, current: PollingInputs): Promise<void> {
    const sources = readCustomApiSources(current.customApiSources).filter(isReadable);
    // The sources are read side by side; readCustom catches its own errors, so one failure can't
    // reject the whole group.
    await Promise.all(sources.map((source) => readCustom(runId, current, source)));
  }

  async function readCustom(
    runId: number,
    current: PollingInputs,
    source: CustomApiSource,
  ): Promise<void> {
    try {
      const url = source.url.trim();
      const address = source.anti_cache ? antiCacheAddress(url, deps.clock.now()) : url;
      const reply = await readSource(deps.fetch, address);
      if (runId !== run || isHtml(reply)) return;
      const field = source.display_field;
      // Without JSON format, or without a field name, the whole body is taken as the value.
      const picked =
        source.json_format && typeof reply.body === 'object' && reply.body !== null && field
          ? (reply.body as Record<string, unknown>)[field]
          : reply.body;
      // The number 0 and false mean no value yet, but the strings "0" and "false" pass.
      if (
        picked === undefined ||
        picked === null ||
        picked === '' ||
        picked === 0 ||
        picked === false
      ) {
        return;
      }
      // The number 7 from source a gives "a:7", and so does the string "7", so a change of type
      // alone isn't news.
      const key = `${source.id}:${asText(picked)}`;
      if (customMemory.get(source.id) === key) return;
      const value = usableText(asText(picked));
      if (value === null) return;
      // Remembered only once the text has proved usable, and under the source's own id, so equal
      // values from two sources are both delivered.
      customMemory.set(source.id, key);
      forwardToInject(current, value);
      deliver(runId, value, addressFor(value, current.resolveTo));
    } catch {
      // One source failing leaves the others alone.
    }
  }

  async function tick(runId: number): Promise<void> {
    // Taken once per tick, so each step of it works with the same inputs.
    const current = inputs;
    if (!current || runId !== run) return;
    const source = mainSource(current.pollingSource);
    if (source === 'wikitest') await wikiTestStep(runId, current);
    else if (source === 'inject') await injectStep(runId, current);
    else await gooStep(runId, current);
    // The main read may have taken long; if the run ended meanwhile, no custom requests go out.
    // Custom sources wait for the main step in each tick.
    if (runId !== run) return;
    await customStep(runId, current);
  }

  function beat(): void {
    cancelBeat?.();
    // A new number turns replies of the former run away at their next check. The timer callback
    // keeps this number, so its ticks belong to this run only.
    const runId = ++run;
    void tick(runId);
    cancelBeat = deps.clock.every(POLL_INTERVAL_MS, () => void tick(runId));
  }

  function halt(): void {
    cancelBeat?.();
    cancelBeat = null;
    // Cancelling the timer stops later ticks; raising the number also silences the reads already
    // on their way.
    run++;
  }

  return {
    start(next) {
      inputs = next;
      if (!isConfigured(next)) {
        halt();
        set({ running: false, status: 'noPollingSourceConfigured' });
        return false;
      }
      // Cleared so that the values now on offer are delivered again after a restart.
      mainMemory = null;
      customMemory = new Map();
      set({ running: true, status: null });
      beat();
      return true;
    },
    stop() {
      halt();
      set({ running: false });
    },
    update(next) {
      // Screens hand in fresh objects on every render; only a real change restarts the beat.
      if (inputs && JSON.stringify(inputs) === JSON.stringify(next)) return;
      inputs = next;
      // While stopped, the new inputs are just stored. While running, the memories survive, so an
      // unchanged value isn't delivered twice.
      if (view.running) beat();
    },
    view: () => view,
    dispose() {
      // Unlike stop, this doesn't call onChange, so a screen that is going away isn't updated.
      halt();
      inputs = null;
    },
  };
}

/** The page's real clock. */
export const browserClock: PollingClock = {
  now: () => Date.now(),
  every(ms, runTick) {
    const id = setInterval(runTick, ms);
    return () => clearInterval(id);
  },
};
