// The shapes and addresses of the sources web polling reads: the performer's own JSON sources,
// the Inject configuration, and the GOO, WikiTest and Inject addresses.

/** One of the performer's own JSON sources, as stored in the profile's `custom_api_sources`. */
export interface CustomApiSource {
  id: string;
  name: string;
  url: string;
  enabled: boolean;
  json_format: boolean;
  anti_cache: boolean;
  display_field: string;
}

/** A new source as the settings' "Add" button makes it. */
export function newCustomApiSource(nowMs: number): CustomApiSource {
  return {
    id: String(nowMs),
    name: '',
    url: '',
    enabled: true,
    json_format: true,
    anti_cache: true,
    display_field: '',
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const flag = (value: unknown, fallback: boolean): boolean =>
  typeof value === 'boolean' ? value : fallback;

/** A stored source read leniently: missing flags take their defaults; a non-object is dropped. */
export function readCustomApiSource(value: unknown): CustomApiSource | null {
  if (!isRecord(value)) return null;
  return {
    id: text(value.id),
    name: text(value.name),
    url: text(value.url),
    enabled: flag(value.enabled, true),
    json_format: flag(value.json_format, true),
    anti_cache: flag(value.anti_cache, true),
    display_field: text(value.display_field),
  };
}

export function readCustomApiSources(value: unknown): CustomApiSource[] {
  if (!Array.isArray(value)) return [];
  return value.map(readCustomApiSource).filter((s): s is CustomApiSource => s !== null);
}

/** Only enabled sources with an address are read. */
export function isReadable(source: CustomApiSource): boolean {
  return source.enabled && source.url.trim() !== '';
}

export interface InjectConfig {
  injectId: string;
  method: 'GET' | 'POST';
  source: string;
}

/**
 * A JSON object with `inject_id`, `method` and `source`, or else the Inject id by itself
 * (then GET and "Google").
 */
export function parseInjectConfig(config: string): InjectConfig {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(config);
  } catch {
    parsed = null;
  }
  if (!isRecord(parsed)) return { injectId: config.trim(), method: 'GET', source: 'Google' };
  const method = text(parsed.method).toUpperCase() === 'POST' ? 'POST' : 'GET';
  const source = text(parsed.source).trim() || 'Google';
  return { injectId: text(parsed.inject_id).trim(), method, source };
}

const withoutTrailingSlash = (base: string): string => base.replace(/\/+$/, '');

export function gooAddress(gooServiceUrl: string, gooId: string): string {
  return `${withoutTrailingSlash(gooServiceUrl)}/api/last/${gooId}`;
}

/** The page address trimmed, one trailing "/" dropped, "/json" added unless already there. */
export function wikiTestJsonAddress(pageAddress: string): string {
  let address = pageAddress.trim();
  if (address.endsWith('/')) address = address.slice(0, -1);
  return address.endsWith('/json') ? address : `${address}/json`;
}

export function injectSelectionAddress(injectServiceUrl: string, injectId: string): string {
  return `${withoutTrailingSlash(injectServiceUrl)}/_w/${encodeURIComponent(injectId)}/selection`;
}

/** "_t=<ms>" so that no cache in between answers with an old reply. */
export function antiCacheAddress(url: string, nowMs: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}_t=${nowMs}`;
}
