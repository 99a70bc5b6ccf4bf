/*
 * Covers the way a performer's speech key is sealed, stored and used. The first suite tests the
 * secret box and its key file alone. The second runs the voice-key and speech-to-text endpoints
 * against a fake speech service, which records what it receives and answers as a case tells it to.
 * Its record and answer are reset before each case, so a case must set a special answer itself.
 * Two performers, one with a key and one without, are shared; cases that change a stored key sign
 * in their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSecretBox, loadSecretsKey } from '../src/secrets/secret-box.js';
import { startFakeSpeechService, type FakeSpeechService } from './fake-speech-service.js';
import { freePort, rawJson, signedInClient, startTestServer, type TestServer } from './harness.js';

const KEY = 'sk-proj-TestKey0123456789abcdefWXYZ';
/**
 * 60 characters repeated 20 times make 1200 bytes, well under the 20000 byte limit set for the
 * server below.
 */
const AUDIO = Buffer.from(
  'a pretend recording of the word banana, long enough to count'.repeat(20),
);

describe('sealing secrets', () => {
  const box = createSecretBox(Buffer.alloc(32, 7));

  it('opens what it sealed, only with the same key and context', () => {
    const sealed = box.seal(KEY, 'user-1');
    expect(sealed).not.toContain(KEY);
    // Sealing the same text twice must give different results, so equal keys cannot be recognised
    // by comparing stored values.
    expect(box.seal(KEY, 'user-1')).not.toBe(sealed);
    expect(box.open(sealed, 'user-1')).toBe(KEY);
    // The context is bound into the sealed value: what was sealed for one user does not open for
    // another, even with the same box. A failed opening gives null instead of throwing.
    expect(box.open(sealed, 'user-2')).toBeNull();
    expect(createSecretBox(Buffer.alloc(32, 8)).open(sealed, 'user-1')).toBeNull();
  });

  // The first case swaps the third character from the end for one that is sure to differ: an A
  // becomes B, anything else becomes A. The cut value keeps the `v1:` mark and seven more
  // characters, so the right prefix alone is not enough.
  it.each([
    [
      'a flipped byte',
      (s: string) => s.slice(0, -3) + (s.at(-3) === 'A' ? 'B' : 'A') + s.slice(-2),
    ],
    ['another format', (s: string) => s.replace(/^v1:/, 'v9:')],
    ['a cut value', (s: string) => s.slice(0, 10)],
    ['no format at all', () => 'garbage'],
  ])('refuses %s', (_label, alter) => {
    expect(box.open(alter(box.seal(KEY, 'u')), 'u')).toBeNull();
  });

  it('keeps a key file only the server user may read, and reuses it', () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'lumenix-secrets-'));
    try {
      // With no configured key, the first call creates the key file below `dir`.
      const first = loadSecretsKey(null, dir);
      const file = path.join(dir, 'secrets', 'secrets-key');
      // The mode also holds the file type, so the mask keeps just the permission bits. 0o600 is
      // read and write for the owner and nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // A second call must return the same key, or values sealed before a restart could no longer
      // be opened.
      expect(loadSecretsKey(null, dir).equals(first)).toBe(true);
      // A configured key makes no file and does not depend on one.
      const other = fs.mkdtempSync(path.join(dir, 'configured-'));
      expect(loadSecretsKey('a long shared secret', other).equals(first)).toBe(false);
      expect(fs.existsSync(path.join(other, 'secrets'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the voice-key and speech-to-text endpoints', () => {
  let server: TestServer;
  let speech: FakeSpeechService;
  let voiceKey: string;
  let speechToText: string;
  /** Performers shared by the cases that change nothing of theirs. */
  let plain: { token: string };
  let keyed: { token: string };

  beforeAll(async () => {
    speech = await startFakeSpeechService();
    // The limits are small so that cases can pass them quickly: a time limit of 400 ms and a
    // recording limit of 20000 bytes.
    server = await startTestServer({
      SPEECH_TO_TEXT_URL: speech.url,
      SPEECH_TO_TEXT_TIMEOUT_MS: '400',
      SPEECH_MAX_BYTES: '20000',
    });
    voiceKey = `${server.url}/.netlify/functions/voice-key`;
    speechToText = `${server.url}/.netlify/functions/speech-to-text`;
    plain = await signedInClient(server);
    // Saves a key through the endpoint, so the server and the `voiceKey` address must be ready by
    // now.
    keyed = await performerWithKey();
  });

  afterAll(async () => {
    await server?.close();
    await speech?.close();
  });

  beforeEach(() => {
    // Emptied in place, because the array belongs to the fake service and goes on being filled by
    // it.
    speech.received.length = 0;
    speech.answer(200, { text: 'banana' });
  });

  // Sends a valid request unless `body` overrides a field. An explicit undefined overrides as
  // well, and JSON then leaves the field out, which is how a case sends no file name or language.
  const transcribe = (token: string, body: Record<string, unknown> = {}) =>
    rawJson(speechToText, {
      token,
      body: {
        audioBase64: AUDIO.toString('base64'),
        mimeType: 'audio/webm;codecs=opus',
        fileName: 'voice.webm',
        lang: 'de',
        ...body,
      },
    });

  // Checks the save here, so a failed setup shows up at once and not as a puzzling transcription
  // error later.
  async function performerWithKey() {
    const performer = await signedInClient(server);
    const saved = await rawJson(voiceKey, {
      token: performer.token,
      body: { apiKey: KEY, provider: 'openai' },
    });
    expect(saved.status).toBe(200);
    return performer;
  }

  it('stores a trimmed key sealed, reports only whether one is set, and removes it', async () => {
    // A performer of its own, since this case stores and deletes a key.
    const { token, userId } = await signedInClient(server);
    expect((await rawJson(voiceKey, { token })).body).toEqual({ configured: false });

    const saved = await rawJson(voiceKey, {
      token,
      body: { apiKey: `  ${KEY}\n`, provider: 'openai' },
    });
    expect(saved).toMatchObject({ status: 200, body: { configured: true } });
    expect((await rawJson(voiceKey, { token })).body).toEqual({ configured: true });

    // Reads the table directly, because the endpoint only ever reports `configured` and cannot
    // show how the key is kept.
    const rows = (await server.ctx.database.db
      .selectFrom('voice_keys')
      .selectAll()
      .execute()) as Record<string, unknown>[];
    const mine = rows.find((r) => r.user_id === userId)!;
    // Searches the whole row for the key without its first eight characters, so a copy stored
    // without its prefix would be found too.
    expect(JSON.stringify(mine)).not.toContain(KEY.slice(8));
    expect(mine.sealed_key).toMatch(/^v1:/);

    // Another performer sees nothing of it.
    const other = await signedInClient(server);
    expect((await rawJson(voiceKey, { token: other.token })).body).toEqual({ configured: false });

    expect((await rawJson(voiceKey, { token, method: 'DELETE' })).body).toEqual({
      configured: false,
    });
    expect((await rawJson(voiceKey, { token })).body).toEqual({ configured: false });
  });

  // The second column only says whether to sign in: 'ok' stands for the shared performer without a
  // key, undefined for no token.
  it.each([
    ['no token', undefined, { apiKey: KEY }, 401, 'no_authorization'],
    ['an empty key', 'ok', { apiKey: '   ', provider: 'openai' }, 400, 'api_key_missing'],
    ['no key at all', 'ok', { provider: 'openai' }, 400, 'api_key_missing'],
    ['a key with a space inside', 'ok', { apiKey: 'sk-abc def' }, 400, 'api_key_invalid'],
    ['a key of 513 characters', 'ok', { apiKey: 'k'.repeat(513) }, 400, 'api_key_invalid'],
    ['another provider', 'ok', { apiKey: KEY, provider: 'azure' }, 400, 'unsupported_provider'],
    ['a list for a body', 'ok', [KEY], 400, 'bad_request'],
  ])('refuses to store with %s', async (_label, auth, body, status, code) => {
    const token = auth ? plain.token : undefined;
    const res = await rawJson(voiceKey, { token, body });
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    // The refusal must also have stored nothing. This keeps the shared performer without a key for
    // the cases that follow.
    if (token) expect((await rawJson(voiceKey, { token })).body).toEqual({ configured: false });
  });

  it('transcribes with the stored key and hands the service the recording as sent', async () => {
    const { token } = keyed;
    const res = await transcribe(token);
    expect(res).toMatchObject({ status: 200, body: { text: 'banana' } });
    expect(speech.received).toHaveLength(1);
    const [call] = speech.received;
    // The request named the type `audio/webm;codecs=opus` while the file below arrives as plain
    // `audio/webm`, so the parameter is cut off on the way.
    expect(call).toMatchObject({
      authorization: `Bearer ${KEY}`,
      path: '/v1/audio/transcriptions',
      fields: { model: 'whisper-1', language: 'de', response_format: 'json' },
    });
    expect(call!.file).toMatchObject({ name: 'voice.webm', type: 'audio/webm' });
    // The recording travels to the server as Base64 and must reach the service as the original
    // bytes.
    expect(call!.file!.bytes.equals(AUDIO)).toBe(true);
  });

  // The last two columns are what the service should receive. A file name with a path in it is
  // replaced by one built from the audio type, and an odd language is left out entirely rather
  // than shortened to `en`.
  it.each([
    [
      'an ogg recording with a path for a name',
      { mimeType: 'audio/ogg', fileName: 'x/../../etc' },
      'voice.ogg',
      'de',
    ],
    [
      'an mp4 recording without a name or language',
      { mimeType: 'audio/mp4', fileName: undefined, lang: undefined },
      'voice.mp4',
      undefined,
    ],
    ['an odd language', { lang: 'en-US;drop' }, 'voice.webm', undefined],
  ])('sends %s as a safe file name and language', async (_label, body, name, language) => {
    expect((await transcribe(keyed.token, body)).status).toBe(200);
    expect(speech.received[0]!.file!.name).toBe(name);
    expect(speech.received[0]!.fields.language).toBe(language);
  });

  // The columns are the service's status and body, then the status and code the caller gets. A 401
  // from the service becomes 422, because 401 here means that the caller is not signed in. A 200
  // without usable text counts as a failure of the service, hence 502.
  it.each([
    [
      'refuses the key',
      401,
      { error: { message: `Incorrect API key provided: ${KEY.slice(0, 8)}...` } },
      422,
      'voice_key_refused',
    ],
    [
      'cannot read the audio',
      400,
      { error: { message: 'Invalid file format.' } },
      422,
      'audio_unreadable',
    ],
    ['is over quota', 429, { error: { message: 'quota' } }, 429, 'speech_service_busy'],
    ['fails inside', 500, { error: 'boom' }, 502, 'speech_service_unavailable'],
    ['answers without a text', 200, { nothing: true }, 502, 'speech_service_bad_reply'],
    ['answers what is not JSON', 200, 'not json', 502, 'speech_service_bad_reply'],
  ])(
    'when the service %s the answer says so without its words',
    async (_l, status, body, ours, code) => {
      const { token } = keyed;
      speech.answer(status, body);
      const res = await transcribe(token);
      expect(res.status).toBe(ours);
      expect(res.body.code).toBe(code);
      // The refusal in the first row quotes the first eight characters of the key, so that part is
      // what must not be passed on.
      expect(JSON.stringify(res.body)).not.toContain(KEY.slice(0, 8));
    },
  );

  it('gives up on a service that takes longer than its time limit', async () => {
    const { token } = keyed;
    // The fake answers after 1500 ms while the server gives up after 400. Finishing in under 1400
    // ms proves that the answer was not waited for.
    speech.answer(200, { text: 'late' }, 1500);
    const started = Date.now();
    const res = await transcribe(token);
    expect(res.status).toBe(504);
    expect(res.body.code).toBe('speech_service_timeout');
    expect(Date.now() - started).toBeLessThan(1400);
  });

  // The two size cases stop at different places. 20001 bytes is one over the recording limit, yet
  // its 26668 Base64 characters still fit the request body limit, so the endpoint answers itself.
  // 200,000 characters exceed the body limit, and Fastify refuses them with its own code.
  it.each([
    ['no recording', { audioBase64: '' }, 400, 'audio_unreadable'],
    ['text that is not Base64', { audioBase64: 'not base64!!' }, 400, 'audio_unreadable'],
    [
      'a data: prefix',
      { audioBase64: `data:audio/webm;base64,${AUDIO.toString('base64')}` },
      400,
      'audio_unreadable',
    ],
    ['a type that is not audio', { mimeType: 'text/html' }, 400, 'audio_unreadable'],
    [
      'a recording over the size limit',
      { audioBase64: Buffer.alloc(20001, 1).toString('base64') },
      413,
      'payload_too_large',
    ],
    [
      'a body far over the limit',
      { audioBase64: 'A'.repeat(200_000) },
      413,
      'FST_ERR_CTP_BODY_TOO_LARGE',
    ],
  ])('refuses %s before calling the service', async (_label, body, status, code) => {
    const { token } = keyed;
    const res = await transcribe(token, body);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    // No call may have gone out, as a bad recording must be caught before the performer's key is
    // used.
    expect(speech.received).toHaveLength(0);
  });

  it('without a stored key, or with one that no longer opens, says what to do', async () => {
    const { token, userId } = await signedInClient(server);
    const none = await transcribe(token);
    expect(none).toMatchObject({ status: 400, body: { code: 'voice_key_missing' } });

    await rawJson(voiceKey, { token, body: { apiKey: KEY } });
    // Replaces the stored value with one that has the right `v1:` prefix but cannot be opened. The
    // answer must differ from having no key: 409 instead of 400.
    await server.ctx.database.db
      .updateTable('voice_keys')
      .set({ sealed_key: 'v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })
      .where(sql.ref('user_id'), '=', userId)
      .execute();
    const unreadable = await transcribe(token);
    expect(unreadable).toMatchObject({ status: 409, body: { code: 'voice_key_unreadable' } });
    expect(speech.received).toHaveLength(0);
  });

  it('reports a service that is down', async () => {
    // Nothing listens on a port that was just found free, so the connection is refused. The
    // service address is set when a server starts, which is why this case needs its own server.
    const port = await freePort();
    const down = await startTestServer({ SPEECH_TO_TEXT_URL: `http://127.0.0.1:${port}` });
    try {
      const performer = await signedInClient(down);
      await rawJson(`${down.url}/.netlify/functions/voice-key`, {
        token: performer.token,
        body: { apiKey: KEY },
      });
      const res = await rawJson(`${down.url}/.netlify/functions/speech-to-text`, {
        token: performer.token,
        body: { audioBase64: AUDIO.toString('base64'), mimeType: 'audio/webm' },
      });
      expect(res).toMatchObject({ status: 502, body: { code: 'speech_service_unavailable' } });
    } finally {
      await down.close();
    }
  });

  it('needs a signed-in caller', async () => {
    // No token is passed, and the body has the usual fields, so the 401 is about the missing
    // sign-in.
    const res = await rawJson(speechToText, {
      body: { audioBase64: 'AAAA', mimeType: 'audio/webm' },
    });
    expect(res.status).toBe(401);
  });
});
