/*
 * Checks which user agents go without the full-screen request: iPhone, iPad and iPod strings
 * match, while an Android phone and a desktop Mac do not.
 */
import { describe, expect, it } from 'vitest';
import { skipsFullScreen } from './screen-control';

describe('skipsFullScreen', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) Chrome/120 Mobile', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', false],
  ])('%s → %s', (userAgent, skipped) => {
    expect(skipsFullScreen(userAgent)).toBe(skipped);
  });
});
