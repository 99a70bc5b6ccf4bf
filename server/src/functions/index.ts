/*
 * Mounts a group of HTTP endpoints in a Fastify scope of their own, whose error handler takes the
 * place of the app-wide one for these routes alone. A thrown failure is matched against the known
 * refusals first, then against client errors raised by the framework, and whatever is left becomes
 * a logged 500. The reply carries its text directly in `error` with `code` beside it, not nested
 * in an object as the app-wide handler does.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { knownError, logRefusal } from '../errors.js';
import { registerSetDynamicQr } from './set-dynamic-qr/handler.js';
import { registerPasswordReset } from './password-reset/handler.js';
import { registerForceTicketPdfRoute } from './generate-force-ticket-pdf/handler.js';
import { registerVoiceKey } from './voice-key/handler.js';
import { createVoiceKeyStore } from './voice-key/voice-key-store.js';
import { registerSpeechToText } from './speech-to-text/handler.js';
import { registerSpotifySearch } from './spotify-search/handler.js';
import { registerPushConfig } from './push-config/handler.js';
import { registerPushSubscription } from './push-subscription/handler.js';
import { registerTestPush } from './test-push/handler.js';

/**
 * The endpoints under /.netlify/functions/. Their callers read a plain
 * `error` text from a failed reply, so this scope answers errors that way.
 */
export function registerFunctions(app: FastifyInstance, ctx: AppContext): void {
  // One store instance serves both the voice-key and the speech-to-text routes, so it is created
  // once, outside the scope.
  const voiceKeys = createVoiceKeyStore(ctx);
  void app.register(async (scope) => {
    scope.setErrorHandler((err, request, reply) => {
      const known = knownError(err);
      if (known) {
        logRefusal(request, known, err);
        // The headers matter too: a 429 or 503 refusal brings its `retry-after` along.
        return reply.status(known.status).headers(known.headers).send({ error: known.message, code: known.code });
      }
      const status = (err as { statusCode?: number }).statusCode;
      if (status && status >= 400 && status < 500) {
        const code = (err as { code?: string }).code ?? 'bad_request';
        const message = code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'The request body is too large.' : 'The request body is not valid JSON.';
        return reply.status(status).send({ error: message, code });
      }
      // The details go to the log only; the caller gets a fixed text.
      request.log.error({ err }, 'unhandled error in an endpoint');
      return reply.status(500).send({ error: 'Something went wrong on the server.', code: 'internal_error' });
    });
    registerSetDynamicQr(scope, ctx);
    registerPasswordReset(scope, ctx);
    registerForceTicketPdfRoute(scope, ctx);
    registerVoiceKey(scope, ctx, voiceKeys);
    registerSpeechToText(scope, ctx, voiceKeys);
    registerSpotifySearch(scope, ctx);
    registerPushConfig(scope, ctx);
    registerPushSubscription(scope, ctx);
    registerTestPush(scope, ctx);
  }, { prefix: '/.netlify/functions' });
}
