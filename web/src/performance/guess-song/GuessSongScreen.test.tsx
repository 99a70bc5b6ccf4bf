// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../app/i18n';
import GuessSongScreen from './GuessSongScreen';
import {
  FLIP_OVERLAY_MS,
  INVALID_NOTE_GAP_MS,
  INVALID_NOTE_SHOWN_MS,
  NOTE_SEARCH_PAUSE_MS,
} from './guess-song-logic';
import type { SongLink } from './song-link';

// The decoding loops are the browser's; here the test plays the part of whatever they find.
const scanning = vi.hoisted(() => ({ active: false, onText: (_: string) => {} }));
// Vitest hoists this mock above the imports, so the object it writes to has to come from
// vi.hoisted. Each render of the screen overwrites both fields, so a test reads the current active
// flag and calls the newest callback.
vi.mock('./useQrScanning', () => ({
  useQrScanning: (_video: unknown, active: boolean, onText: (text: string) => void) => {
    scanning.active = active;
    scanning.onText = onText;
  },
}));

const CARD = 'https://open.spotify.com/track/card0001';

/**
 * Every getTracks call hands back the same track, so all stop calls are counted on one mock
 * however often the screen asks for the tracks.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/**
 * Null leaves navigator.mediaDevices undefined, as in a browser without camera access. The
 * property has to stay configurable because it is defined again for every test, and twice in tests
 * that bring their own camera.
 */
function setCamera(getUserMedia: (() => Promise<MediaStream>) | null) {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: getUserMedia ? { getUserMedia: vi.fn(getUserMedia) } : undefined,
  });
}

/**
 * Renders the screen with publishing that succeeds and a search that rejects, so a test that
 * expects a track to be found by words must pass its own search. The returned helpers wrap their
 * updates in act, so assertions can follow them directly.
 */
function open(
  publish: (value: string) => Promise<boolean> = async () => true,
  search: (query: string) => Promise<SongLink> = async () => {
    throw new Error('no search expected');
  },
) {
  const onSetOutputUrl = vi.fn(publish);
  const searchFn = vi.fn(search);
  const onBack = vi.fn();
  const view = render(
    <I18nProvider>
      <GuessSongScreen onSetOutputUrl={onSetOutputUrl} onBack={onBack} search={searchFn} />
    </I18nProvider>,
  );
  // The async form of advancing also runs promise callbacks between timers, so a search started by
  // a timer has its answer handled before this returns.
  const wait = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
  const press = (name: string) =>
    act(async () => {
      // Advancing by 0 ms lets promises started by the click settle, such as the camera request
      // behind Play Now, without moving any timed step forward.
      fireEvent.click(screen.getByRole('button', { name }));
      await vi.advanceTimersByTimeAsync(0);
    });
  const tapFlip = () => act(async () => fireEvent.click(screen.getByTestId('guess-song-flip')));
  const scan = (text: string) => act(async () => scanning.onText(text));
  // Replaces the whole text rather than adding to it, and moves no timers: the search pause only
  // elapses through wait.
  const type = (text: string) =>
    fireEvent.input(screen.getByRole('textbox'), { target: { value: text } });
  // Reads the first badge in document order and throws if none is on screen, so a missing badge
  // cannot pass as a state.
  const badge = () => screen.getAllByTestId('guess-song-badge')[0]!.getAttribute('data-state');
  return {
    onSetOutputUrl,
    search: searchFn,
    onBack,
    wait,
    press,
    tapFlip,
    scan,
    type,
    badge,
    view,
  };
}

