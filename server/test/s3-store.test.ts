// The S3-compatible store over real HTTP against a local S3-protocol server, next to the disk
// store it must behave like; then two servers sharing one bucket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicFilePath } from '../../common/wire.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { createDiskStore } from '../src/storage/disk-store.js';
import type { FileStore } from '../src/storage/file-store.js';
import { createS3Store, type S3Settings } from '../src/storage/s3-store.js';
import { makeUser } from './fixtures.js';
import { freePort, startTestServer, type TestServer } from './harness.js';

/**
 * Small enough to sit inline, and used both as the upload body and as the expected answer, so the
 * last usage check can compare with its exact length.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const BUCKET = 'lumenix-test';

/**
 * One temporary tree holds the disk store's files, the S3 server's own directory and the data
 * directory passed to loadConfig, so a single removal at the end clears them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenix-s3-'));
let s3: S3rver;
/**
 * Unset until beforeAll has run. Read it only inside hooks, tests or functions they call, never
 * while the describe blocks are being collected.
 */
let settings: S3Settings;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The real number is known only from what run()
  // resolves to, so the endpoint has to be built after it.
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: path.join(root, 's3'),
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const { port } = (await s3.run()) as { port: number };
  settings = {
    bucket: BUCKET,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    // The local server's own fixed credentials.
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    prefix: 'install-a/',
  };
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was constructed; the directory
  // is still removed then.
  await s3?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Each entry makes its store through a function because this table is built at load time, when
 * settings is still undefined. The group's beforeAll calls it later, once the outer beforeAll has
 * filled the settings in.
 */
const stores: { name: string; make: () => FileStore }[] = [
  { name: 'disk', make: () => createDiskStore(path.join(root, 'disk')) },
  { name: 'S3', make: () => createS3Store(settings) },
];

describe.each(stores)('the $name store', ({ make }) => {
  // Shared by the tests of one group, so objects stay from test to test. The tests keep apart by
  // folder: u1 for writing, u2 and u20 for counting.
  let store: FileStore;
  beforeAll(() => {
    store = make();
  });

  it('writes once without overwrite, replaces with it, and reads back bytes and type', async () => {
    const png = { body: PNG, contentType: 'image/png' };
    const gif = { body: Buffer.from('GIF89a-ish'), contentType: 'image/gif' };
    expect(await store.get('uploads', 'u1/card.png')).toBeNull();
    expect(await store.exists('uploads', 'u1/card.png')).toBe(false);
    expect(await store.put('uploads', 'u1/card.png', png, false)).toBe(true);
    expect(await store.put('uploads', 'u1/card.png', gif, false)).toBe(false);
    // A refused write must leave both the old bytes and the old content type. The gif differs in
    // both, so either one leaking through would show here.
    expect(await store.get('uploads', 'u1/card.png')).toEqual(png);
    expect(await store.put('uploads', 'u1/card.png', gif, true)).toBe(true);
    expect(await store.get('uploads', 'u1/card.png')).toEqual(gif);
    expect(await store.exists('uploads', 'u1/card.png')).toBe(true);
  });

  it('counts the bytes under one folder only, not a folder whose name starts the same', async () => {
    const file = (n: number) => ({ body: Buffer.alloc(n, 7), contentType: 'image/png' });
    await store.put('uploads', 'u2/a.png', file(1000), false);
    await store.put('uploads', 'u2/deeper/b.png', file(500), false);
    // Its key starts with "u2" but not with "u2/". Matching without the slash would add 4000
    // bytes, and ignoring the bucket would add the 8000 below; either goes past the upper bound.
    await store.put('uploads', 'u20/c.png', file(4000), false);
    await store.put('other', 'u2/d.png', file(8000), false);
    const usage = await store.usage('uploads', 'u2/');
    // The disk store counts its small header with each object.
    expect(usage).toBeGreaterThanOrEqual(1500);
    // Two objects count, 1000 + 500 = 1500 bytes, with room for up to 200 bytes of header each, so
    // the total must stay under 1900.
    expect(usage).toBeLessThan(1500 + 2 * 200);
    expect(await store.usage('uploads', 'nobody/')).toBe(0);
    expect(await store.sizeOf('uploads', 'u2/a.png')).toBeGreaterThanOrEqual(1000);
    expect(await store.sizeOf('uploads', 'u2/missing.png')).toBe(0);
  });

  it.each(['../escape.png', 'u1/.hidden', 'u1//double'])('refuses the key %j', async (key) => {
    // The refusal has to come as a rejected promise; an error thrown straight from get() would
    // fail the test before rejects could look at it.
    await expect(store.get('uploads', key)).rejects.toThrow(/unsafe storage key/);
  });
});

