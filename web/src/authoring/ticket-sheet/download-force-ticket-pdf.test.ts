/*
 * Drives the ticket sheet download along its three routes: browser download, host download and
 * host save after a page fetch. `setup` builds the dependencies around a recording host, a
 * scripted endpoint reply and a private event target, so each test can check both the outcome and
 * which side was asked. The host route waits for an event or a timeout, so its tests run on fake
 * timers. The last block checks the encoding, the failure text and the browser link by themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EndpointReply } from '../../data/endpoints';
import {
  downloadForceTicketPdf,
  hostBridge,
  NATIVE_PDF_TIMEOUT_MS,
  PDF_RESULT_EVENT,
  saveInBrowser,
  TICKET_PDF_FILE_NAME,
  ticketPdfFailureText,
  toBase64,
  type TicketPdfDeps,
} from './download-force-ticket-pdf';

const PDF_BYTES = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]); // "%PDF-"
const ENDPOINT = 'https://app.test/.netlify/functions/generate-force-ticket-pdf';

type HostOp = 'downloadPdf' | 'savePdf';

/** A page with a recording host (offering `ops`) and a scripted ticket endpoint. */
function setup(
  options: {
    native?: boolean;
    ops?: HostOp[];
    answers?: Partial<Record<HostOp, unknown>>;
    reply?: EndpointReply<unknown>;
    token?: string | null;
  } = {},
) {
  const ops = options.ops ?? [];
  const hostCalls: { op: HostOp; args: unknown[] }[] = [];
  const host: Record<string, (...args: unknown[]) => unknown> = {};
  for (const op of ops) {
    host[op] = (...args) => {
      hostCalls.push({ op, args });
      // The `in` test lets a scripted undefined through as an answer; only an operation without an
      // entry gets the default true.
      const answer = options.answers && op in options.answers ? options.answers[op] : true;
      // An Error in `answers` is thrown, which stands for a host call that fails.
      if (answer instanceof Error) throw answer;
      return answer;
    };
  }
  const events = new EventTarget();
  const requests: string[] = [];
  const saved: { bytes: Uint8Array; fileName: string }[] = [];
  // The capability flags come from the same `ops` as the host's methods, so the two agree. The
  // bridge is the real `hostBridge`, which is why 'native-tok' leads the recorded arguments.
  const deps: TicketPdfDeps = {
    // An omitted token means signed in; null means signed out.
    accessToken: async () => (options.token === undefined ? 'access-1' : options.token),
    capabilities: () => ({
      isNative: options.native ?? false,
      hasDirectPdfDownloadBridge: ops.includes('downloadPdf'),
      hasPdfDownloadBridge: ops.includes('savePdf'),
    }),
    bridge: hostBridge({ LumenixNative: host, __LUMENIX_NATIVE_TOKEN: 'native-tok' }),
    endpointUrl: () => ENDPOINT,
    requestPdf: async (routineId) => {
      requests.push(routineId);
      return (
        options.reply ?? { ok: true, status: 200, data: PDF_BYTES, contentType: 'application/pdf' }
      );
    },
    saveInBrowser: (bytes, fileName) => saved.push({ bytes, fileName }),
    events,
  };
  // Plays the host's later report, which reaches only a listener that is already registered.
  const hostResult = (detail: unknown) =>
    events.dispatchEvent(new CustomEvent(PDF_RESULT_EVENT, { detail }));
  return { deps, hostCalls, requests, saved, hostResult, events };
}

const failure = (message: string) => ({ ok: false, message });

