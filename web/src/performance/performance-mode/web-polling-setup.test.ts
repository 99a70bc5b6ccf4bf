import { describe, expect, it } from 'vitest';
import { resolveTargetLabel, webPollingSetup } from './web-polling-setup';

const profile = {
  goo_id: 'goo-7',
  wikitest_url: 'https://wikitest.example/me',
  custom_api_sources: [{ url: 'x' }],
};
const routine = (source: string, config = 'routine-config', resolveTo = '') => ({
  web_polling_source: source,
  web_polling_config: config,
  web_polling_resolve_to: resolveTo,
});

describe('web polling setup', () => {
  it.each([
    ['goo', profile, 'goo-7'],
    ['goo', { ...profile, goo_id: '' }, 'routine-config'],
    ['', profile, 'goo-7'],
    ['inject', profile, 'routine-config'],
    ['wikitest', profile, 'https://wikitest.example/me'],
    ['wikitest', null, 'routine-config'],
    ['custom', { ...profile, wikitest_url: '' }, 'routine-config'],
  ])('source %j takes its configuration from the right place', (source, owner, config) => {
    expect(webPollingSetup(routine(source), owner, {}).pollingConfig).toBe(config);
  });

  it('fills defaults and the device settings', () => {
    expect(webPollingSetup(routine('', ''), null, { injectId: 'inj-1' })).toEqual({
      resolveTo: 'google',
      pollingSource: 'goo',
      pollingConfig: '',
      injectConfig: 'inj-1',
      customApiSources: [],
    });
    expect(webPollingSetup(routine('goo', '', 'spotify'), profile, { injectId: 5 })).toMatchObject({
      resolveTo: 'spotify',
      injectConfig: '',
      customApiSources: [{ url: 'x' }],
    });
  });

  it.each([
    ['apple_music', 'Apple Music'],
    ['wikipedia', 'Wikipedia'],
    ['altavista', 'Google'],
  ])('labels %s as %s', (target, label) => {
    expect(resolveTargetLabel(target)).toBe(label);
  });
});
