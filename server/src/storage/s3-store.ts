import {
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { AppError } from '../errors.js';
import type { FileStore } from './file-store.js';

export interface S3Settings {
  bucket: string;
  /** Unset: AWS's own endpoint for the region. */
  endpoint: string | null;
  region: string;
  /** Unset: the SDK's usual sources (AWS_* variables, profile, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
  /** Prepended to every key, so one bucket can hold several installations. */
  prefix: string;
}

const unavailable = () =>
  new AppError(
    503,
    'storage_unavailable',
    'The file store cannot be reached right now. Try again in a moment.',
    { 'retry-after': '2' },
  );

const statusOf = (err: unknown) =>
  err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;

function isMissing(err: unknown): boolean {
  const name = (err as { name?: string }).name;
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(err) === 404;
}

/** The store's own refusals keep their meaning; a store that is away or failing is a 503. */
function failure(err: unknown): Error {
  if (err instanceof AppError) return err;
  const status = statusOf(err);
  if (status === undefined || status >= 500) return unavailable();
  return err as Error;
}

/**
 * Objects in an S3-compatible bucket (AWS, MinIO, ...), so several replicas share one store.
 * The key is `<prefix><bucket>/<key>`; the type travels as the object's Content-Type.
 */
export function createS3Store(settings: S3Settings): FileStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint ?? undefined,
    forcePathStyle: settings.forcePathStyle,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    // A few quick tries; a show would rather hear "try again" than wait.
    maxAttempts: 2,
  });
  const Bucket = settings.bucket;

  // Keys arrive checked; this only keeps them inside our prefix.
  function keyOf(bucket: string, key: string): string {
    const parts = [bucket, ...key.split('/')];
    if (parts.some((p) => p === '' || p.startsWith('.') || /[\\\0]/.test(p))) {
      throw new Error(`unsafe storage key ${JSON.stringify(`${bucket}/${key}`)}`);
    }
    return `${settings.prefix}${parts.join('/')}`;
  }

  async function head(bucket: string, key: string) {
    const Key = keyOf(bucket, key);
    try {
      return await client.send(new HeadObjectCommand({ Bucket, Key }));
    } catch (err) {
      if (isMissing(err)) return null;
      throw failure(err);
    }
  }

  return {
    async put(bucket, key, file, overwrite) {
      const Key = keyOf(bucket, key);
      // If-None-Match makes "only when new" atomic on stores that support conditional
      // writes (AWS, MinIO); the look first keeps the answer right on those that ignore it.
      if (!overwrite && (await head(bucket, key))) return false;
      try {
        await client.send(
          new PutObjectCommand({
            Bucket,
            Key,
            Body: file.body,
            ContentType: file.contentType,
            ContentLength: file.body.length,
            IfNoneMatch: overwrite ? undefined : '*',
          }),
        );
        return true;
      } catch (err) {
        if (!overwrite && (statusOf(err) === 412 || statusOf(err) === 409)) return false;
        throw failure(err);
      }
    },

    async get(bucket, key) {
      const Key = keyOf(bucket, key);
      try {
        const res = await client.send(new GetObjectCommand({ Bucket, Key }));
        const body = Buffer.from(await res.Body!.transformToByteArray());
        return { body, contentType: res.ContentType ?? 'application/octet-stream' };
      } catch (err) {
        if (isMissing(err)) return null;
        throw failure(err);
      }
    },

    async exists(bucket, key) {
      return (await head(bucket, key)) !== null;
    },

    async sizeOf(bucket, key) {
      return (await head(bucket, key))?.ContentLength ?? 0;
    },

    async usage(bucket, folder) {
      const Prefix = `${keyOf(bucket, folder.replace(/\/+$/, ''))}/`;
      let total = 0;
      let ContinuationToken: string | undefined;
      // Bounded: a thousand pages of a thousand keys is far past any quota.
      for (let page = 0; page < 1000; page++) {
        let res;
        try {
          res = await client.send(new ListObjectsV2Command({ Bucket, Prefix, ContinuationToken }));
        } catch (err) {
          throw failure(err);
        }
        for (const object of res.Contents ?? []) total += object.Size ?? 0;
        if (!res.IsTruncated || !res.NextContinuationToken) break;
        ContinuationToken = res.NextContinuationToken;
      }
      return total;
    },

    describe: () =>
      `S3 bucket ${Bucket}${settings.prefix ? ` (keys under ${settings.prefix})` : ''}` +
      (settings.endpoint ? ` at ${new URL(settings.endpoint).host}` : ` in ${settings.region}`),
  };
}
