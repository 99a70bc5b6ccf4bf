/*
 * Runs the image upload from its file check to the public address, with no real storage behind it.
 * The type and size check and the path builder are called directly with plain values.
 * `uploadImage` runs against a scripted client that records what reaches the bucket, and a fixed
 * clock makes the resulting path predictable.
 */
import { describe, expect, it } from 'vitest';
import type { BackendError } from '../../data/backend';
import { imageFileProblem, imagePath, MAX_IMAGE_BYTES, uploadImage, type UploadClient } from './upload-image';

/**
 * Zero-filled content will do, because the check reads the type and size and never the bytes.
 */
const file = (type: string, size: number, name = 'photo') =>
  new File([new Uint8Array(size)], name, { type });

describe('which files may be uploaded', () => {
  // 2_097_152 is 2 * 1024 * 1024, the limit itself, and passes because the check refuses only
  // larger sizes. It is written out here, so a changed constant makes a row fail.
  it.each([
    ['a PNG of exactly 2 MB', 'image/png', 2_097_152, null],
    ['a JPEG of exactly 2 MB', 'image/jpeg', MAX_IMAGE_BYTES, null],
    ['a PNG one byte over', 'image/png', 2_097_153, 'Image must be 2MB or smaller.'],
    ['a GIF', 'image/gif', 10, 'Only JPG/PNG images are allowed.'],
    ['a large GIF (the type is checked first)', 'image/gif', 5_000_000, 'Only JPG/PNG images are allowed.'],
    ['a WebP', 'image/webp', 10, 'Only JPG/PNG images are allowed.'],
    ['a file without a type', '', 10, 'Only JPG/PNG images are allowed.'],
  ])('%s: %j', (_, type, size, problem) => {
    expect(imageFileProblem({ type, size })).toBe(problem);
  });
});

describe('where an image is stored', () => {
  // The random part is a base-36 fraction: 0.5 is 18/36, written "0.i", and 0.25 is 9/36, written
  // "0.9".
  it.each([
    ['image/png', 0.5, 'u1/website-plugin/1700000000000-i.png'],
    ['image/jpeg', 0.25, 'u1/website-plugin/1700000000000-9.jpg'],
  ])('%s with random %f goes to %s', (type, random, path) => {
    expect(imagePath('u1', type, 1_700_000_000_000, random)).toBe(path);
  });
});

function client(options: { userId?: string | null; storageError?: BackendError } = {}) {
  const uploads: { bucket: string; path: string; upsert: boolean | undefined }[] = [];
  const fake = {
    auth: {
      // Null means signed out and an omitted id means 'user-1'. Null is tested by itself because
      // `??` would replace it too.
      getUser: async () => ({
        data: { user: options.userId === null ? null : { id: options.userId ?? 'user-1' } },
        error: null,
      }),
    },
    storage: {
      from: (bucket: string) => ({
        upload: async (path: string, _file: unknown, opts?: { upsert?: boolean }) => {
          // Recorded before the outcome is chosen, so a refused upload is listed as well.
          uploads.push({ bucket, path, upsert: opts?.upsert });
          return options.storageError
            ? { data: null, error: options.storageError }
            : { data: { path, fullPath: `${bucket}/${path}` }, error: null };
        },
        getPublicUrl: (path: string) => ({ data: { publicUrl: `https://app.test/files/${bucket}/${path}` } }),
      }),
    },
  };
  return { client: fake as unknown as UploadClient, uploads };
}

/**
 * Gives the file name "42-i" in the paths below.
 */
const clock = { now: () => 42, random: () => 0.5 };

describe('uploading', () => {
  it('stores a new object, never over an old one, and answers its public address', async () => {
    const { client: c, uploads } = client();
    await expect(uploadImage(c, file('image/png', 100), clock)).resolves.toEqual({
      ok: true,
      url: 'https://app.test/files/uploads/user-1/website-plugin/42-i.png',
    });
    expect(uploads).toEqual([{ bucket: 'uploads', path: 'user-1/website-plugin/42-i.png', upsert: false }]);
  });

  it('refuses a bad file before asking anyone', async () => {
    const { client: c, uploads } = client();
    expect(await uploadImage(c, file('image/gif', 1), clock)).toEqual({
      ok: false,
      reason: 'failed',
      message: 'Only JPG/PNG images are allowed.',
    });
    expect(uploads).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    const { client: c, uploads } = client({ userId: null });
    expect(await uploadImage(c, file('image/jpeg', 1), clock)).toEqual({ ok: false, reason: 'login' });
    expect(uploads).toEqual([]);
  });

  it('passes the storage\'s own message on', async () => {
    const { client: c } = client({ storageError: { code: '409', message: 'The object exists.' } });
    expect(await uploadImage(c, file('image/png', 1), clock)).toEqual({
      ok: false,
      reason: 'failed',
      message: 'The object exists.',
    });
  });
});