describe('an S3 store that cannot be reached', () => {
  it('answers 503 storage_unavailable, not a bare failure', async () => {
    // Only the endpoint differs from the working settings, so the 503 comes from the failed
    // connection and not from the bucket or the keys.
    const away = createS3Store({ ...settings, endpoint: `http://127.0.0.1:${await freePort()}` });
    await expect(away.get('uploads', 'u1/card.png')).rejects.toMatchObject({
      status: 503,
      code: 'storage_unavailable',
    });
  });
});

describe('two servers on one bucket', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startTestServer({}, { s3: settings });
    // On PostgreSQL they share the database too, as two replicas do.
    second = await startTestServer({}, { s3: settings, databaseUrl: first.config.databaseUrl });
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it('serves through one what was uploaded through the other, and keeps the quota shared', async () => {
    const user = await makeUser(first);
    const objectPath = `${user.userId}/shared.png`;
    const up = await fetch(`${first.url}/api/storage/uploads/${objectPath}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
      body: new Uint8Array(PNG),
    });
    expect(up.status).toBe(200);
    const got = await fetch(`${second.url}${publicFilePath('uploads', objectPath)}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(PNG);
    // Asked of the second server although the first took the upload, so a count held in one
    // server's memory would not pass. The match is exact because the S3 store adds no header to
    // the object, unlike the disk store.
    expect(await second.ctx.files.usage('uploads', `${user.userId}/`)).toBe(PNG.length);
  });
});

describe('the S3 settings', () => {
  // Passes the variables explicitly, so a case sees just the data directory and what it names
  // itself.
  const load = (env: Record<string, string>) => loadConfig({ LUMENIX_DATA_DIR: root, ...env }, []);

  it('keep uploads on disk unless a bucket is named, and fill in the rest', () => {
    expect(load({}).s3).toBeNull();
    expect(load({ S3_BUCKET: 'b' }).s3).toEqual({
      bucket: 'b',
      endpoint: null,
      region: 'us-east-1',
      accessKeyId: null,
      secretAccessKey: null,
      forcePathStyle: false,
      prefix: '',
    });
    // Naming an endpoint turns path-style addressing on, where the case above without one leaves
    // it off. The trailing slash is dropped from the endpoint.
    expect(load({ S3_BUCKET: 'b', S3_ENDPOINT: 'http://minio:9000/' }).s3).toMatchObject({
      endpoint: 'http://minio:9000',
      forcePathStyle: true,
    });
  });

  // Each row breaks one rule: half of a key pair in either direction, an endpoint without a
  // scheme, a prefix without its closing slash, a prefix that climbs out with "..", and a flag
  // that is no boolean.
  it.each<Record<string, string>>([
    { S3_ACCESS_KEY_ID: 'only-the-id' },
    { S3_SECRET_ACCESS_KEY: 'only-the-secret' },
    { S3_ENDPOINT: 'minio:9000' },
    { S3_PREFIX: 'no-slash' },
    { S3_PREFIX: '../up/' },
    { S3_FORCE_PATH_STYLE: 'sometimes' },
  ])('refuse %j', (env) => {
    // The bucket is added to each row because without one the S3 settings come out as null, as the
    // test above shows.
    expect(() => load({ S3_BUCKET: 'b', ...env })).toThrow(ConfigError);
  });
});
