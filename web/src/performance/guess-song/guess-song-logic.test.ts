/*
 * Checks the pure rules behind the screen: camera error names, the gap between invalid-link notes,
 * and badge priority.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_NOTE_GAP_MS,
  cameraErrorKey,
  invalidNoteDue,
  statusBadge,
} from './guess-song-logic';

describe('camera failures', () => {
  it.each([
    ['NotAllowedError', 'cameraPermissionDenied'],
    ['SecurityError', 'cameraPermissionDenied'],
    ['NotFoundError', 'cameraUnavailable'],
    ['NotReadableError', 'cameraUnavailable'],
    ['OverconstrainedError', 'cameraUnavailable'],
    ['AbortError', 'cameraUnavailable'],
  ])('%s → %s', (name, key) => {
    // The second argument of `DOMException` becomes its `name`, the one property the mapping
    // reads.
    expect(cameraErrorKey(new DOMException('x', name))).toBe(key);
  });

  it.each([null, undefined, 'text', {}])('a failure without a name (%s) is "unavailable"', (e) => {
    expect(cameraErrorKey(e)).toBe('cameraUnavailable');
  });
});

describe('the invalid-link note', () => {
  // The gap of 2500 ms is exclusive: after a note at 1000, 3500 is still too early and 3501 is
  // due.
  it.each([
    [1000, null, true],
    [1000 + INVALID_NOTE_GAP_MS, 1000, false],
    [1000 + INVALID_NOTE_GAP_MS + 1, 1000, true],
    [1200, 1000, false],
  ])('at %i, last shown %s: %s', (now, last, due) => {
    expect(invalidNoteDue(now, last)).toBe(due);
  });
});

describe('the status badge', () => {
  // The row with both flags true pins the priority: arming hides an earlier armed state.
  it.each([
    [true, false, 'predictionArming'],
    [true, true, 'predictionArming'],
    [false, true, 'predictionArmed'],
    [false, false, 'guessSongWinner'],
  ] as const)('arming %s, armed %s → %s', (arming, armed, key) => {
    expect(statusBadge(arming, armed).key).toBe(key);
  });
});