let camera: ReturnType<typeof fakeStream>;
// The fake clock has to be in place before a test renders, or the screen's timers would run on
// real time. A new stream for each test starts the stop count at zero, and play is stubbed because
// jsdom does not implement it.
beforeEach(() => {
  vi.useFakeTimers();
  camera = fakeStream();
  setCamera(async () => camera.stream);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Restoring mocks puts back play and console.warn. The mediaDevices property is not a spy and
// stays as the test left it until the next beforeEach defines it again.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scanning a card', () => {
  it('plays the card behind the flip overlay, stops the camera and shows the player after 5 s', async () => {
    const game = open();
    await game.press('Play Now');
    expect(scanning.active).toBe(true);
    await game.scan(CARD);
    expect(camera.track.stop).toHaveBeenCalled();
    expect(scanning.active).toBe(false);
    const player = screen.getByTitle('Spotify player');
    expect(player).toHaveAttribute(
      'src',
      'https://open.spotify.com/embed/track/card0001?utm_source=generator',
    );
    // The player is already mounted under the overlay, only hidden from assistive technology.
    expect(player).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByText('Flip the phone')).toBeInTheDocument();
    // The two waits pin the exact limit: the overlay is still there one millisecond early and gone
    // on the last one.
    await game.wait(FLIP_OVERLAY_MS - 1);
    expect(screen.getByText('Flip the phone')).toBeInTheDocument();
    await game.wait(1);
    expect(screen.queryByText('Flip the phone')).not.toBeInTheDocument();
    // This is the element found while the overlay was up. Had the screen mounted a new player
    // instead of revealing this one, the old element would still carry aria-hidden and fail here.
    expect(player).not.toHaveAttribute('aria-hidden');
    expect(game.onSetOutputUrl).not.toHaveBeenCalled();
  });

  it('accepts only the first of two codes found at nearly the same time', async () => {
    const game = open();
    await game.press('Play Now');
    await game.scan(CARD);
    // The mocked hook does not block calls while inactive, so the screen itself has to ignore this
    // second code.
    await game.scan('https://open.spotify.com/track/other0002');
    expect(screen.getByTitle('Spotify player').getAttribute('src')).toContain('card0001');
  });

  it('notes an ordinary address at most once per gap and still takes a card afterwards', async () => {
    const game = open();
    await game.press('Play Now');
    await game.scan('https://example.com/menu');
    expect(screen.getByText("That doesn't look like a song link.")).toBeInTheDocument();
    expect(scanning.active).toBe(true);
    await game.wait(INVALID_NOTE_SHOWN_MS);
    expect(screen.queryByText("That doesn't look like a song link.")).not.toBeInTheDocument();
    // The note has just disappeared but the gap, counted from the first note, is still running, so
    // the same address stays silent.
    await game.scan('https://example.com/menu');
    expect(screen.queryByText("That doesn't look like a song link.")).not.toBeInTheDocument();
    // Brings the time since the first note to INVALID_NOTE_GAP_MS + 1. The silent scan in between
    // must not restart the gap, or the next note would be held back too.
    await game.wait(INVALID_NOTE_GAP_MS - INVALID_NOTE_SHOWN_MS + 1);
    await game.scan('https://example.com/menu');
    expect(screen.getByText("That doesn't look like a song link.")).toBeInTheDocument();
    await game.scan(CARD);
    expect(screen.getByTitle('Spotify player')).toBeInTheDocument();
  });

  it.each([
    ['an external short link', 'https://spoti.fi/3abc', null],
    ['an artist link', 'https://open.spotify.com/artist/art01', '/embed/track/art01'],
  ])('%s', async (_, text, embed) => {
    const game = open();
    await game.press('Play Now');
    await game.scan(text);
    await game.tapFlip();
    // A null embed marks a link without a player: the screen then offers the scanned address
    // itself as an external link.
    if (embed) {
      expect(screen.getByTitle('Spotify player').getAttribute('src')).toContain(embed);
    } else {
      expect(screen.queryByTitle('Spotify player')).not.toBeInTheDocument();
      expect(screen.getByRole('link', { name: 'Open the song (external link)' })).toHaveAttribute(
        'href',
        text,
      );
    }
  });

  it('Next Card scans again, and a later card is accepted', async () => {
    const game = open();
    await game.press('Play Now');
    await game.scan(CARD);
    await game.tapFlip();
    await game.press('Next Card');
    expect(scanning.active).toBe(true);
    await game.scan('https://open.spotify.com/album/alb02');
    expect(screen.getByTitle('Spotify player').getAttribute('src')).toContain('/embed/album/alb02');
  });

  it('closing the routine stops the camera', async () => {
    const game = open();
    await game.press('Play Now');
    // Unmounting without Cancel leaves the release of the camera to the screen's own cleanup.
    game.view.unmount();
    expect(camera.track.stop).toHaveBeenCalled();
  });

  it('a tap hides the flip overlay at once, and the overlay timer does not bring it back', async () => {
    const game = open();
    await game.press('Play Now');
    await game.scan(CARD);
    await game.wait(1000);
    await game.tapFlip();
    expect(screen.queryByText('Flip the phone')).not.toBeInTheDocument();
    // Starting 1000 ms into the overlay, this wait runs well past the moment the original timer
    // was due, so a timer that still changed the overlay would show up.
    await game.wait(FLIP_OVERLAY_MS);
    expect(screen.queryByText('Flip the phone')).not.toBeInTheDocument();
    expect(screen.getByTitle('Spotify player')).not.toHaveAttribute('aria-hidden');
  });

  it('cancel and exit stop the camera', async () => {
    const game = open();
    await game.press('Play Now');
    await game.press('Cancel');
    expect(camera.track.stop).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Guess the Song')).toBeInTheDocument();
    await game.press('Exit');
    expect(game.onBack).toHaveBeenCalled();
  });
});

