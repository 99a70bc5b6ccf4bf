/*
 * Holds the real catalogues against one another, then exercises the layer merge on small made-up
 * data. English is the yardstick: the other languages may not go beyond its keys and must keep its
 * placeholders. The list of keys in use must match English and Hebrew in full, while the remaining
 * languages must miss precisely the second list. The catalogues are loaded before the suites are
 * declared, because the suites read the dictionary while the tests are still being collected.
 */
import { describe, expect, it } from 'vitest';
import { dictionary, loadAllLanguages, mergeLayers } from './dictionary';
import { LANGUAGES } from './languages';

// Every key the screens look up.
// prettier-ignore
const KEYS_IN_USE = [
  'numberDrawings', 'lockScreenBg', 'webPolling', 'externalApi', 'externalApiSources',
  'webDataSources', 'enableWebPolling', 'autoPollOnConnect', 'showDataOnTop', 'secretInput',
  'appSettings', 'white', 'black', 'upload', 'uploading', 'connected', 'connectionFailed',
  'testConnection', 'savedRoutines', 'internalNameOnly', 'externalUrl', 'qrValue', 'buttonLabel',
  'labelName', 'login', 'logout', 'createAccount', 'forgotPassword', 'settings', 'startRoutine',
  'instructions', 'welcome', 'email', 'password', 'confirmPassword', 'username', 'save', 'cancel',
  'back', 'continue', 'create', 'edit', 'delete', 'preview', 'search', 'passwordMinLength',
  'passwordUppercase', 'passwordNumber', 'sendCode', 'enterCode', 'setNewPassword', 'checkEmail',
  'newRoutine', 'routineSettings', 'noRoutinesYet', 'createFirstRoutine', 'selectRoutine',
  'spectatorRoutines', 'popularSearches', 'language', 'account', 'myAccount', 'changePassword',
  'passwordChanged', 'codeInvalid', 'resetPassword', 'resendCode', 'backToLogin', 'chooseUsername',
  'checking', 'saving', 'loggingIn', 'creating', 'sending', 'verifying', 'title', 'description',
  'items', 'addItem', 'internalName', 'newSpectatorRoutine', 'editSpectatorRoutine',
  'noSpectatorRoutines', 'deleteRoutine', 'activeRoutine', 'tapToActivate', 'spectatorUrl',
  'allRightsReserved', 'loginTitle', 'passwordResetSentTo', 'codeExpires', 'setNewPasswordDesc',
  'welcomeBack', 'mentalism', 'prebuiltTemplates', 'searchAnyTopic', 'topicSearchPlaceholder',
  'topicSearchHint', 'noResultsFound', 'loadTemplate', 'templateLoaded', 'orAddManually',
  'saveApiSources', 'saved', 'enterPasscode', 'permanentQr', 'spectatorQrDesc',
  'transparentQrBackground', 'websitePlugin', 'websitePluginSubtitle', 'copyEmbedCode',
  'websitePluginStep1', 'websitePluginStep2', 'websitePluginStep3', 'mediaItems', 'image', 'video',
  'outputMethod', 'qrCodeOutput', 'mediaUrlPlaceholder', 'uploadSmallJpgPng',
  'websitePluginMediaDescription', 'createNewRoutine', 'routineName', 'inputMethod', 'standard',
  'hiddenInput', 'lockScreen', 'phoneHome', 'guessSong', 'scanSongCardHint', 'invalidSpotifyLink',
  'cameraUnavailable', 'cameraPermissionDenied', 'predictionArming', 'predictionArmed',
  'predictionArmedHint', 'predictionArmFailed', 'openSongExternal', 'retry', 'guessSongTemplate',
  'guessSongTemplateDesc', 'guessSongSubtitle', 'guessSongWinner', 'guessSongPreview30s',
  'guessSongPlayNow', 'guessSongRulesSettings', 'guessSongRule1', 'guessSongRule2',
  'guessSongRule3', 'guessSongFlipTitle', 'guessSongFlipSubtitle', 'guessSongTapToContinue',
  'guessSongNextCard', 'guessSongScanInstruction', 'guessSongExit', 'guessSongSearchSong',
  'spotifyTrackNotFound', 'spotifySearchFailed', 'dataSource', 'resolveQueryTo', 'links',
  'linksDescription', 'addLink', 'coverImageOptional', 'addCoverImage', 'comingSoon', 'templates',
  'top10MoviesTemplate', 'top10MoviesTemplateDesc', 'menuTemplate', 'menuTemplateDesc',
  'openTemplate', 'ourFacebookGroup', 'facebookGroupDesc', 'joinGroup', 'drawNumber',
  'saveDrawing', 'drawing', 'draw', 'numberDrawingsDesc', 'spectatorTitlePlaceholder',
  'spectatorDescriptionPlaceholder', 'spectatorPreviewDescription', 'internalNamePlaceholder',
  'spectatorUrlNote', 'routineNamePlaceholder', 'urlPlaceholder', 'loading', 'filled',
  'gooIdPlaceholder', 'wikiTestUrlPlaceholder', 'sourceNamePlaceholder', 'httpsUrlPlaceholder',
  'enableAntiCache', 'jsonFormat', 'displayFields', 'displayFieldPlaceholder', 'addWebDataSource',
  'deleteRoutineConfirm', 'spectatorPhone', 'manualOverride', 'selectSecretNumber',
  'startWebPolling', 'stopWebPolling', 'pollingActive', 'lastReceived', 'gooPollingFailed',
  'wikiTestPollingFailed', 'noPollingSourceConfigured', 'failedToLoadRoutine', 'ready',
  'routineCode', 'routineCodeHint', 'import', 'livePreview', 'addItemsAboveToPreview',
  'spectatorPhoneCardTemplate', 'spectatorPhoneCardTemplateDesc',
];

