// What the web polling engine is started with, gathered from the routine, the profile and the
// device's polling settings.

import {
  type Profile,
  readResolveTarget,
  readStoredObject,
  type ResolveTarget,
  RESOLVE_TARGET_LABELS,
  type Routine,
  STORAGE_KEYS,
} from '../../data/records';

export interface WebPollingSetup {
  resolveTo: ResolveTarget;
  pollingSource: string;
  pollingConfig: string;
  injectConfig: string;
  customApiSources: unknown[];
}

type RoutinePart = Pick<
  Routine,
  'web_polling_resolve_to' | 'web_polling_source' | 'web_polling_config'
>;
type ProfilePart = Pick<Profile, 'goo_id' | 'wikitest_url' | 'custom_api_sources'>;

export function webPollingSetup(
  routine: RoutinePart,
  profile: ProfilePart | null,
  pollingSettings: Record<string, unknown> = readStoredObject(STORAGE_KEYS.webPollingSettings),
): WebPollingSetup {
  const pollingSource = routine.web_polling_source || 'goo';
  const ownConfig = routine.web_polling_config || '';
  let pollingConfig: string;
  if (pollingSource === 'goo') pollingConfig = profile?.goo_id || ownConfig;
  else if (pollingSource === 'inject') pollingConfig = ownConfig;
  else pollingConfig = profile?.wikitest_url || ownConfig;
  const injectId = pollingSettings.injectId;
  return {
    resolveTo: readResolveTarget(routine.web_polling_resolve_to || 'google'),
    pollingSource,
    pollingConfig,
    injectConfig: typeof injectId === 'string' ? injectId : '',
    customApiSources: Array.isArray(profile?.custom_api_sources) ? profile.custom_api_sources : [],
  };
}

/** "Google", "YouTube" ... for the line under the title; unknown targets read as Google. */
export function resolveTargetLabel(target: unknown): string {
  return RESOLVE_TARGET_LABELS[readResolveTarget(target)];
}
