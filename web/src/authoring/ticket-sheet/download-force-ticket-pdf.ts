// Gets the printable ticket sheet of a force routine onto the device: inside the Android app the
// host saves it (fetching it itself when it can), in a browser it is downloaded as a file.
import { detectNativeCapabilities, type NativeCapabilities } from '../../app/capabilities';
import {
  nativeToken,
  type NativeBridge,
  type NativeScope,
  type PdfDownloadResultDetail,
} from '../../app/native-bridge';
import { backend } from '../../data/backend';
import { callEndpoint, endpointUrl, type EndpointReply } from '../../data/endpoints';

export const TICKET_PDF_FILE_NAME = 'force-cinema-tickets.pdf';
export const PDF_RESULT_EVENT = 'lumenix:pdf-download-result';
/** How long the host may take to report on a download it started. */
export const NATIVE_PDF_TIMEOUT_MS = 60_000;
/** The object address of a browser download outlives the click by this long. */
export const OBJECT_URL_LIFETIME_MS = 1000;

export const TICKET_PDF_MESSAGES = {
  signInRequired: 'Sign in is required.',
  hostRefused: 'Android could not start the ticket PDF download.',
  hostSaveFailed: 'Android could not save the ticket PDF.',
  hostTimedOut: 'The Android PDF download timed out. Please try again.',
  generateFailed: 'Could not generate ticket PDF.',
  invalidPdf: 'The ticket service returned an invalid PDF.',
  updateApp: 'Install the latest Lumenix Android update to save ticket PDFs.',
  encodeFailed: 'Could not prepare ticket PDF.',
} as const;

/** The message a caller shows for a failure, whose own text may be empty. */
export function ticketPdfFailureText(message: string | null | undefined): string {
  return message ? message : TICKET_PDF_MESSAGES.generateFailed;
}

export type TicketPdfOutcome = { ok: true } | { ok: false; message: string };

type PdfCapabilities = Pick<
  NativeCapabilities,
  'isNative' | 'hasDirectPdfDownloadBridge' | 'hasPdfDownloadBridge'
>;

