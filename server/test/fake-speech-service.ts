/*
 * Runs an HTTP server on loopback that parses each request's form body, appends it to `received`,
 * and replies with the status and body last given to `answer`. That reply is shared by later
 * requests until `answer` is called again; before the first call it is status 200 with the text
 * 'banana'. A request is recorded before its reply is scheduled, so a test can inspect it even
 * while a delayed answer is pending.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedTranscription {
  authorization: string;
  path: string;
  fields: Record<string, string>;
  file: { name: string; type: string; bytes: Buffer } | null;
}

export interface FakeSpeechService {
  url: string;
  received: ReceivedTranscription[];
  /** What the next requests get: a status and a JSON body, optionally after a delay. */
  answer(status: number, body: unknown, delayMs?: number): void;
  close(): Promise<void>;
}

/** A local stand-in for an OpenAI-style transcription service. */
export async function startFakeSpeechService(): Promise<FakeSpeechService> {
  const received: ReceivedTranscription[] = [];
  let next = { status: 200, body: { text: 'banana' } as unknown, delayMs: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        // `Response` serves as the form parser. A body that does not parse becomes null, and the
        // request is still recorded, with no fields and a null file.
        const form = await new Response(Buffer.concat(chunks), {
          headers: { 'content-type': req.headers['content-type'] ?? '' },
        })
          .formData()
          .catch(() => null);
        const fields: Record<string, string> = {};
        let file: ReceivedTranscription['file'] = null;
        // The callback of `forEach` cannot be awaited, so the entries are gathered first and file
        // bytes are read in the loop below.
        const entries: [string, FormDataEntryValue][] = [];
        form?.forEach((value, name) => entries.push([name, value]));
        for (const [name, value] of entries) {
          if (typeof value === 'string') fields[name] = value;
          else
            file = {
              name: value.name,
              type: value.type,
              bytes: Buffer.from(await value.arrayBuffer()),
            };
        }
        received.push({
          authorization: req.headers.authorization ?? '',
          path: req.url ?? '',
          fields,
          file,
        });
        const { status, body, delayMs } = next;
        setTimeout(() => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(typeof body === 'string' ? body : JSON.stringify(body));
        }, delayMs);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    answer(status, body, delayMs = 0) {
      next = { status, body, delayMs };
    },
    close: () =>
      new Promise((resolve) => {
        // `server.close` waits for open connections, so a kept-alive or delayed one would hold up
        // the test's teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
