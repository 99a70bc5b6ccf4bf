/*
 * Uploads files to one storage bucket and builds the public addresses of files in it. An upload
 * checks and encodes the path, fetches the access token, sends the raw file and then checks the
 * shape of the reply, reporting the failures it detects in `error`. The public address is put
 * together locally, without a request, so it does not tell whether the file exists.
 */
import { publicFilePath, type StorageBucket } from '../../../../common/wire';
import {
  backendError,
  type BackendError,
  INVALID_REQUEST,
  invalidResponse,
  isRecord,
  send,
  type FetchLike,
} from './http';

export interface UploadOptions {
  /** Overwrite an object already stored under the path. */
  upsert?: boolean;
  /** Defaults to the Blob's own type, else "application/octet-stream". */
  contentType?: string;
}

export interface UploadResult {
  data: { path: string; fullPath: string } | null;
  error: BackendError | null;
}

export interface BucketClient {
  upload(
    path: string,
    file: Blob | ArrayBuffer | Uint8Array,
    options?: UploadOptions,
  ): Promise<UploadResult>;
  getPublicUrl(path: string): { data: { publicUrl: string } };
}

/** Encoded path segments, or null when a segment is empty or would step out of the bucket. */
function encodedPath(path: string): string | null {
  const segments = path.split('/');
  // A leading, trailing or doubled slash gives an empty segment, and so does an empty path.
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..'))
    return null;
  // Encoding segment by segment keeps the slashes: 'a b/c.png' becomes 'a%20b/c.png'.
  return segments.map(encodeURIComponent).join('/');
}

export function createBucketClient(deps: {
  baseUrl: string;
  fetch: FetchLike;
  accessToken: () => Promise<string | null>;
  bucket: StorageBucket;
}): BucketClient {
  const { baseUrl, bucket } = deps;
  return {
    async upload(path, file, options = {}) {
      const encoded = encodedPath(path);
      // Refused before a token is asked for or anything is sent.
      if (encoded === null) {
        return {
          data: null,
          error: backendError(INVALID_REQUEST, `"${path}" is not a usable file path.`),
        };
      }
      // A Blob without a type has '' here, which lets the `||` chain below move on to the default.
      const ownType = typeof Blob !== 'undefined' && file instanceof Blob ? file.type : '';
      const outcome = await send(deps.fetch, {
        method: 'POST',
        url: `${baseUrl}/api/storage/${encodeURIComponent(bucket)}/${encoded}`,
        token: await deps.accessToken(),
        raw: file as BodyInit,
        headers: {
          'Content-Type': options.contentType || ownType || 'application/octet-stream',
          'x-upsert': options.upsert ? 'true' : 'false',
        },
      });
      if (!outcome.ok) return { data: null, error: outcome.error };
      const data = isRecord(outcome.body) ? outcome.body.data : null;
      // A successful answer without both paths counts as a failure, so callers can rely on them
      // whenever `data` is set.
      if (!isRecord(data) || typeof data.path !== 'string' || typeof data.fullPath !== 'string') {
        return { data: null, error: invalidResponse() };
      }
      return { data: { path: data.path, fullPath: data.fullPath }, error: null };
    },

    getPublicUrl(path) {
      return { data: { publicUrl: `${baseUrl}${publicFilePath(bucket, path)}` } };
    },
  };
}
