import { STORAGE_BUCKETS, type StorageBucket } from '../../../common/wire.js';
import { errors, type AppError } from '../errors.js';

/** Longest object path, in characters after decoding. */
export const MAX_PATH_LENGTH = 512;
/** Longest single folder or file name; leaves room under the usual 255-byte file-name limit. */
export const MAX_SEGMENT_LENGTH = 200;

export const ACCEPTED_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
export type ImageType = (typeof ACCEPTED_IMAGE_TYPES)[number];

export type Checked<T> = { error: AppError; value?: undefined } | { error: null; value: T };

// Plain names only: no separators, no escapes, no spaces or control characters.
const SEGMENT_CHARS = /^[A-Za-z0-9._-]+$/;

export function bucketOf(name: string): StorageBucket | null {
  return (STORAGE_BUCKETS as readonly string[]).includes(name) ? (name as StorageBucket) : null;
}

const invalidPath = (message: string) => ({ error: errors.badRequest(message, 'invalid_path') });

/**
 * The object path from the raw (still percent-encoded) text of the address.
 * Each part is decoded exactly once and must then be a plain name, so encoded
 * dots, slashes and backslashes cannot smuggle in a folder change.
 */
export function parseObjectPath(raw: string): Checked<string> {
  if (raw.length > MAX_PATH_LENGTH * 3)
    return invalidPath(`The path may be at most ${MAX_PATH_LENGTH} characters long.`);
  const segments: string[] = [];
  for (const encoded of raw.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(encoded);
    } catch {
      return invalidPath('The path is not validly encoded.');
    }
    if (segment === '')
      return invalidPath('The path may not be empty, begin with "/" or contain "//".');
    if (segment === '.' || segment === '..')
      return invalidPath('The path may not contain "." or ".." parts.');
    if (segment.startsWith('.')) return invalidPath('No part of the path may begin with ".".');
    if (segment.length > MAX_SEGMENT_LENGTH) {
      return invalidPath(
        `Each part of the path may be at most ${MAX_SEGMENT_LENGTH} characters long.`,
      );
    }
    if (!SEGMENT_CHARS.test(segment)) {
      return invalidPath(
        'The path may contain only letters, digits, ".", "_", "-" and "/" between parts.',
      );
    }
    segments.push(segment);
  }
  const path = segments.join('/');
  if (path.length > MAX_PATH_LENGTH)
    return invalidPath(`The path may be at most ${MAX_PATH_LENGTH} characters long.`);
  return { error: null, value: path };
}

/** A caller writes only inside its own folder: the user id, "/", then at least a file name. */
export function mayWrite(userId: string, path: string): boolean {
  return userId !== '' && path.startsWith(`${userId}/`) && path.length > userId.length + 1;
}

/** The media type of a Content-Type header, without parameters, in lower case. */
export function mediaTypeOf(header: string | undefined): string {
  return (header ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

export function acceptedImageType(header: string | undefined): Checked<ImageType> {
  const type = mediaTypeOf(header);
  if ((ACCEPTED_IMAGE_TYPES as readonly string[]).includes(type))
    return { error: null, value: type as ImageType };
  return { error: errors.unsupportedType('Only PNG, JPEG, GIF and WebP images may be uploaded.') };
}

const startsWith = (body: Buffer, signature: string | number[], at = 0) => {
  const bytes =
    typeof signature === 'string' ? Buffer.from(signature, 'latin1') : Buffer.from(signature);
  return body.length >= at + bytes.length && body.subarray(at, at + bytes.length).equals(bytes);
};

const SIGNATURES: Record<ImageType, (body: Buffer) => boolean> = {
  'image/png': (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/jpeg': (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  'image/gif': (b) => startsWith(b, 'GIF87a') || startsWith(b, 'GIF89a'),
  'image/webp': (b) => startsWith(b, 'RIFF') && startsWith(b, 'WEBP', 8),
};

/** The bytes must open with the signature of the type they claim, so a renamed page or script is refused. */
export function checkImageBytes(type: ImageType, body: Buffer): Checked<Buffer> {
  if (body.length === 0) return { error: errors.badRequest('The file is empty.', 'empty_file') };
  if (!SIGNATURES[type](body)) {
    return { error: errors.unsupportedType(`The file's content is not a ${type} image.`) };
  }
  return { error: null, value: body };
}
