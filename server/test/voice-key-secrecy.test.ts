// The performer's key, once handed over, must not come back out anywhere: not in an answer, not
// in a log line (at the most talkative log level), not in any file of the data directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSpeechService, type FakeSpeechService } from './fake-speech-service.js';
import { spawnServer, type ChildServer } from './child-server.js';
import { GOOD_PASSWORD } from './harness.js';

/**
 * A distinctive text, so finding it in a reply, the output or a file can only mean that the key
 * got there.
 */
const KEY = 'sk-live-NeverShowMe-7f3a9c2e5b1d4086';

/**
 * Lists regular files at any depth. Entries that are neither directory nor file, such as sockets
 * or symbolic links, are skipped.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

describe('a stored voice key', () => {
  let server: ChildServer;
  let speech: FakeSpeechService;
  let dataDir: string;
  let base: string;
  // Every body that `call` receives is kept here and searched at the end.
  const replies: string[] = [];

  beforeAll(async () => {
    speech = await startFakeSpeechService();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-secrecy-'));
    // The fake service starts first because its address goes into this environment. A separate
    // process lets the test read the server's whole output and wait for its exit.
    server = await spawnServer({
      LUMENIX_DATA_DIR: dataDir,
      LOG_LEVEL: 'debug',
      SPEECH_TO_TEXT_URL: speech.url,
    });
    base = server.url;
  }, 30_000);

  afterAll(async () => {
    await server?.kill();
    await speech?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The body is read as raw text and recorded before the caller checks the status, so refusals are
  // searched just like successes.
  async function call(method: string, name: string, token: string, body?: unknown) {
    const res = await fetch(`${base}/.netlify/functions/${name}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    replies.push(text);
    return { status: res.status, text };
  }

  it('never appears in an answer, a log line or the data directory', async () => {
    const signUp = await fetch(`${base}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `secrecy.${Date.now()}@example.test`,
        password: GOOD_PASSWORD,
      }),
    });
    const token = ((await signUp.json()) as { session: { access_token: string } }).session
      .access_token;
    // The content does not matter to the fake service; it only has to be valid Base64 of some
    // length.
    const audio = Buffer.alloc(2000, 3).toString('base64');

    // The spaces around the key must be trimmed, which the Bearer values checked further down
    // confirm.
    expect(
      (await call('POST', 'voice-key', token, { apiKey: ` ${KEY} `, provider: 'openai' })).status,
    ).toBe(200);
    expect((await call('GET', 'voice-key', token)).status).toBe(200);
    // A refused paste of the key must not be repeated back either.
    expect((await call('POST', 'voice-key', token, { apiKey: `${KEY} ${KEY}` })).status).toBe(400);
    expect(
      (await call('POST', 'speech-to-text', token, { audioBase64: audio, mimeType: 'audio/webm' }))
        .status,
    ).toBe(200);
    // The service's refusal quotes the key in full; none of it may travel on.
    speech.answer(401, { error: { message: `Incorrect API key provided: ${KEY}` } });
    expect(
      (await call('POST', 'speech-to-text', token, { audioBase64: audio, mimeType: 'audio/webm' }))
        .status,
    ).toBe(422);
    speech.answer(500, `upstream broke while using ${KEY}`);
    expect(
      (await call('POST', 'speech-to-text', token, { audioBase64: audio, mimeType: 'audio/webm' }))
        .status,
    ).toBe(502);
    // All three transcriptions, the two failed ones included, reached the service with the real
    // key. Without this the searches below could pass simply because the key was never used.
    expect(speech.received.map((r) => r.authorization)).toEqual(Array(3).fill(`Bearer ${KEY}`));

    // The server must have exited before its files are read, so that they no longer change. The
    // exit event cannot fire before the listener is attached, as no event runs between these two
    // lines.
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));

    // Shows that request logging was captured; an empty output would pass the next check without
    // proving anything.
    expect(server.output()).toContain('incoming request');
    expect(server.output()).not.toContain(KEY);
    for (const reply of replies) expect(reply).not.toContain(KEY);
    const files = filesUnder(dataDir);
    // Shows in the same way that the walk reached the database file.
    expect(files.some((f) => f.endsWith('lumenix.sqlite'))).toBe(true);
    for (const file of files) {
      // Compares bytes, since the database is binary. The key is looked for as UTF-8 and then as
      // UTF-16, and the second argument names the file in a failure.
      expect(fs.readFileSync(file).includes(Buffer.from(KEY)), file).toBe(false);
      expect(fs.readFileSync(file).includes(Buffer.from(KEY, 'utf16le')), file).toBe(false);
    }
  });
});
