/*
 * Checks how injected page settings are laid over the defaults, and how the captcha site key is
 * read. Both readers accept unknown input and answer unusable values with a default or an empty
 * string instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { defaultDeployment, lumenixConfig, readDeployment } from './deployment';

describe('readDeployment', () => {
  it('falls back to the defaults without injected settings', () => {
    expect(readDeployment(undefined)).toEqual(defaultDeployment());
    expect(readDeployment('nonsense')).toEqual(defaultDeployment());
  });

  it('takes the injected values, without a trailing slash on base addresses', () => {
    const settings = readDeployment({
      publicSiteUrl: 'https://qr.example/',
      qrImageServiceUrl: 'https://app.example',
      templateLinks: { menu: 'https://design.example/menu' },
      externalSongLinkHosts: ['Cards.Example'],
    });
    expect(settings.publicSiteUrl).toBe('https://qr.example');
    expect(settings.qrImageServiceUrl).toBe('https://app.example');
    expect(settings.templateLinks.menu).toBe('https://design.example/menu');
    // Template links are merged one by one, so giving only menu leaves the others at their
    // defaults.
    expect(settings.templateLinks.guessSong).toBe(defaultDeployment().templateLinks.guessSong);
    expect(settings.externalSongLinkHosts).toEqual(['cards.example']);
    expect(settings.spotifyBase).toBe('https://open.spotify.com');
  });

  it('keeps the default for a value of the wrong type', () => {
    const settings = readDeployment({
      publicSiteUrl: 42,
      nativeAppPackageId: null,
      templateLinks: 'x',
      externalSongLinkHosts: ['ok.example', 3],
    });
    // The host list is taken whole or not at all: the 3 makes 'ok.example' drop out as well.
    expect(settings).toEqual(defaultDeployment());
  });
});

describe('lumenixConfig', () => {
  it.each([
    [{ hcaptchaSiteKey: ' site-key ' }, 'site-key'],
    [{ hcaptchaSiteKey: 5 }, ''],
    [{}, ''],
    [undefined, ''],
  ])('%j → site key %j', (source, key) => {
    // Passing undefined triggers the parameter's default, so the last row reads the window's
    // configuration, if there is a window.
    expect(lumenixConfig(source)).toEqual({ hcaptchaSiteKey: key });
  });
});
