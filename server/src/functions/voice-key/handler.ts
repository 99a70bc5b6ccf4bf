/*
 * Lets a signed-in caller check, store and remove a speech key through a VoiceKeyStore. Each route
 * identifies the caller first and passes that user id to the store, so a request body cannot
 * choose whose key is touched. The answers carry just a configured flag, and a new key is
 * validated before it is saved.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { errors } from '../../errors.js';
import { requireCaller } from '../../http/bearer.js';
import type { VoiceKeyStore } from './voice-key-store.js';

export const VOICE_KEY_PROVIDERS = ['openai'] as const;
const MAX_KEY_LENGTH = 512;

interface SaveInput {
  provider: string;
  apiKey: string;
}

export function parseSaveInput(body: unknown): SaveInput {
  const b = (
    typeof body === 'object' && body !== null && !Array.isArray(body) ? body : null
  ) as Record<string, unknown> | null;
  if (!b) throw errors.badRequest('Send a JSON object with apiKey.');
  // Only a missing provider gets the default; an explicit null fails the check below and is
  // refused as unsupported.
  const provider = b.provider === undefined ? 'openai' : b.provider;
  if (
    typeof provider !== 'string' ||
    !(VOICE_KEY_PROVIDERS as readonly string[]).includes(provider)
  ) {
    throw errors.badRequest('provider must be "openai".', 'unsupported_provider');
  }
  // Whitespace around a pasted key is removed before the length and character checks, while a
  // space or line break inside it is refused. A value that is not a string counts as missing.
  const apiKey = typeof b.apiKey === 'string' ? b.apiKey.trim() : '';
  if (apiKey === '') throw errors.badRequest('Enter your API key.', 'api_key_missing');
  // Keys are printable ASCII without spaces; anything else is a paste gone wrong.
  if (apiKey.length > MAX_KEY_LENGTH || !/^[\x21-\x7e]+$/.test(apiKey)) {
    throw errors.badRequest('That does not look like an API key.', 'api_key_invalid');
  }
  return { provider, apiKey };
}

/**
 * The performer's speech key: whether one is stored, storing one, removing it. The key itself
 * never leaves the server again, in any answer.
 */
export function registerVoiceKey(
  app: FastifyInstance,
  ctx: AppContext,
  store: VoiceKeyStore,
): void {
  app.get('/voice-key', async (request) => {
    const caller = await requireCaller(ctx, request);
    return { configured: await store.isConfigured(caller.userId) };
  });

  app.post('/voice-key', async (request) => {
    const caller = await requireCaller(ctx, request);
    const { provider, apiKey } = parseSaveInput(request.body);
    await store.save(caller.userId, provider, apiKey);
    return { configured: true };
  });

  app.delete('/voice-key', async (request) => {
    const caller = await requireCaller(ctx, request);
    await store.remove(caller.userId);
    return { configured: false };
  });
}