export interface TicketPdfDeps {
  accessToken(): Promise<string | null>;
  capabilities(): PdfCapabilities;
  /** Host calls whose throws reach this module (see `hostBridge`). */
  bridge: Pick<NativeBridge, 'call'>;
  /** Absolute address of the ticket endpoint, for the host to fetch. */
  endpointUrl(): string;
  /** Posts `{ routineId }` with the bearer token; a success's `data` is the reply's bytes. */
  requestPdf(routineId: string): Promise<EndpointReply<unknown>>;
  saveInBrowser(bytes: Uint8Array, fileName: string): void;
  /** Where the host dispatches its result event. */
  events: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

function pageDeps(): TicketPdfDeps {
  return {
    accessToken: () => backend.accessToken(),
    capabilities: () => detectNativeCapabilities(),
    bridge: hostBridge(),
    endpointUrl: () => endpointUrl('generate-force-ticket-pdf'),
    requestPdf: (routineId) =>
      callEndpoint('generate-force-ticket-pdf', {
        method: 'POST',
        body: { routineId },
        auth: true,
        as: 'bytes',
      }),
    saveInBrowser: saveInBrowser,
    events: window,
  };
}

const fail = (message: string): TicketPdfOutcome => ({ ok: false, message });

/**
 * Host calls with the native token first, like the page's bridge, except that a host's throw is
 * not swallowed: the download reports the host's own failure text. A missing host or operation
 * answers undefined.
 */
export function hostBridge(scope: NativeScope = globalThis as NativeScope): Pick<NativeBridge, 'call'> {
  return {
    call(op, ...args) {
      const host = scope.LumenixNative;
      if (host === null || (typeof host !== 'object' && typeof host !== 'function')) return undefined;
      const fn = (host as Record<string, unknown>)[op];
      if (typeof fn !== 'function') return undefined;
      return (fn as (...values: unknown[]) => unknown).apply(host, [nativeToken(scope), ...args]);
    },
  };
}

/** The ticket sheet of routine `routineId`, saved on the device. Resolves, never rejects. */
export async function downloadForceTicketPdf(
  routineId: string,
  deps: TicketPdfDeps = pageDeps(),
): Promise<TicketPdfOutcome> {
  try {
    const token = await deps.accessToken();
    if (!token) return fail(TICKET_PDF_MESSAGES.signInRequired);

    const capabilities = deps.capabilities();
    if (capabilities.isNative && capabilities.hasDirectPdfDownloadBridge) {
      return await hostDownload(deps, token, routineId);
    }

    const reply = await deps.requestPdf(routineId);
    if (!reply.ok) return fail(replyError(reply.data) || TICKET_PDF_MESSAGES.generateFailed);
    const bytes = reply.data instanceof Uint8Array ? reply.data : null;
    if (!bytes || bytes.byteLength === 0 || !isPdfContentType(reply.contentType)) {
      return fail(TICKET_PDF_MESSAGES.invalidPdf);
    }

    if (capabilities.isNative) {
      if (!capabilities.hasPdfDownloadBridge) return fail(TICKET_PDF_MESSAGES.updateApp);
      let base64: string;
      try {
        base64 = toBase64(bytes);
      } catch {
        return fail(TICKET_PDF_MESSAGES.encodeFailed);
      }
      let saved: unknown;
      try {
        saved = deps.bridge.call('savePdf', base64, TICKET_PDF_FILE_NAME);
      } catch (error) {
        return fail(error instanceof Error && error.message ? error.message : TICKET_PDF_MESSAGES.hostSaveFailed);
      }
      return saved === false ? fail(TICKET_PDF_MESSAGES.hostSaveFailed) : { ok: true };
    }

    deps.saveInBrowser(bytes, TICKET_PDF_FILE_NAME);
    return { ok: true };
  } catch (error) {
    return fail(error instanceof Error ? error.message : '');
  }
}

/** The host fetches and saves the sheet; its outcome arrives later as a window event. */
function hostDownload(
  deps: TicketPdfDeps,
  token: string,
  routineId: string,
): Promise<TicketPdfOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: TicketPdfOutcome) => {
      if (settled) return;
      settled = true;
      deps.events.removeEventListener(PDF_RESULT_EVENT, onResult);
      clearTimeout(timer);
      resolve(outcome);
    };
    const onResult = (event: Event) => {
      const detail = (event as CustomEvent<PdfDownloadResultDetail | null>).detail;
      if (detail?.ok === true) finish({ ok: true });
      else {
        const message = typeof detail?.message === 'string' ? detail.message : '';
        finish(fail(message || TICKET_PDF_MESSAGES.hostSaveFailed));
      }
    };
    // Listening starts before the call: a fast host may answer from inside it.
    deps.events.addEventListener(PDF_RESULT_EVENT, onResult);
    const timer = setTimeout(() => finish(fail(TICKET_PDF_MESSAGES.hostTimedOut)), NATIVE_PDF_TIMEOUT_MS);
    try {
      const started = deps.bridge.call(
        'downloadPdf',
        deps.endpointUrl(),
        token,
        routineId,
        TICKET_PDF_FILE_NAME,
      );
      if (!started) finish(fail(TICKET_PDF_MESSAGES.hostRefused));
    } catch (error) {
      finish(fail(error instanceof Error ? error.message : ''));
    }
  });
}

function replyError(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const error = (body as Record<string, unknown>).error;
  return typeof error === 'string' ? error : '';
}

/** A PDF by its content type, or the generic binary type some servers send instead. */
export function isPdfContentType(contentType: string): boolean {
  const type = contentType.trim().toLowerCase();
  return type.includes('pdf') || type === 'application/octet-stream';
}

/** Standard Base64 without a data-address prefix. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep fromCharCode's argument list short for multi-megabyte sheets.
  const CHUNK = 0x8000;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    binary += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return btoa(binary);
}

/** Downloads `bytes` as a file through a temporary hidden link. */
export function saveInBrowser(bytes: Uint8Array, fileName: string, doc: Document = document): void {
  const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  const link = doc.createElement('a');
  link.href = address;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), OBJECT_URL_LIFETIME_MS);
}