describe('in a browser', () => {
  it('posts the routine id and downloads the bytes as force-cinema-tickets.pdf', async () => {
    const page = setup();
    await expect(downloadForceTicketPdf('routine-7', page.deps)).resolves.toEqual({ ok: true });
    expect(page.requests).toEqual(['routine-7']);
    expect(page.saved).toEqual([{ bytes: PDF_BYTES, fileName: TICKET_PDF_FILE_NAME }]);
  });

  // Any type containing "pdf" passes, parameters included, while the generic binary type must
  // match exactly. The bytes are the same in each row, so the type alone decides.
  it.each([
    ['application/pdf', true],
    ['application/pdf; charset=binary', true],
    ['application/octet-stream', true],
    ['text/html', false],
    ['application/json', false],
    ['', false],
  ])('a reply of type %j is accepted: %s', async (contentType, accepted) => {
    const page = setup({ reply: { ok: true, status: 200, data: PDF_BYTES, contentType } });
    const outcome = await downloadForceTicketPdf('r', page.deps);
    expect(outcome).toEqual(
      accepted ? { ok: true } : failure('The ticket service returned an invalid PDF.'),
    );
    expect(page.saved).toHaveLength(accepted ? 1 : 0);
  });

  it('refuses a successful reply without bytes', async () => {
    const page = setup({
      reply: { ok: true, status: 200, data: new Uint8Array(), contentType: 'application/pdf' },
    });
    expect(await downloadForceTicketPdf('r', page.deps)).toEqual(
      failure('The ticket service returned an invalid PDF.'),
    );
  });

  // Only a string under `error` is shown; a body without one, or no body, gives the fallback.
  it.each([
    ['the reply\'s error', { error: 'Routine not found.' }, 'Routine not found.'],
    ['the fallback without one', { detail: 'x' }, 'Could not generate ticket PDF.'],
    ['the fallback for an unreadable body', null, 'Could not generate ticket PDF.'],
  ])('a failed reply shows %s', async (_, body, message) => {
    const page = setup({ reply: { ok: false, status: 404, data: body, contentType: '' } });
    expect(await downloadForceTicketPdf('r', page.deps)).toEqual(failure(message));
    expect(page.saved).toEqual([]);
  });

  // The host offers the direct download here, yet is not called: the token is checked before a
  // route is chosen.
  it('asks for sign-in without an access token, before anything else', async () => {
    const page = setup({ token: null, native: true, ops: ['downloadPdf'] });
    expect(await downloadForceTicketPdf('r', page.deps)).toEqual(failure('Sign in is required.'));
    expect(page.requests).toEqual([]);
    expect(page.hostCalls).toEqual([]);
  });
});