// The topic search and Guess the Song texts exist only in English and Hebrew.
// prettier-ignore
const ENGLISH_AND_HEBREW_ONLY = [
  'searchAnyTopic', 'topicSearchPlaceholder', 'topicSearchHint', 'noResultsFound',
  'guessSong', 'scanSongCardHint', 'invalidSpotifyLink', 'cameraUnavailable',
  'cameraPermissionDenied', 'predictionArming', 'predictionArmed', 'predictionArmedHint',
  'predictionArmFailed', 'openSongExternal', 'retry', 'guessSongTemplate', 'guessSongTemplateDesc',
  'guessSongSubtitle', 'guessSongWinner', 'guessSongPreview30s', 'guessSongPlayNow',
  'guessSongRulesSettings', 'guessSongRule1', 'guessSongRule2', 'guessSongRule3',
  'guessSongFlipTitle', 'guessSongFlipSubtitle', 'guessSongTapToContinue', 'guessSongNextCard',
  'guessSongScanInstruction', 'guessSongExit', 'guessSongSearchSong', 'spotifyTrackNotFound',
  'spotifySearchFailed',
];

// Has to finish before the `describe` callbacks below run, since they copy a language's entries as
// they are declared. Without it those lists would be empty for every language but English, and the
// three checks on them would pass without looking at a single text.
await loadAllLanguages();

/**
 * Sorting a copy makes comparisons independent of order and leaves the source array alone.
 * Duplicates survive, so a key listed twice above fails the comparison with a catalogue's keys.
 */
const sorted = (keys: Iterable<string>) => [...keys].sort();
/**
 * With the `g` flag `match` returns the whole matches, or null when there are none. "{count} of
 * {total}" gives ["{count}", "{total}"]; sorting lets a translation put them in another order,
 * while a repeated placeholder still counts twice.
 */
const placeholders = (text: string) => sorted(text.match(/\{\w+\}/g) ?? []);
const english = dictionary.en ?? {};
const codes = LANGUAGES.map((language) => language.code);
/**
 * Taken from the language table, so a language added there is automatically expected to lack the
 * English-and-Hebrew texts. At present this leaves ru, de, fr, es and ar.
 */
const partialCodes = codes.filter((code) => code !== 'en' && code !== 'he');

