/*
 * Pins the exact strings that come from turning a username into a public address, an embed address
 * and the iframe code. Expected values are written out in full, so a change in encoding, slash
 * handling or attribute order shows up here. An empty username gives empty addresses, and an empty
 * address gives empty embed code.
 */
import { describe, expect, it } from 'vitest';
import { embedAddress, embedCode, permanentQrAddress, withoutScheme } from './public-addresses';

const SITE = 'https://lumenix.show';

describe('public addresses', () => {
  it.each([
    ['magic_ann', 'https://lumenix.show/magic_ann', 'https://lumenix.show/embed/magic_ann'],
    ['', '', ''],
  ])('for the username %j', (username, qr, embed) => {
    expect(permanentQrAddress(SITE, username)).toBe(qr);
    expect(embedAddress(SITE, username)).toBe(embed);
  });

  // The base loses its trailing slashes before the path is added, so a base with or without one
  // gives the same address.
  it('does not double the "/" after a base address that ends with one', () => {
    expect(permanentQrAddress(`${SITE}/`, 'ann')).toBe('https://lumenix.show/ann');
  });

  it('keeps a typed sign-up name with blanks or "/" to one path segment', () => {
    expect(permanentQrAddress(SITE, 'Ann Lee/x')).toBe('https://lumenix.show/Ann%20Lee%2Fx');
  });

  // The pattern needs "://" after the scheme, so the port's colon stays in the second row and the
  // third row comes back unchanged.
  it.each([
    ['https://lumenix.show/ann', 'lumenix.show/ann'],
    ['http://127.0.0.1:4781/ann', '127.0.0.1:4781/ann'],
    ['lumenix.show/ann', 'lumenix.show/ann'],
  ])('shows %s as %s', (address, shown) => {
    expect(withoutScheme(address)).toBe(shown);
  });
});

describe('embedCode', () => {
  it('is one empty iframe with the four attributes in order', () => {
    expect(embedCode(embedAddress(SITE, 'magic_ann'))).toBe(
      '<iframe src="https://lumenix.show/embed/magic_ann" style="width:100%;height:500px;border:0;"' +
        ' allow="autoplay; fullscreen; clipboard-write; encrypted-media; storage-access-by-user-activation"' +
        ' referrerpolicy="no-referrer-when-downgrade"></iframe>',
    );
  });

  // The quotes in the address become &quot;, which keeps the whole string inside src instead of
  // starting an onload attribute.
  it('cannot be broken out of by the address', () => {
    const code = embedCode('https://x.test/embed/a"onload="alert(1)');
    expect(code).toContain('src="https://x.test/embed/a&quot;onload=&quot;alert(1)"');
  });

  it('is empty without an address', () => {
    expect(embedCode('')).toBe('');
  });
});
