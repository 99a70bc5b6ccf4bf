// A stand-in for the speech-to-text service, on the port the e2e server is told (E2E_PORT + 2).
import http from 'node:http';

/**
 * Read once when the module loads; with `E2E_PORT` unset this is 4780 + 2 = 4782.
 */
export const SPEECH_SERVICE_PORT = Number(process.env.E2E_PORT ?? 4780) + 2;

export interface SpeechServiceCall {
  authorization: string;
  body: Buffer;
}

export interface FakeSpeechService {
  calls: SpeechServiceCall[];
  /** The transcription the next requests get. */
  say(text: string): void;
  close(): Promise<void>;
}

export async function startFakeSpeechService(): Promise<FakeSpeechService> {
  const calls: SpeechServiceCall[] = [];
  let text = '';
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded after the last chunk, so `body` is complete, and before the reply, so a caller
      // that has its answer can already find the call here.
      calls.push({ authorization: req.headers.authorization ?? '', body: Buffer.concat(chunks) });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ text }));
    });
  });
  await new Promise<void>((resolve) => server.listen(SPEECH_SERVICE_PORT, '127.0.0.1', resolve));
  return {
    calls,
    say(next) {
      // Replies read this variable when they are sent, so the text stays in force until the next
      // `say`.
      text = next;
    },
    close: () =>
      new Promise((resolve) => {
        // Drops kept-alive connections, which could otherwise delay the `close` callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
