/*
 * Exercises file storage over real HTTP: uploads go in through the storage API, and what was kept
 * is checked by reading it back at the public address or by listing the data directory. One server
 * with a small upload cap serves all the tests, which stay apart by making new users, each with a
 * folder named after the user id. Ordinary requests go through two fetch helpers, malformed paths
 * through a raw request. Refusals are mostly checked twice, by status and by the object still
 * being absent or unchanged.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser } from './fixtures.js';
import { publicFilePath, type UploadReply, type WireError } from '../../common/wire.js';
import { MAX_PATH_LENGTH, MAX_SEGMENT_LENGTH } from '../src/storage/rules.js';
import { rawJson, startTestServer, type TestServer } from './harness.js';

const UPLOAD_MAX_BYTES = 8 * 1024;

/**
 * The samples serve both ways: each is accepted under its own type, and the PNG and GIF are also
 * sent under a wrong one, which must give 415.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0', 'latin1'),
  Buffer.from([0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9]),
]);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({}, { uploadMaxBytes: UPLOAD_MAX_BYTES });
});

afterAll(async () => {
  await server?.close();
});

/** A bearer of its own; the bucket needs nothing else of an account. */
async function signedIn(): Promise<{ userId: string; token: string }> {
  const { userId, token } = await makeUser(server);
  return { userId, token };
}

/**
 * A field left undefined sends no header at all, which differs from an empty one; bucket falls
 * back to "uploads".
 */
interface UploadOptions {
  token?: string;
  type?: string;
  upsert?: string;
  bucket?: string;
}

async function upload(objectPath: string, body: Buffer | string, options: UploadOptions = {}) {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.type !== undefined) headers['content-type'] = options.type;
  if (options.upsert !== undefined) headers['x-upsert'] = options.upsert;
  // Each part is encoded on its own, so slashes stay separators while a character such as % is
  // escaped. A path with %2e in it would therefore arrive as literal text, which is why the escape
  // tests avoid this helper.
  const encoded = objectPath.split('/').map(encodeURIComponent).join('/');
  // With a byte body fetch adds no Content-Type of its own, as it would for a string, so an
  // undefined type really reaches the server as a missing header.
  const res = await fetch(`${server.url}/api/storage/${options.bucket ?? 'uploads'}/${encoded}`, {
    method: 'POST',
    headers,
    body: new Uint8Array(typeof body === 'string' ? Buffer.from(body) : body),
  });
  return {
    status: res.status,
    body: (await res.json()) as Partial<UploadReply> & { error?: WireError },
  };
}

async function read(objectPath: string, method = 'GET') {
  const res = await fetch(`${server.url}${publicFilePath('uploads', objectPath)}`, { method });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

/** Sends the path exactly as written: fetch would resolve "..", "." and backslashes before sending. */
function onTheWire(
  method: string,
  target: string,
  options: { token?: string; type?: string; body?: Buffer } = {},
): Promise<{ status: number; body: unknown }> {
  const { port } = new URL(server.url);
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.type) headers['content-type'] = options.type;
  if (options.body) headers['content-length'] = String(options.body.length);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // Stays the raw text when parsing fails, so a plain-text reply resolves instead of
        // rejecting.
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          /* not JSON */
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Folders are listed along with files, so a stray directory shows up too. The recursive listing
 * gives each entry's own parent, from which the full path is joined.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .map((e) => path.join(e.parentPath, e.name));
}

