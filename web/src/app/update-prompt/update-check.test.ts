/*
 * Pins how a version file and a host version turn into an offer or null, and how an offer is
 * worded. Both groups are tables run through pure functions, so no fetch or DOM is involved.
 */
import { describe, expect, it } from 'vitest';
import { dialogText, updateMessage, updateOffer } from './update-check';

const SITE = 'https://lumenix.example';

describe('update offer', () => {
  // Each row is title, file, host version and expected offer. In the first, 13 > 12 makes an offer
  // and 10 > 12 is false, so it stays optional; in the second, 10 > 9 makes it required, and the
  // absent version name falls back to the number as text, '13'. Equal versions, 13 against 13,
  // give null.
  it.each([
    [
      'optional above the minimum',
      { minimumNativeVersion: 10, latestNativeVersion: 13, latestVersionName: '2.3' },
      12,
      { versionName: '2.3', downloadUrl: `${SITE}/downloads/lumenix.apk`, required: false },
    ],
    [
      'required below the minimum',
      {
        minimumNativeVersion: 10,
        latestNativeVersion: 13,
        downloadUrl: 'https://dl.example/x.apk',
      },
      9,
      { versionName: '13', downloadUrl: 'https://dl.example/x.apk', required: true },
    ],
    [
      'latest missing counts as the minimum',
      { minimumNativeVersion: 10 },
      9,
      { versionName: '10', downloadUrl: `${SITE}/downloads/lumenix.apk`, required: true },
    ],
    [
      'an unknown host version prompts for any latest',
      { latestNativeVersion: 1 },
      0,
      { versionName: '1', downloadUrl: `${SITE}/downloads/lumenix.apk`, required: false },
    ],
    ['up to date', { minimumNativeVersion: 10, latestNativeVersion: 13 }, 13, null],
    ['nothing known', {}, 0, null],
    ['not an object', [13], 1, null],
    ['not numbers', { latestNativeVersion: 'soon' }, 1, null],
  ])('%s', (_name, file, host, expected) => {
    expect(updateOffer(file, host, SITE)).toEqual(expected);
  });

  // The required lead is the same in both texts, while the optional lead differs between
  // notification and dialog.
  it.each([
    [
      true,
      'Install Lumenix 2.3 to continue.',
      'Install Lumenix 2.3 to continue. Your routines and account remain unchanged.',
    ],
    [
      false,
      'Lumenix 2.3 is ready to install.',
      'Lumenix 2.3 is ready with the latest improvements. Your routines and account remain unchanged.',
    ],
  ])('required %s: notification and dialog wording', (required, message, dialog) => {
    const offer = { versionName: '2.3', downloadUrl: SITE, required };
    expect(updateMessage(offer)).toBe(message);
    expect(dialogText(offer)).toBe(dialog);
  });
});
