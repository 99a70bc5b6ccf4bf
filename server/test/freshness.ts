import { rawJson, type TestServer } from './harness.js';

export interface Publisher {
  username: string;
  token: string;
  routineId: string;
}

/** Where a scan of the permanent address sends the visitor (null: not a redirect). */
export async function scanLocation(publicUrl: string, username: string): Promise<string | null> {
  const res = await fetch(`${publicUrl}/${encodeURIComponent(username)}`, { redirect: 'manual' });
  await res.body?.cancel();
  return res.headers.get('location');
}

/**
 * Every performer publishes `rounds` values one after another through `publisher`; after each
 * 2xx a scan through `scanner` must see that very value. Meanwhile other scans of the same
 * performers run without pause on every server in `busy`, so that any cache holds entries
 * read just before each publish. Yields what went wrong, empty when every scan was fresh.
 */
export async function publishThenScan(options: {
  publisher: TestServer;
  scanner: TestServer;
  busy: TestServer[];
  performers: Publisher[];
  rounds: number;
}): Promise<string[]> {
  const { publisher, scanner, busy, performers, rounds } = options;
  const faults: string[] = [];
  let done = false;
  const background = busy.flatMap((server) =>
    performers.map(async (p) => {
      while (!done) await scanLocation(server.publicUrl, p.username);
    }),
  );
  try {
    await Promise.all(
      performers.map(async (p) => {
        for (let round = 0; round < rounds; round++) {
          const value = `https://example.com/${p.username}/${round}`;
          const res = await rawJson(`${publisher.url}/.netlify/functions/set-dynamic-qr`, {
            body: { routineId: p.routineId, value },
            token: p.token,
          });
          if (res.status !== 200) faults.push(`${value}: publish answered ${res.status}`);
          const seen = await scanLocation(scanner.publicUrl, p.username);
          if (seen !== value) faults.push(`${value}: a scan after the 2xx saw ${seen}`);
        }
      }),
    );
  } finally {
    done = true;
    await Promise.all(background);
  }
  return faults;
}
