import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StorageBucket, UploadReply } from '../../../common/wire.js';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { requireCaller } from '../http/bearer.js';
import {
  acceptedImageType,
  bucketOf,
  checkImageBytes,
  mayWrite,
  parseObjectPath,
  type ImageType,
} from './rules.js';

const UPLOAD_PREFIX = '/api/storage/';
const PUBLIC_PREFIX = '/files/';

// Most objects may be overwritten in place, so caches keep them only briefly.
const PUBLIC_CACHE_CONTROL = 'public, max-age=60';
// A stored file is shown as an image at most; never as a page that runs anything.
const PUBLIC_CSP = "default-src 'none'; sandbox";

interface ObjectAddress {
  bucket: StorageBucket;
  path: string;
}

interface UploadTarget extends ObjectAddress {
  owner: string;
  type: ImageType;
  overwrite: boolean;
}

/**
 * Runs one account's uploads one after another, so two cannot both fit into
 * the same remaining quota. In memory, per replica.
 */
function perAccountQueue() {
  const tails = new Map<string, Promise<unknown>>();
  return async <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    try {
      return await run;
    } finally {
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}

function quotaError(quota: number) {
  const mib = Math.round((quota / (1024 * 1024)) * 10) / 10;
  return errors.quotaExceeded(
    `This upload would take the account past its ${mib} MiB of file storage. Remove or overwrite files to make room.`,
  );
}

/**
 * Bucket and object path from the address as sent. The raw text is used, not
 * the router's decoded parameters, so each part is decoded exactly once.
 */
function addressOf(request: FastifyRequest, prefix: string): ObjectAddress {
  const url = request.url.split('?', 1)[0]!;
  if (!url.startsWith(prefix)) throw errors.badRequest('The path is not valid.', 'invalid_path');
  const rest = url.slice(prefix.length);
  const slash = rest.indexOf('/');
  let bucketName: string;
  try {
    bucketName = decodeURIComponent(slash === -1 ? rest : rest.slice(0, slash));
  } catch {
    bucketName = '';
  }
  const bucket = bucketOf(bucketName);
  if (!bucket) throw errors.notFound('Bucket not found', 'bucket_not_found');
  const path = parseObjectPath(slash === -1 ? '' : rest.slice(slash + 1));
  if (path.error) throw path.error;
  return { bucket, path: path.value };
}

/** Upload and public reading of bucket objects. */
export function registerStorageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const bodyLimit = ctx.config.uploadMaxBytes;
  const quota = ctx.config.storageBytesPerAccount;
  const queue = perAccountQueue();

  void app.register(async (scope) => {
    // Only image bodies are read here, and only here: the JSON API keeps its own parsers.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      /^image\//,
      { parseAs: 'buffer', bodyLimit },
      (_request, body, done) => done(null, body),
    );

    const targets = new WeakMap<FastifyRequest, UploadTarget>();

    scope.post(
      `${UPLOAD_PREFIX}:bucket/*`,
      {
        bodyLimit,
        // Everything but the bytes is checked before the body is read.
        onRequest: async (request) => {
          const caller = await requireCaller(ctx, request);
          const address = addressOf(request, UPLOAD_PREFIX);
          if (!mayWrite(caller.userId, address.path)) {
            throw errors.forbidden(
              'You may upload only into your own folder: your user id, "/", then the file name.',
            );
          }
          const type = acceptedImageType(request.headers['content-type']);
          if (type.error) throw type.error;
          // A new file that cannot fit is refused before its body is read (an overwrite
          // may free room); the exact check runs once the bytes are in.
          const overwrite = request.headers['x-upsert'] === 'true';
          const declared = Number(request.headers['content-length'] ?? 0);
          if (!overwrite && declared > quota - (await ctx.files.usage(address.bucket, `${caller.userId}/`))) {
            throw quotaError(quota);
          }
          targets.set(request, {
            ...address,
            owner: caller.userId,
            type: type.value,
            overwrite,
          });
        },
      },
      async (request): Promise<UploadReply> => {
        const target = targets.get(request)!;
        const body = checkImageBytes(
          target.type,
          Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
        );
        if (body.error) throw body.error;
        const stored = await queue(target.owner, async () => {
          const used = await ctx.files.usage(target.bucket, `${target.owner}/`);
          const replaced = target.overwrite ? await ctx.files.sizeOf(target.bucket, target.path) : 0;
          if (used - replaced + body.value.length > quota) throw quotaError(quota);
          return ctx.files.put(
            target.bucket,
            target.path,
            { body: body.value, contentType: target.type },
            target.overwrite,
          );
        });
        if (!stored) throw errors.conflict('The resource already exists', 'Duplicate');
        return { data: { path: target.path, fullPath: `${target.bucket}/${target.path}` } };
      },
    );

    // GET also answers HEAD.
    scope.get(`${PUBLIC_PREFIX}:bucket/*`, async (request, reply) => {
      const { bucket, path } = addressOf(request, PUBLIC_PREFIX);
      const file = await ctx.files.get(bucket, path);
      if (!file) throw errors.notFound('Object not found', 'not_found');
      return reply
        .type(file.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', PUBLIC_CSP)
        .header('cache-control', PUBLIC_CACHE_CONTROL)
        .send(file.body);
    });
  });
}