describe('catalogues', () => {
  // Fails both ways: for a table row without texts, and for texts whose code has no row.
  it('has texts for every language of the table and no others', () => {
    expect(sorted(Object.keys(dictionary))).toEqual(sorted(codes));
  });

  describe.each(codes)('%s', (code) => {
    // Read once per language at collection time and shared by the three tests below.
    const texts = Object.entries(dictionary[code] ?? {});

    // `translate` treats an empty text as missing and quietly shows English, so a gap would go
    // unnoticed on screen. Trimming also catches blanks-only texts, which `translate` would
    // display as they are. Mapping back to keys makes a failure name the culprits.
    it('has no empty texts', () => {
      expect(texts.filter(([, text]) => text.trim() === '').map(([key]) => key)).toEqual([]);
    });

    // A key absent from English has no fallback: the languages without it would show the bare key.
    it('has no key English lacks', () => {
      expect(texts.map(([key]) => key).filter((key) => !(key in english))).toEqual([]);
    });

    // `interpolate` fills placeholders by name, so a renamed one would stay visible and a dropped
    // one would lose its value. The sorted lists are compared as JSON because two separate arrays
    // are never identical: a text with "{nom}" against "{name}" compares '["{nom}"]' with
    // '["{name}"]' and is reported.
    it('keeps the placeholders of the English text', () => {
      const mismatched = texts.filter(
        ([key, text]) =>
          JSON.stringify(placeholders(text)) !== JSON.stringify(placeholders(english[key] ?? '')),
      );
      expect(mismatched.map(([key]) => key)).toEqual([]);
    });
  });

  // Equality works in both directions, so a new catalogue key must also be added to the list
  // above, and a removed one taken out.
  it.each(['en', 'he'])('%s holds every key in use', (code) => {
    expect(sorted(Object.keys(dictionary[code] ?? {}))).toEqual(sorted(KEYS_IN_USE));
  });

  // "Exactly" matters here: translating even one of the listed texts into, say, German fails this
  // test as surely as losing any other key.
  it.each(partialCodes)('%s lacks exactly the topic search and Guess the Song texts', (code) => {
    const own = new Set(Object.keys(dictionary[code] ?? {}));
    expect(sorted(KEYS_IN_USE.filter((key) => !own.has(key)))).toEqual(
      sorted(ENGLISH_AND_HEBREW_ONLY),
    );
  });

  // The placeholder comparison only ties translations to English and would still pass if every
  // language, English included, dropped "{name}". This pins the placeholder itself.
  it('carries "{name}" in the delete confirmation of every language', () => {
    for (const code of codes) expect(dictionary[code]?.deleteRoutineConfirm).toContain('{name}');
  });
});

describe('mergeLayers', () => {
  // Shared by several tests below, so a merge that wrote into its inputs would spill from one test
  // into the next.
  const base = { en: { save: 'Save', back: 'Back' }, de: { save: 'Speichern' } };

  it('lets a later layer replace and add keys per language', () => {
    // Covers three outcomes in one merge: `save` is replaced, `retry` is added, and `back`
    // survives from the earlier layer. German, absent from the second layer, passes through
    // unchanged.
    const merged = mergeLayers(base, { en: { save: 'Store', retry: 'Retry' } });
    expect(merged).toEqual({
      en: { save: 'Store', back: 'Back', retry: 'Retry' },
      de: { save: 'Speichern' },
    });
  });

  // Hebrew has no earlier entry to build on; spreading undefined adds nothing, so the layer's own
  // texts are the whole result.
  it('adds a language that only a later layer mentions', () => {
    expect(mergeLayers(base, { he: { save: 'שמירה' } }).he).toEqual({ save: 'שמירה' });
  });

  // The last of three values for one key wins, which is what the dictionary's fixed layer order
  // depends on.
  it('applies layers in the order given', () => {
    const merged = mergeLayers({ en: { save: 'A' } }, { en: { save: 'B' } }, { en: { save: 'C' } });
    expect(merged.en?.save).toBe('C');
  });

  it('leaves its inputs untouched', () => {
    mergeLayers(base, { en: { save: 'Store' } });
    expect(base.en).toEqual({ save: 'Save', back: 'Back' });
  });
});
