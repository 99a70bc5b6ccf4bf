// What the routine editor offers and holds: the choices on its tiles and the form's state, shared
// by the create and the edit page.
import type { NativeCapabilities } from '../../app/capabilities';
import type { TranslationKey } from '../../app/i18n';
import type { OutputMethod, ResolveTarget } from '../../data/records';

export type RoutineType = 'standard' | 'guess_song' | 'force';
export type Platform = 'ios' | 'android';
export type MediaType = 'image' | 'video';
export type ForceInput = 'black_screen' | 'volume' | 'bluetooth';
export type DataSource = 'goo' | 'wikitest';

/** The input methods of the tile grid (the routine type supplies "guess_song" and "force"). */
export type TileInputMethod =
  | 'standard'
  | 'hidden'
  | 'lockscreen'
  | 'phone_home'
  | 'web_polling'
  | 'black_screen'
  | 'volume'
  | 'bluetooth'
  | 'notes_only';

type Capabilities = Pick<NativeCapabilities, 'hasVolumeBridge' | 'hasBluetoothBridge'>;

/** A tile's text: a localisation key, or fixed English where the interface has no key for it. */
export type TileLabel = { key: TranslationKey } | { text: string };

export interface Tile<Id extends string> {
  id: Id;
  label: TileLabel;
}

export const ROUTINE_TYPE_TILES: readonly Tile<RoutineType>[] = [
  { id: 'standard', label: { text: 'Numbered Links' } },
  { id: 'guess_song', label: { key: 'guessSong' } },
  { id: 'force', label: { text: 'Force' } },
];

const INPUT_METHOD_TILES: readonly (Tile<TileInputMethod> & {
  offered?: (caps: Capabilities) => boolean;
})[] = [
  { id: 'standard', label: { key: 'standard' } },
  { id: 'hidden', label: { key: 'hiddenInput' } },
  { id: 'lockscreen', label: { key: 'lockScreen' } },
  { id: 'phone_home', label: { key: 'phoneHome' } },
  { id: 'web_polling', label: { key: 'webPolling' } },
  { id: 'black_screen', label: { text: 'Black Screen' } },
  { id: 'volume', label: { text: 'Volume' }, offered: (caps) => caps.hasVolumeBridge },
  { id: 'bluetooth', label: { text: 'Bluetooth Remote' }, offered: (caps) => caps.hasBluetoothBridge },
  { id: 'notes_only', label: { text: 'Notes Only' } },
];

/** The input-method tiles this device can offer, in their fixed order. */
export function inputMethodTiles(caps: Capabilities): Tile<TileInputMethod>[] {
  return INPUT_METHOD_TILES.filter((tile) => !tile.offered || tile.offered(caps)).map(
    ({ id, label }) => ({ id, label }),
  );
}

/** The force-input tiles this device can offer. */
export function forceInputTiles(caps: Capabilities): Tile<ForceInput>[] {
  const tiles: Tile<ForceInput>[] = [{ id: 'black_screen', label: { text: 'Black Screen' } }];
  if (caps.hasVolumeBridge) tiles.push({ id: 'volume', label: { text: 'Volume' } });
  if (caps.hasBluetoothBridge) tiles.push({ id: 'bluetooth', label: { text: 'Bluetooth Remote' } });
  return tiles;
}

export const OUTPUT_METHOD_OPTIONS: readonly { id: OutputMethod; key: TranslationKey }[] = [
  { id: 'qr', key: 'qrCodeOutput' },
  { id: 'website_plugin', key: 'websitePlugin' },
];

export const DATA_SOURCE_TILES: readonly Tile<DataSource>[] = [
  { id: 'goo', label: { text: 'GOO' } },
  { id: 'wikitest', label: { text: 'WikiTest' } },
];

export const PLATFORM_TILES: readonly Tile<Platform>[] = [
  { id: 'ios', label: { text: 'iPhone' } },
  { id: 'android', label: { text: 'Android' } },
];

export const FORCE_THEME_TILES: readonly Tile<'movie_ticket'>[] = [
  { id: 'movie_ticket', label: { text: 'Cinema Ticket' } },
];

export interface HomeScreenSettings {
  platform: Platform;
  notesEnabled: boolean;
  voiceEnabled: boolean;
  notesResolveTo: ResolveTarget;
  voiceResolveTo: ResolveTarget;
}

export interface NotesOnlySettings {
  platform: Platform;
  /** Has no control; a stored value is carried through unchanged. */
  resolve_to: string;
}

/**
 * The fields both pages edit. Choices are kept as plain text so that a stored value the device
 * cannot offer (a volume routine opened in a browser, an "inject" source) is written back as it was.
 */
export interface RoutineForm {
  name: string;
  /** On the edit page also "force", "guess_song" or any stored value. */
  inputMethod: string;
  outputMethod: OutputMethod;
  forceTarget: { name: string; photo_url: string };
  forceInput: string;
  forceTheme: string;
  dataSource: string;
  resolveTo: string;
  homeScreen: HomeScreenSettings;
  notesOnly: NotesOnlySettings;
}

/** A fresh form; inside the native app the phone styles start as Android. */
export function defaultForm(isNative: boolean): RoutineForm {
  const platform: Platform = isNative ? 'android' : 'ios';
  return {
    name: '',
    inputMethod: 'standard',
    outputMethod: 'qr',
    forceTarget: { name: '', photo_url: '' },
    forceInput: 'black_screen',
    forceTheme: 'movie_ticket',
    dataSource: 'goo',
    resolveTo: 'google',
    homeScreen: {
      platform,
      notesEnabled: true,
      voiceEnabled: true,
      notesResolveTo: 'google',
      voiceResolveTo: 'google',
    },
    notesOnly: { platform, resolve_to: 'google' },
  };
}

/** Kinds whose routine is performed without numbered links. */
const LINKLESS_KINDS: ReadonlySet<string> = new Set(['web_polling', 'guess_song', 'notes_only']);

export function needsLinks(kind: string): boolean {
  return !LINKLESS_KINDS.has(kind);
}

/** A Bluetooth routine is stored as a volume routine; `native_input` tells them apart. */
export function storedInputMethod(kind: string): string {
  return kind === 'bluetooth' ? 'volume' : kind;
}

/** Whether the links block is on the form for this kind and output. */
export function showsLinks(kind: string, outputMethod: OutputMethod): boolean {
  if (kind === 'force') return true;
  if (kind === 'guess_song' || kind === 'notes_only') return false;
  if (kind === 'web_polling') return outputMethod === 'website_plugin';
  return true;
}

/** Force routines always go to the QR code, whatever the hidden drop-down says. */
export function effectiveOutput(kind: string, outputMethod: OutputMethod): OutputMethod {
  return kind === 'force' ? 'qr' : outputMethod;
}
