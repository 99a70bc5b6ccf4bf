import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from '../context.js';
import { knownCaller } from '../http/bearer.js';
import { scanJsonText } from '../http/json-body.js';
import type { RequestHandler } from '../http/listener.js';
import { APP_HEADERS } from '../http/security-headers.js';
import { isTableName } from './rules.js';
import { planRead, runPlan, type ReadPlan } from './read-shapes.js';

const PREFIX = '/api/tables/';
/** Bodies the pages send for a read are a few hundred bytes; larger ones take the framework's way. */
const MAX_BODY_BYTES = 8 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
/** Bodies whose plan is kept (the oldest goes first), up to this long each. */
const MAX_PLANS = 1024;
const MAX_KEPT_BODY = 1024;
/** Keys the framework's parser refuses (prototype poisoning): such a body is its to answer. */
const POISON = /__proto__|constructor/;

export interface TableReadAnswer {
  /** Answers a table read of a cached shape by a known caller; hands everything else to `next`. */
  answer(request: IncomingMessage, response: ServerResponse, next: RequestHandler): void;
  /** From now on the framework answers everything (it refuses new work while closing). */
  closing(): void;
}

/**
 * The reads the pages send most, answered before the framework sees them: the route's own
 * answer (the same shape cache, the same text) with the app listener's headers, without the
 * framework's request and reply objects and hooks, which cost more than the read itself.
 *
 * The body has to be read before anyone can tell whether it is such a read. When it is not
 * (another shape, a caller not seen before, anything refused), the body goes back into the
 * request stream before its end is announced, and the framework reads it as if it came off
 * the wire: every answer but a plain successful read is the route's, as it always was.
 */
export function createTableReadAnswer(ctx: AppContext): TableReadAnswer {
  let closing = false;
  const maxBody = Math.min(MAX_BODY_BYTES, ctx.config.bodyLimitBytes);
  // Request logging is the framework's: while it is on, every request takes its way.
  const off = ctx.config.logLevel === 'debug';

  // The pages send the same few reads over and over: what a body was found to ask is kept, so
  // the same text from the same caller is neither parsed nor checked again.
  const plans = new Map<string, ReadPlan>();
  const answerText = (table: string, userId: string | null, body: Buffer) => {
    const text = body.toString('utf8');
    const key = `${table}\n${userId ?? ''}\n${text}`;
    let plan = plans.get(key);
    if (plan === undefined) {
      if (POISON.test(text) || scanJsonText(text) !== null) return undefined;
      try {
        plan = planRead(ctx.database, table as never, JSON.parse(text) as never, { userId });
      } catch {
        return undefined;
      }
      if (plan === undefined) return undefined;
      if (text.length <= MAX_KEPT_BODY) {
        if (plans.size >= MAX_PLANS) plans.delete(plans.keys().next().value!);
        plans.set(key, plan);
      }
    }
    try {
      return runPlan(ctx.database, plan);
    } catch {
      return undefined;
    }
  };

  return {
    answer(request, response, next) {
      const url = request.url ?? '';
      if (off || closing || request.method !== 'POST' || !url.startsWith(PREFIX)) {
        return next(request, response);
      }
      const table = url.slice(PREFIX.length);
      const headers = request.headers;
      const length = Number(headers['content-length']);
      if (
        !isTableName(table) ||
        headers['content-type'] !== 'application/json' ||
        headers['transfer-encoding'] !== undefined ||
        headers['content-encoding'] !== undefined ||
        !(length > 0 && length <= maxBody)
      ) {
        return next(request, response);
      }
      const caller = knownCaller(ctx, request);
      if (caller === undefined) return next(request, response);

      // Read with `readable` rather than `data`: once its listener goes, the stream is as it
      // was before (not flowing, not paused), so whoever takes it next reads it as usual.
      const chunks: Buffer[] = [];
      let received = 0;
      const onReadable = () => {
        let chunk: Buffer | null;
        while ((chunk = request.read() as Buffer | null) !== null) {
          chunks.push(chunk);
          received += chunk.length;
        }
        if (received < length) return;
        request.removeListener('readable', onReadable);
        const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received);
        const answered = answerText(table, caller?.userId ?? null, body);
        if (typeof answered === 'string') return send(request, response, answered);
        // Back into the stream now, in this turn: once the stream has announced its end, nothing
        // can go back. Unread, it announces nothing while the answer is being worked out.
        request.unshift(body);
        if (answered === undefined) return next(request, response);
        answered.then(
          (text) => send(request, response, text),
          () => next(request, response),
        );
      };
      request.on('readable', onReadable);
    },
    closing() {
      closing = true;
    },
  };
}

function send(request: IncomingMessage, response: ServerResponse, text: string): void {
  response.writeHead(200, [
    'content-type',
    JSON_TYPE,
    ...APP_HEADERS,
    'content-length',
    String(Buffer.byteLength(text)),
  ]);
  // Head and body in one write: end(text) hands the socket two pieces (and an empty third),
  // and that writev costs about a third of what the read itself costs here.
  response.write(text);
  response.socket?.uncork();
  response.end();
  // Whatever of the body is left over is let go, and the request ends.
  request.resume();
}