describe('upload and public read', () => {
  it.each([
    ['image/png', PNG, 'png'],
    ['image/jpeg', JPEG, 'jpg'],
    ['image/gif', GIF, 'gif'],
    ['image/webp', WEBP, 'webp'],
  ])('stores a %s and serves the same bytes at its public address', async (type, bytes, ext) => {
    const { userId, token } = await signedIn();
    const objectPath = `${userId}/website-plugin/1712345678901-k3x9q.${ext}`;

    const up = await upload(objectPath, bytes, { token, type });
    expect(up.status).toBe(200);
    expect(up.body).toEqual({ data: { path: objectPath, fullPath: `uploads/${objectPath}` } });

    const got = await read(objectPath);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(type);
    // Uploaded content is served from the same address as the API, so these headers keep a browser
    // from guessing another type and from running scripts in it.
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('cache-control')).toBe('public, max-age=60');
    expect(got.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(got.body.equals(bytes)).toBe(true);
  });

  it('answers HEAD with the headers and no body', async () => {
    const { userId, token } = await signedIn();
    const objectPath = `${userId}/drawing_7.png`;
    expect((await upload(objectPath, PNG, { token, type: 'image/png' })).status).toBe(200);

    const head = await read(objectPath, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('image/png');
    expect(head.headers.get('content-length')).toBe(String(PNG.length));
    expect(head.body.length).toBe(0);
  });

  it('keeps only the media type of a Content-Type with parameters', async () => {
    const { userId, token } = await signedIn();
    const objectPath = `${userId}/1712345678901.png`;
    expect(
      (await upload(objectPath, PNG, { token, type: 'Image/PNG; charset=binary' })).status,
    ).toBe(200);
    expect((await read(objectPath)).headers.get('content-type')).toBe('image/png');
  });
});

describe('overwriting', () => {
  // Overwriting takes the text "true"; "1" counts the same as no header.
  it.each([
    ['no x-upsert header', undefined],
    ['x-upsert "false"', 'false'],
    ['x-upsert "1"', '1'],
  ])('refuses an existing path with %s and keeps the first file', async (_label, upsert) => {
    const { userId, token } = await signedIn();
    const objectPath = `${userId}/website-plugin/1712345678901-a.png`;
    expect((await upload(objectPath, PNG, { token, type: 'image/png' })).status).toBe(200);

    // Different bytes and a different type, so that a replaced body or a replaced type alone would
    // show in the read below.
    const again = await upload(objectPath, GIF, { token, type: 'image/gif', upsert });
    expect(again.status).toBe(409);
    expect(again.body.error).toEqual({ code: 'Duplicate', message: 'The resource already exists' });

    const got = await read(objectPath);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.body.equals(PNG)).toBe(true);
  });

  it('replaces the bytes and the type with x-upsert "true"', async () => {
    const { userId, token } = await signedIn();
    const objectPath = `${userId}/cover_1712345678901.png`;
    expect(
      (await upload(objectPath, PNG, { token, type: 'image/png', upsert: 'true' })).status,
    ).toBe(200);

    // The name still ends in .png while the bytes are JPEG: the served type has to follow the
    // latest declared type, not the extension.
    const again = await upload(objectPath, JPEG, { token, type: 'image/jpeg', upsert: 'true' });
    expect(again.status).toBe(200);
    expect(again.body.data).toEqual({ path: objectPath, fullPath: `uploads/${objectPath}` });

    const got = await read(objectPath);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.body.equals(JPEG)).toBe(true);
  });

  it('lets exactly one of two simultaneous uploads of a new path win', async () => {
    const { userId, token } = await signedIn();
    const objectPath = `${userId}/website-plugin/race.png`;
    // The second body is the first with extra bytes, so it still passes as a PNG but the stored
    // file tells which upload won.
    const bodies = [PNG, Buffer.concat([PNG, Buffer.from('second')])];

    const results = await Promise.all(
      bodies.map((b) => upload(objectPath, b, { token, type: 'image/png' })),
    );
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);

    const winner = bodies[results.findIndex((r) => r.status === 200)]!;
    expect((await read(objectPath)).body.equals(winner)).toBe(true);
    // The losing write leaves no temporary file behind.
    expect(
      fs.readdirSync(path.join(server.dataDir, 'storage', 'uploads', userId, 'website-plugin')),
    ).toEqual(['race.png']);
  });
});

describe('who may write where', () => {
  it.each([
    ['no bearer', undefined],
    ['a forged bearer', 'not.a.token'],
  ])('refuses an upload with %s (401)', async (_label, token) => {
    const { userId } = await signedIn();
    const res = await upload(`${userId}/x.png`, PNG, { token, type: 'image/png' });
    expect(res.status).toBe(401);
    expect((await read(`${userId}/x.png`)).status).toBe(404);
  });

  // The second row guards the folder check against a bare prefix test: for an id u1, the path
  // u1x/x.png starts with u1 but lies in another folder.
  it.each([
    ['another user’s folder', (_me: string, other: string) => `${other}/x.png`],
    ['a folder that only begins with the user id', (me: string) => `${me}x/x.png`],
    ['the user id alone', (me: string) => me],
    ['the bucket’s top level', () => 'x.png'],
  ])('refuses %s (403)', async (_label, pathFor) => {
    const me = await signedIn();
    const other = await signedIn();
    const objectPath = pathFor(me.userId, other.userId);

    const res = await upload(objectPath, PNG, { token: me.token, type: 'image/png' });
    expect(res.status).toBe(403);
    expect((await read(objectPath)).status).toBe(404);
  });
});

