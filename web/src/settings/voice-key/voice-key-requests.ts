import { callEndpoint, type EndpointOptions, type EndpointReply } from '../../data/endpoints';

export type EndpointCall = <T = unknown>(
  name: 'voice-key',
  options?: EndpointOptions,
) => Promise<EndpointReply<T>>;

interface Reply {
  configured?: unknown;
  detail?: unknown;
  error?: unknown;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export type KeyStatus = 'checking' | 'stored' | 'not-stored';

/** The status check: a network failure counts as "not stored" without a message. */
export async function checkVoiceKey(
  call: EndpointCall = callEndpoint,
): Promise<{ status: Exclude<KeyStatus, 'checking'>; message: string }> {
  const reply = await call<Reply>('voice-key', { method: 'GET', auth: true });
  if (reply.status === 0) return { status: 'not-stored', message: '' };
  if (reply.ok)
    return { status: reply.data?.configured === true ? 'stored' : 'not-stored', message: '' };
  console.error('voice-key check failed', reply.status, reply.data);
  const detail = textOf(reply.data?.detail);
  return {
    status: 'not-stored',
    message: detail ? `Server not ready: ${detail}` : 'Could not check key status.',
  };
}

/** Stores the key; yields "" on success, else the message line to show. */
export async function saveVoiceKey(
  apiKey: string,
  call: EndpointCall = callEndpoint,
): Promise<string> {
  const reply = await call<Reply>('voice-key', {
    method: 'POST',
    auth: true,
    body: { apiKey: apiKey.trim(), provider: 'openai' },
  });
  if (reply.ok) return '';
  console.error('voice-key save failed', reply.status, reply.data);
  const reason = textOf(reply.data?.detail) || textOf(reply.data?.error);
  return reason ? `Failed to save: ${reason}` : 'Failed to save key. Check the key and try again.';
}

/** Removes the key; true when the server answered at all (whatever it said). */
export async function removeVoiceKey(call: EndpointCall = callEndpoint): Promise<boolean> {
  const reply = await call('voice-key', { method: 'DELETE', auth: true });
  return reply.status !== 0;
}