describe('in the app, when the host downloads the sheet itself', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Both operations are offered, so these tests also show that the direct download is preferred to
  // `savePdf`.
  const nativePage = (answers?: Partial<Record<HostOp, unknown>>) =>
    setup({ native: true, ops: ['downloadPdf', 'savePdf'], answers });

  it('hands the host the endpoint, the token and the routine, and never posts itself', async () => {
    const page = nativePage();
    const outcome = downloadForceTicketPdf('routine-7', page.deps);
    // Lets the awaited access token resolve, after which the listener is in place and the host has
    // been called. A result sent before that would be lost.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.hostCalls).toEqual([
      {
        op: 'downloadPdf',
        args: ['native-tok', ENDPOINT, 'access-1', 'routine-7', 'force-cinema-tickets.pdf'],
      },
    ]);
    page.hostResult({ ok: true });
    await expect(outcome).resolves.toEqual({ ok: true });
    expect(page.requests).toEqual([]);
  });

  // Success needs `ok` to be exactly true, so the string 'true' fails. The host's message is used
  // when it is a non-empty string, even where `ok` is missing.
  it.each([
    [{ ok: false, message: 'Storage is full' }, 'Storage is full'],
    [{ ok: false }, 'Android could not save the ticket PDF.'],
    [{ message: 'no ok' }, 'no ok'],
    [{}, 'Android could not save the ticket PDF.'],
    [null, 'Android could not save the ticket PDF.'],
    [{ ok: 'true' }, 'Android could not save the ticket PDF.'],
  ])('a result event %j fails with %j', async (detail, message) => {
    const page = nativePage();
    const outcome = downloadForceTicketPdf('r', page.deps);
    await vi.advanceTimersByTimeAsync(0);
    page.hostResult(detail);
    await expect(outcome).resolves.toEqual(failure(message));
  });

  // Any falsy answer counts as a refusal here, unlike `savePdf`, where only false does. The
  // outcome settles at once, without an event or the timeout.
  it.each([false, undefined, null])('a host answering %j has refused to start', async (answer) => {
    const page = nativePage({ downloadPdf: answer });
    await expect(downloadForceTicketPdf('r', page.deps)).resolves.toEqual(
      failure('Android could not start the ticket PDF download.'),
    );
  });

  // An empty text stays empty on this route; `ticketPdfFailureText` fills it in for display.
  it.each([
    [new Error('Host is busy'), 'Host is busy'],
    [new Error(''), ''],
  ])('a host that throws %s fails with its own text, leaving nothing behind', async (thrown, message) => {
    const page = nativePage({ downloadPdf: thrown });
    const removed = vi.spyOn(page.events, 'removeEventListener');
    await expect(downloadForceTicketPdf('r', page.deps)).resolves.toEqual(failure(message));
    expect(removed).toHaveBeenCalledWith(PDF_RESULT_EVENT, expect.any(Function));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out after 60 s and then ignores a late result', async () => {
    const page = nativePage();
    let settled: unknown = null;
    void downloadForceTicketPdf('r', page.deps).then((outcome) => (settled = outcome));
    // At 59,999 ms the download is still pending; the next millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(NATIVE_PDF_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(failure('The Android PDF download timed out. Please try again.'));
    page.hostResult({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(failure('The Android PDF download timed out. Please try again.'));
  });

  it('leaves no listener or timer behind', async () => {
    const page = nativePage();
    const removed = vi.spyOn(page.events, 'removeEventListener');
    const outcome = downloadForceTicketPdf('r', page.deps);
    await vi.advanceTimersByTimeAsync(0);
    page.hostResult({ ok: true });
    await outcome;
    expect(removed).toHaveBeenCalledWith(PDF_RESULT_EVENT, expect.any(Function));
    // A count of zero shows that the 60 s timer was cleared and not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('in the app, when the page fetches and the host saves', () => {
  it('passes the bytes to savePdf as plain Base64', async () => {
    const page = setup({ native: true, ops: ['savePdf'] });
    await expect(downloadForceTicketPdf('r', page.deps)).resolves.toEqual({ ok: true });
    expect(page.requests).toEqual(['r']);
    // The five bytes encode as "JVBE" for the first three and "Ri0=" for the last two, with no
    // data-address prefix.
    expect(page.hostCalls).toEqual([
      { op: 'savePdf', args: ['native-tok', 'JVBERi0=', 'force-cinema-tickets.pdf'] },
    ]);
    expect(page.saved).toEqual([]);
  });

  // Only false means the save failed; undefined and 0 pass. A throw without text gets the save
  // message, not an empty one.
  it.each([
    [false, failure('Android could not save the ticket PDF.')],
    [undefined, { ok: true }],
    [0, { ok: true }],
    ['saved', { ok: true }],
    [new Error('Disk full'), failure('Disk full')],
    [new Error(''), failure('Android could not save the ticket PDF.')],
  ])('a savePdf answer of %j gives %j', async (answer, outcome) => {
    const page = setup({ native: true, ops: ['savePdf'], answers: { savePdf: answer } });
    expect(await downloadForceTicketPdf('r', page.deps)).toEqual(outcome);
  });

  // The missing operation is noticed only after the sheet has been fetched. The app then reports
  // it and does not fall back to the browser download.
  it('asks for an app update when the host offers neither operation', async () => {
    const page = setup({ native: true, ops: [] });
    expect(await downloadForceTicketPdf('r', page.deps)).toEqual(
      failure('Install the latest Lumenix Android update to save ticket PDFs.'),
    );
    expect(page.saved).toEqual([]);
  });
});

describe('helpers', () => {
  it('encodes large sheets in one piece', () => {
    // 100,000 bytes make three chunks of 32,768 and one of 1,696. The chunks are joined before
    // encoding, since 32,768 is not a multiple of 3 and separate encoding would put padding in the
    // middle.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 256);
    const decoded = Uint8Array.from(atob(toBase64(bytes)), (char) => char.charCodeAt(0));
    expect(decoded).toEqual(bytes);
  });

  it.each([
    ['Routine not found.', 'Routine not found.'],
    ['', 'Could not generate ticket PDF.'],
    [undefined, 'Could not generate ticket PDF.'],
  ])('a failure %j is shown as %j', (message, shown) => {
    expect(ticketPdfFailureText(message)).toBe(shown);
  });

  it('clicks a hidden download link, removes it and releases the address a second later', () => {
    vi.useFakeTimers();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const clicked: { href: string; download: string; display: string; attached: boolean }[] = [];
    // Stands in for the page body, so the test can tell whether the link is attached.
    const children = new Set<unknown>();
    const link = {
      href: '',
      download: '',
      style: { display: '' },
      click() {
        // Copied at the moment of the click, because the link is removed straight afterwards.
        clicked.push({ ...this, display: this.style.display, attached: children.has(this) });
      },
      remove() {
        children.delete(this);
      },
    };
    const doc = {
      createElement: () => link,
      body: { appendChild: (child: unknown) => children.add(child) },
    } as unknown as Document;

    saveInBrowser(PDF_BYTES, 'force-cinema-tickets.pdf', doc);
    expect(clicked).toEqual([
      expect.objectContaining({
        href: expect.stringMatching(/^blob:/),
        download: 'force-cinema-tickets.pdf',
        display: 'none',
        attached: true,
      }),
    ]);
    // The link goes at once, but its address must outlive the click: it is still held at 999 ms
    // and released at 1000.
    expect(children.size).toBe(0);
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith(clicked[0]!.href);
    vi.useRealTimers();
    revoke.mockRestore();
  });
});