describe('camera failures', () => {
  // Only NotAllowedError leads to the permission text. A missing mediaDevices and the other two
  // errors share the advice to paste the link.
  it.each([
    ['no camera access at all', null, 'Camera unavailable. Paste the song link instead.'],
    [
      'a refusal',
      () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      'Camera access was blocked. Allow camera permission in your browser settings and try again.',
    ],
    [
      'no camera',
      () => Promise.reject(new DOMException('none', 'NotFoundError')),
      'Camera unavailable. Paste the song link instead.',
    ],
    [
      'a camera in use elsewhere',
      () => Promise.reject(new DOMException('busy', 'NotReadableError')),
      'Camera unavailable. Paste the song link instead.',
    ],
  ])('%s shows its text on the scanner', async (_, getUserMedia, text) => {
    setCamera(getUserMedia);
    const game = open();
    await game.press('Play Now');
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
  });

  it('a camera that opens after the scanner was left is closed at once', async () => {
    // Does nothing until the screen requests the camera; from then on it holds that request's
    // resolve, so the test decides when the stream arrives.
    let give: (s: MediaStream) => void = () => {};
    setCamera(() => new Promise((resolve) => (give = resolve)));
    const game = open();
    await game.press('Play Now');
    await game.press('Cancel');
    // At Cancel there was no stream to stop yet, so the late one has to be stopped on arrival or
    // the camera would stay on.
    await act(async () => give(camera.stream));
    expect(camera.track.stop).toHaveBeenCalled();
  });
});

