import type { FastifyInstance } from 'fastify';
import { errors } from '../errors.js';

/**
 * Deepest nesting of arrays and objects accepted anywhere: request bodies and
 * JSON column values. The records nest four or five levels; recursive code
 * (ours, the drivers', PostgreSQL's) must never meet a thousand.
 */
export const MAX_JSON_DEPTH = 32;

export type JsonProblem = 'too_deep' | 'nul' | null;

/**
 * Scans JSON text without parsing it: nesting beyond `maxDepth`, or a `\u0000`
 * escape in a string or key. Malformed text is left for the parser to refuse.
 */
export function scanJsonText(text: string, maxDepth = MAX_JSON_DEPTH): JsonProblem {
  // Most bodies are small: with no NUL or NUL escape anywhere in the text, and no more
  // brackets in all than the depth allowed, neither problem can be in there.
  if (!text.includes('\0') && !text.includes('\\u0000') && opensAtMost(text, maxDepth)) {
    return null;
  }
  // eslint-disable-next-line no-control-regex -- NUL is exactly what it looks for
  const stringStop = /["\\\u0000]/g;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      // Jump through the string from one quote, backslash or NUL to the next.
      stringStop.lastIndex = i + 1;
      for (;;) {
        const stop = stringStop.exec(text);
        if (!stop) return null;
        const at = stop.index;
        const s = text.charCodeAt(at);
        if (s === 0) return 'nul';
        if (s === 0x22) {
          i = at;
          break;
        }
        if (text.charCodeAt(at + 1) === 0x75 /* u */ && text.startsWith('0000', at + 2))
          return 'nul';
        stringStop.lastIndex = at + 2;
      }
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (++depth > maxDepth) return 'too_deep';
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth--;
    }
  }
  return null;
}

/** Whether the text holds at most `max` opening brackets, in strings or not. */
function opensAtMost(text: string, max: number): boolean {
  let opens = 0;
  for (const bracket of ['{', '[']) {
    for (let at = text.indexOf(bracket); at !== -1; at = text.indexOf(bracket, at + 1)) {
      if (++opens > max) return false;
    }
  }
  return true;
}

/** The same checks on a parsed value, without recursion. */
export function jsonValueProblem(value: unknown, maxDepth = MAX_JSON_DEPTH): JsonProblem {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\0')) return 'nul';
    } else if (typeof v === 'object' && v !== null) {
      if (depth + 1 > maxDepth) return 'too_deep';
      if (Array.isArray(v)) {
        for (const item of v) stack.push([item, depth + 1]);
      } else {
        for (const [key, item] of Object.entries(v)) {
          if (key.includes('\0')) return 'nul';
          stack.push([item, depth + 1]);
        }
      }
    }
  }
  return null;
}

/**
 * What every API request passes before a route sees it: JSON bodies as
 * Fastify parses them (prototype poisoning refused), after a scan that refuses
 * deep nesting and NUL before anything walks the value; and no NUL in the
 * address of an API route or endpoint.
 */
export function installRequestChecks(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const problem = scanJsonText(body as string);
    if (problem === 'too_deep') return done(errors.tooDeep(MAX_JSON_DEPTH), undefined);
    if (problem === 'nul') return done(errors.invalidText(), undefined);
    parse(request, body as string, done);
  });
  // A callback rather than an async hook: a promise would cost every request a microtask.
  app.addHook('onRequest', (request, _reply, done) => {
    const url = request.url;
    if ((url.startsWith('/api/') || url.startsWith('/.netlify/')) && /%00/i.test(url)) {
      done(errors.invalidText('The request address'));
      return;
    }
    done();
  });
}