describe('paths', () => {
  let me: { userId: string; token: string };
  // Runs after the file-level beforeAll, so the server is up. The rows use functions because this
  // id does not exist when the table is built.
  beforeAll(async () => {
    me = await signedIn();
  });

  // Every refused path contains "evil", which is what the check on the disk looks for. In the last
  // row repeat drops any fraction, so the evil/ parts fill at least MAX_PATH_LENGTH - 4 characters
  // and the five of x.png already pass the limit.
  it.each([
    ['a parent step', () => '../evil.png'],
    ['a parent step inside the folder', (uid: string) => `${uid}/../other/evil.png`],
    ['a dot part', (uid: string) => `${uid}/./evil.png`],
    ['a backslash', (uid: string) => `${uid}/a\\evil.png`],
    ['an encoded backslash', (uid: string) => `${uid}/a%5Cevil.png`],
    ['an absolute path', () => '/evil.png'],
    ['an empty part', (uid: string) => `${uid}//evil.png`],
    ['a trailing slash', (uid: string) => `${uid}/evil/`],
    ['encoded dots', (uid: string) => `${uid}/%2e%2e/evil.png`],
    ['encoded dots and slashes', (uid: string) => `${uid}/%2e%2e%2f%2e%2e%2fevil.png`],
    ['double-encoded dots', (uid: string) => `${uid}/%252e%252e/evil.png`],
    ['a broken escape', (uid: string) => `${uid}/evil%E0%A4%A.png`],
    ['a control character', (uid: string) => `${uid}/evil%01.png`],
    ['a NUL byte', (uid: string) => `${uid}/evil%00.png`],
    ['a hidden name', (uid: string) => `${uid}/.evil.png`],
    ['a too long name', (uid: string) => `${uid}/evil${'a'.repeat(MAX_SEGMENT_LENGTH)}.png`],
    ['a too long path', (uid: string) => `${uid}/${'evil/'.repeat(MAX_PATH_LENGTH / 5)}x.png`],
  ])('refuses %s (400) and writes nothing', async (_label, pathFor) => {
    const res = await onTheWire('POST', `/api/storage/uploads/${pathFor(me.userId)}`, {
      token: me.token,
      type: 'image/png',
      body: PNG,
    });
    expect(res.status).toBe(400);
    // Searches the whole data directory, not just the bucket, so a file that climbed out would be
    // found as long as it stayed inside that directory.
    expect(filesUnder(server.dataDir).filter((f) => f.includes('evil'))).toEqual([]);
  });

  it('accepts a path at the length limits', async () => {
    const prefix = `${me.userId}/`;
    const name = `${'a'.repeat(MAX_SEGMENT_LENGTH - 4)}.png`;
    const room = MAX_PATH_LENGTH - prefix.length - name.length;
    // Fills the remaining room exactly with short folders of two characters each, slash included.
    // An odd room starts with one of three: 7 gives ff/f/f/, while 6 gives f/f/f/. A room of 1 or
    // below 0 would make repeat throw, so the limits must not leave that.
    const folders = room % 2 === 1 ? `ff/${'f/'.repeat((room - 3) / 2)}` : 'f/'.repeat(room / 2);
    const objectPath = `${prefix}${folders}${name}`;
    expect(objectPath.length).toBe(MAX_PATH_LENGTH);

    expect((await upload(objectPath, PNG, { token: me.token, type: 'image/png' })).status).toBe(
      200,
    );
    expect((await read(objectPath)).body.equals(PNG)).toBe(true);
  });

  it.each([
    '/files/uploads/../secrets/token-signing-key',
    '/files/uploads/%2e%2e/secrets/token-signing-key',
    '/files/uploads/..%2Fsecrets%2Ftoken-signing-key',
    '/files/uploads/..%5Csecrets%5Ctoken-signing-key',
  ])('never reads outside the bucket: GET %s', async (target) => {
    const res = await onTheWire('GET', target);
    expect(res.status).toBe(400);
    // Reading the key from disk also proves the target exists, since readFileSync throws
    // otherwise; a refusal is then not just a missing file.
    expect(JSON.stringify(res.body)).not.toContain(
      fs.readFileSync(path.join(server.dataDir, 'secrets', 'token-signing-key'), 'utf8'),
    );
  });

  // Each pair is uploaded in order, the first with success. A path cannot be both file and folder
  // on disk, so the second must be refused.
  it.each([
    ['a file is in the way of a folder', ['a.png', 'a.png/b.png']],
    ['a folder is in the way of a file', ['d/x.png', 'd']],
  ])('answers 409 when %s and keeps serving', async (_label, [first, second]) => {
    const { userId, token } = await signedIn();
    expect((await upload(`${userId}/${first}`, PNG, { token, type: 'image/png' })).status).toBe(
      200,
    );

    // Overwriting replaces a file at the same path; it must not clear an obstacle, so "true" gives
    // 409 as well.
    for (const upsert of [undefined, 'true']) {
      const res = await upload(`${userId}/${second}`, PNG, { token, type: 'image/png', upsert });
      expect(res.status).toBe(409);
    }
    expect((await read(`${userId}/${first}`)).body.equals(PNG)).toBe(true);
  });
});

