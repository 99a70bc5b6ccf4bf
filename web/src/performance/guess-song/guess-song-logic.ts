export const FLIP_OVERLAY_MS = 5000;
export const NOTE_SEARCH_PAUSE_MS = 650;
export const SUCCESS_DOT_MS = 1400;
export const INVALID_NOTE_SHOWN_MS = 2200;
export const INVALID_NOTE_GAP_MS = 2500;
export const NATIVE_DETECTOR_RETRY_MS = 200;
export const DECODER_RETRY_MS = 220;

export type GuessSongView = 'home' | 'scanner' | 'playing' | 'note';

export type CameraErrorKey = 'cameraUnavailable' | 'cameraPermissionDenied';

/**
 * What a failed camera request tells the performer: a refusal (by the person or by the page's
 * security rules) asks for the permission; no camera, a busy one or anything else is "unavailable".
 */
export function cameraErrorKey(error: unknown): CameraErrorKey {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError'
    ? 'cameraPermissionDenied'
    : 'cameraUnavailable';
}

/** Whether the "no song link" note may show again; `lastShownAt` null when it never has. */
export function invalidNoteDue(now: number, lastShownAt: number | null): boolean {
  return lastShownAt === null || now - lastShownAt > INVALID_NOTE_GAP_MS;
}

export type StatusBadge =
  | { icon: 'spinner'; key: 'predictionArming' }
  | { icon: 'check'; key: 'predictionArmed' }
  | { icon: 'mic'; key: 'guessSongWinner' };

export function statusBadge(arming: boolean, armed: boolean): StatusBadge {
  if (arming) return { icon: 'spinner', key: 'predictionArming' };
  if (armed) return { icon: 'check', key: 'predictionArmed' };
  return { icon: 'mic', key: 'guessSongWinner' };
}
