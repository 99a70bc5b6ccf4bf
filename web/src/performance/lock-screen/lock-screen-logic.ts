// The rules of the imitation PIN pad, without a DOM: which keys count, and which link number an
// entry stands for.

import { findLink, type RoutineLink } from '../../data/records';

export const MIN_PIN_DIGITS = 4;
export const MAX_PIN_DIGITS = 16;
/** How long the dots shake before the failed entry is wiped. */
export const CLEAR_AFTER_FAIL_MS = 350;
/** From the unlock to the hand-over: long enough for the fade to finish. */
export const HAND_OVER_MS = 520;

export const KEYPAD_LETTERS: Readonly<Record<string, string>> = {
  '1': '',
  '2': 'ABC',
  '3': 'DEF',
  '4': 'GHI',
  '5': 'JKL',
  '6': 'MNO',
  '7': 'PQRS',
  '8': 'TUV',
  '9': 'WXYZ',
  '0': '',
};

export const VIBRATE_KEY_MS = 10;
export const VIBRATE_UNLOCK_MS = 25;
export const VIBRATE_FAIL = [35, 45, 35] as const;

/** What the lock screen hands to the home screen on unlock. */
export interface LockScreenPick {
  number: number;
  /** The link's name, or its number written out when it has none. */
  label: string;
  url: string;
}

/**
 * The numbers an entry may stand for, best first: the whole entry, then its first two digits
 * (so "0712" gives 712 and 7). Zero and a repeat of the first are dropped.
 */
export function pinCandidates(entry: string): number[] {
  if (!/^[0-9]+$/.test(entry)) return [];
  const whole = parseInt(entry, 10);
  const firstTwo = parseInt(entry.slice(0, 2), 10);
  const candidates: number[] = [];
  if (whole > 0) candidates.push(whole);
  if (firstTwo > 0 && firstTwo !== candidates[0]) candidates.push(firstTwo);
  return candidates;
}

/**
 * The link an entry selects: the first candidate some link carries. Null when none does, so the
 * entry fails without a publish.
 */
export function chooseLink(entry: string, links: readonly RoutineLink[]): RoutineLink | null {
  for (const candidate of pinCandidates(entry)) {
    const link = findLink(links, candidate);
    if (link) return link;
  }
  return null;
}

export function pickOf(link: RoutineLink): LockScreenPick {
  return {
    number: link.link_number,
    label: link.name || String(link.link_number),
    url: link.photo_url || '',
  };
}

/** Whether a digit key adds to the entry; a full entry or a running selection ignores it. */
export function acceptsDigit(entry: string, busy: boolean): boolean {
  return !busy && entry.length < MAX_PIN_DIGITS;
}

export function acceptsBackspace(entry: string, busy: boolean): boolean {
  return !busy && entry.length > 0;
}

export function okEnabled(entry: string, busy: boolean): boolean {
  return !busy && entry.length >= MIN_PIN_DIGITS;
}

/** One dot slot per digit, never fewer than the shortest PIN. */
export function dotSlots(entry: string): number {
  return Math.max(MIN_PIN_DIGITS, entry.length);
}
