// Images for link rows and the forced result: JPG or PNG, at most 2 MB, stored under a fresh name
// in the public `uploads` bucket and used through their public address.
import type { BackendClient } from '../../data/backend';

export const IMAGE_ACCEPT = 'image/jpeg,image/png';
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

export const UPLOAD_MESSAGES = {
  wrongType: 'Only JPG/PNG images are allowed.',
  tooLarge: 'Image must be 2MB or smaller.',
} as const;

const EXTENSIONS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg' };

/** The failure text of a file that may not be uploaded, or null when it may. */
export function imageFileProblem(file: Pick<Blob, 'type' | 'size'>): string | null {
  if (!(file.type in EXTENSIONS)) return UPLOAD_MESSAGES.wrongType;
  if (file.size > MAX_IMAGE_BYTES) return UPLOAD_MESSAGES.tooLarge;
  return null;
}

/**
 * The object path of a new image: "<user>/website-plugin/<ms>-<base-36 digits>.<ext>". The random
 * part is the base-36 digits after the point of `random`.
 */
export function imagePath(userId: string, type: string, nowMs: number, random: number): string {
  const digits = random.toString(36).split('.')[1] ?? '0';
  return `${userId}/website-plugin/${nowMs}-${digits}.${EXTENSIONS[type] ?? 'jpg'}`;
}

export type UploadOutcome =
  | { ok: true; url: string }
  /** `message` is "" when the failure brought no text. */
  | { ok: false; reason: 'login' }
  | { ok: false; reason: 'failed'; message: string };

export type UploadClient = Pick<BackendClient, 'auth' | 'storage'>;

export interface UploadClock {
  now(): number;
  random(): number;
}

const pageClock: UploadClock = { now: () => Date.now(), random: () => Math.random() };

/** Checks and stores `file`; the result is its public address. Resolves, never rejects. */
export async function uploadImage(
  client: UploadClient,
  file: File,
  clock: UploadClock = pageClock,
): Promise<UploadOutcome> {
  const problem = imageFileProblem(file);
  if (problem) return { ok: false, reason: 'failed', message: problem };
  try {
    const { data } = await client.auth.getUser();
    const userId = data.user?.id;
    if (!userId) return { ok: false, reason: 'login' };
    const path = imagePath(userId, file.type, clock.now(), clock.random());
    const bucket = client.storage.from('uploads');
    const { error } = await bucket.upload(path, file, { upsert: false, contentType: file.type });
    if (error) return { ok: false, reason: 'failed', message: error.message ?? '' };
    return { ok: true, url: bucket.getPublicUrl(path).data.publicUrl };
  } catch (error) {
    return { ok: false, reason: 'failed', message: error instanceof Error ? error.message : '' };
  }
}