describe('the secret prediction', () => {
  const found: SongLink = {
    type: 'track',
    id: 'found01',
    url: 'https://open.spotify.com/track/found01',
    playable: true,
  };

  it('searches the typed text after the pause and arms the track found', async () => {
    const game = open(undefined, async () => found);
    await game.press('Rules & Settings');
    // The trailing space checks trimming: the search receives "Queen".
    game.type('Queen ');
    await game.wait(NOTE_SEARCH_PAUSE_MS - 1);
    expect(game.search).not.toHaveBeenCalled();
    await game.wait(1);
    expect(game.search).toHaveBeenCalledWith('Queen');
    expect(game.onSetOutputUrl).toHaveBeenCalledWith(found.url);
    expect(screen.getByTestId('success-dot')).toBeInTheDocument();
  });

  it('arms a link in the URI form at once, without a search', async () => {
    const game = open();
    await game.press('Rules & Settings');
    game.type('spotify:track:uri0001');
    // Waits out the whole search pause, so a search scheduled by mistake would have run by now.
    // What gets published is the web address built from the URI, with uri0001 as the track id.
    await game.wait(NOTE_SEARCH_PAUSE_MS);
    expect(game.search).not.toHaveBeenCalled();
    expect(game.onSetOutputUrl).toHaveBeenCalledWith('https://open.spotify.com/track/uri0001');
  });

  it('does not search the same text twice after a success, but does after a failure', async () => {
    let fail = true;
    // Reads the flag at call time, so one search function fails first and succeeds once the flag
    // is flipped.
    const game = open(undefined, async () => {
      if (fail) throw new Error('track_not_found');
      return found;
    });
    await game.press('Rules & Settings');
    game.type('Abba');
    await game.wait(NOTE_SEARCH_PAUSE_MS);
    expect(game.onSetOutputUrl).not.toHaveBeenCalled();
    fail = false;
    // The added space makes the field's value differ, since React ignores an input event whose
    // value is unchanged, while the trimmed text is still "Abba". The failed text is searched
    // again, giving two calls; after that success " Abba" adds none.
    game.type('Abba ');
    await game.wait(NOTE_SEARCH_PAUSE_MS);
    expect(game.search).toHaveBeenCalledTimes(2);
    expect(game.onSetOutputUrl).toHaveBeenCalledTimes(1);
    game.type(' Abba');
    await game.wait(NOTE_SEARCH_PAUSE_MS);
    expect(game.search).toHaveBeenCalledTimes(2);
  });

  it('shows nothing in the note when a search fails', async () => {
    const game = open(undefined, async () => Promise.reject(new Error('status 503')));
    await game.press('Rules & Settings');
    game.type('Nobody');
    await game.wait(NOTE_SEARCH_PAUSE_MS);
    expect(screen.queryByText(/prediction|Couldn/i)).not.toBeInTheDocument();
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();
  });

  it('a card scanned after arming clears the badge but publishes nothing', async () => {
    const game = open();
    await game.press('Rules & Settings');
    game.type('spotify:track:armed01');
    await game.wait(NOTE_SEARCH_PAUSE_MS);
    await game.press('Back');
    expect(screen.getByText('Guess the Song')).toBeInTheDocument();
    await game.press('Play Now');
    await game.scan(CARD);
    expect(game.badge()).toBe('guessSongWinner');
    // The single call is the one that armed the prediction; the scanned card adds no second.
    expect(game.onSetOutputUrl).toHaveBeenCalledTimes(1);
  });

  it('a prediction that fails while a card plays offers Retry, which publishes the prediction', async () => {
    // Holds the resolver of each publish call, oldest first, so a publish stays pending until the
    // test answers it.
    const answers: ((ok: boolean) => void)[] = [];
    const game = open(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    await game.press('Rules & Settings');
    game.type('spotify:track:pred0001');
    await game.wait(NOTE_SEARCH_PAUSE_MS);
    await game.press('Back');
    await game.press('Play Now');
    await game.scan(CARD);
    // Fails the first publish only now, with the card already playing. The message and Retry
    // appear, yet the badge keeps the card's state.
    await act(async () => answers.shift()!(false));
    expect(
      screen.getByText("Couldn't load the prediction. Check your connection."),
    ).toBeInTheDocument();
    expect(game.badge()).toBe('guessSongWinner');

    await game.press('Retry');
    // The latest scanned link is card0001, so this shows that Retry sends the prediction and not
    // the card.
    expect(game.onSetOutputUrl).toHaveBeenLastCalledWith('https://open.spotify.com/track/pred0001');
    expect(game.badge()).toBe('predictionArming');
    await act(async () => answers.shift()!(true));
    expect(game.badge()).toBe('predictionArmed');
    expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeInTheDocument();
    // Arming through Retry leaves the playing card's player in place.
    expect(screen.getByTitle('Spotify player').getAttribute('src')).toContain('card0001');
  });
});