describe('file types', () => {
  // These fail on the declared type alone. Two rows carry real PNG bytes, so good content does not
  // make up for a wrong or missing type.
  it.each([
    ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['text/html', '<!doctype html><script>alert(1)</script>'],
    ['application/octet-stream', PNG],
    ['application/json', '{"a":1}'],
    ['image/bmp', Buffer.from('BM\0\0\0\0')],
    [undefined, PNG],
  ])('refuses %s (415)', async (type, body) => {
    const { userId, token } = await signedIn();
    const res = await upload(`${userId}/x.png`, body, { token, type });
    expect(res.status).toBe(415);
    expect((await read(`${userId}/x.png`)).status).toBe(404);
  });

  // Here the declared type is an accepted one and the bytes contradict it. The last row keeps 4
  // bytes of the 8-byte PNG signature, so a partial match is not enough.
  it.each([
    ['text declared as PNG', 'image/png', Buffer.from('just some text, not an image')],
    ['a page declared as GIF', 'image/gif', Buffer.from('<html><script>alert(1)</script></html>')],
    ['a PNG declared as JPEG', 'image/jpeg', PNG],
    ['a GIF declared as WebP', 'image/webp', GIF],
    ['a truncated PNG signature', 'image/png', PNG.subarray(0, 4)],
  ])('refuses %s (415)', async (_label, type, body) => {
    const { userId, token } = await signedIn();
    const res = await upload(`${userId}/x.img`, body, { token, type });
    expect(res.status).toBe(415);
    expect((await read(`${userId}/x.img`)).status).toBe(404);
  });

  it('refuses an empty file (400)', async () => {
    const { userId, token } = await signedIn();
    // Zero bytes match no image signature either, yet emptiness is reported as 400 and not as 415.
    const res = await upload(`${userId}/x.png`, Buffer.alloc(0), { token, type: 'image/png' });
    expect(res.status).toBe(400);
  });
});

describe('size cap', () => {
  // The PNG stays in front, so the content check passes and only the size decides. A size below
  // PNG.length would make Buffer.alloc throw.
  const padded = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 1)]);

  it('accepts a file of exactly the cap', async () => {
    const { userId, token } = await signedIn();
    const res = await upload(`${userId}/max.png`, padded(UPLOAD_MAX_BYTES), {
      token,
      type: 'image/png',
    });
    expect(res.status).toBe(200);
    expect((await read(`${userId}/max.png`)).body.length).toBe(UPLOAD_MAX_BYTES);
  });

  it('refuses one byte more (413) and goes on serving', async () => {
    const { userId, token } = await signedIn();
    const res = await upload(`${userId}/big.png`, padded(UPLOAD_MAX_BYTES + 1), {
      token,
      type: 'image/png',
    });
    expect(res.status).toBe(413);
    expect((await read(`${userId}/big.png`)).status).toBe(404);

    expect((await upload(`${userId}/small.png`, PNG, { token, type: 'image/png' })).status).toBe(
      200,
    );
    expect((await rawJson(`${server.url}/api/health`)).status).toBe(200);
  });

  it('refuses an oversized body sent without a length (413)', async () => {
    const { userId, token } = await signedIn();
    // One chunk is exactly at the cap, so the 413 has to come from counting bytes across chunks:
    // two make 16384 against 8192.
    const chunk = padded(UPLOAD_MAX_BYTES);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(chunk);
        controller.enqueue(chunk);
        controller.close();
      },
    });
    // Uses fetch directly because the upload helper always sends bytes of known length. A stream
    // has none, so no Content-Length goes out, and Node's fetch demands duplex "half" for such a
    // body.
    const res = await fetch(`${server.url}/api/storage/uploads/${userId}/stream.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect((await read(`${userId}/stream.png`)).status).toBe(404);
  });
});

describe('buckets and missing objects', () => {
  it('knows only the "uploads" bucket (404)', async () => {
    const { userId, token } = await signedIn();
    // The account and path are good, so the bucket name alone causes the 404.
    const up = await upload(`${userId}/x.png`, PNG, {
      token,
      type: 'image/png',
      bucket: 'avatars',
    });
    expect(up.status).toBe(404);
    expect((await rawJson(`${server.url}/files/avatars/${userId}/x.png`)).status).toBe(404);
  });

  it.each(['GET', 'HEAD'])('answers %s of a missing object with 404', async (method) => {
    const { userId } = await signedIn();
    expect((await read(`${userId}/never-uploaded.png`, method)).status).toBe(404);
  });
});
