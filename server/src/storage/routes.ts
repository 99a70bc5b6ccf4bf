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
  type: ImageType;
  overwrite: boolean;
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
          targets.set(request, {
            ...address,
            type: type.value,
            overwrite: request.headers['x-upsert'] === 'true',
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
        const stored = await ctx.files.put(
          target.bucket,
          target.path,
          { body: body.value, contentType: target.type },
          target.overwrite,
        );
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
