/*
 * Moves between four views: home, scanner, playing and note. Scanned text goes through `onScanned`
 * to `accept`, which shuts the camera and shows the song in a player or as an outside link; typed
 * text goes through `changeNote` and `searchNote` to `arm`, which hands the song's URL to
 * `onSetOutputUrl`. Both routes share the track, the badge flags and the error flag, so refs hold
 * the counters and flags that a late asynchronous result is checked against before it touches
 * state.
 */
import { Check, Loader2, Mic, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { deployment } from '../../app/deployment';
import { useI18n } from '../../app/i18n';
import { NotesLook, useDarkPreference } from '../notes';
import { useSuccessDot } from '../success-dot/SuccessDot';
import {
  FLIP_OVERLAY_MS,
  INVALID_NOTE_SHOWN_MS,
  NOTE_SEARCH_PAUSE_MS,
  SUCCESS_DOT_MS,
  cameraErrorKey,
  invalidNoteDue,
  statusBadge,
  type CameraErrorKey,
  type GuessSongView,
} from './guess-song-logic';
import { LoudspeakerPicture, NeonFlipPicture } from './pictures';
import { parseSongLink, playerFrameUrl, type SongLink } from './song-link';
import { searchSong } from './song-search';
import { useQrScanning } from './useQrScanning';
import styles from './GuessSongScreen.module.css';

export interface GuessSongScreenProps {
  /**
   * Resolves to whether the URL was taken: true shows the success dot, false raises the error with
   * its Retry button. This screen passes no label.
   */
  onSetOutputUrl: (value: string, label?: string) => Promise<boolean>;
  onBack: () => void;
  /** The search behind the note; the music-service endpoint unless given (tests). */
  search?: (query: string) => Promise<SongLink>;
}

/** One timer that a new start replaces; it dies with the screen. */
function useTimer() {
  const handle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = useCallback(() => {
    if (handle.current !== null) clearTimeout(handle.current);
    handle.current = null;
  }, []);
  const start = useCallback(
    (fn: () => void, ms: number) => {
      // Drops the pending callback first, so that of several quick starts only the last one fires.
      cancel();
      handle.current = setTimeout(() => {
        // Cleared before `fn` runs, so a callback that starts the timer again keeps its new
        // handle.
        handle.current = null;
        fn();
      }, ms);
    },
    [cancel],
  );
  // `cancel` has a stable identity, so this cleanup runs on unmount and not on ordinary renders.
  useEffect(() => cancel, [cancel]);
  return { start, cancel };
}

const linkSettings = () => ({
  spotifyBase: deployment.spotifyBase,
  externalSongLinkHosts: deployment.externalSongLinkHosts,
});

/**
 * A music party game: song cards are scanned and played with the title out of sight, while the
 * "rules" page is a note whose text is searched and armed as the prediction.
 */
export default function GuessSongScreen({
  onSetOutputUrl,
  onBack,
  search = searchSong,
}: GuessSongScreenProps) {
  const { t } = useI18n();
  const dark = useDarkPreference();
  const [view, setView] = useState<GuessSongView>('home');
  const [track, setTrack] = useState<SongLink | null>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [cameraError, setCameraError] = useState<CameraErrorKey | null>(null);
  const [screenError, setScreenError] = useState(false);
  const [invalidNote, setInvalidNote] = useState(false);
  const [armed, setArmed] = useState(false);
  const [arming, setArming] = useState(false);
  const [flipShown, setFlipShown] = useState(false);
  const [noteText, setNoteText] = useState('');

  const video = useRef<HTMLVideoElement | null>(null);
  // The same stream as the state above, held in a ref so that cleanup and `stopCamera` reach the
  // live one without depending on a render.
  const streamRef = useRef<MediaStream | null>(null);
  // Serial number of the current camera request. Each stop raises it, which makes a request still
  // waiting for the browser outdated.
  const cameraRequest = useRef(0);
  // True once a card has been accepted. It is a ref because the detector may report the same code
  // again before React has rendered the next view.
  const consumed = useRef(false);
  // Kept when the scanner restarts, so the gap between two invalid-link notes also holds across a
  // quick cancel and reopen.
  const invalidShownAt = useRef<number | null>(null);
  const lastSearched = useRef('');
  // The song whose arming failed last: Retry publishes it again, never a card scanned since.
  const failedArm = useRef<SongLink | null>(null);
  // Counts accepted cards, so `arm` can tell whether one arrived while it was waiting.
  const scanSerial = useRef(0);
  const alive = useRef(true);
  const flipTimer = useTimer();
  const noteTimer = useTimer();
  const invalidTimer = useTimer();
  const dot = useSuccessDot(SUCCESS_DOT_MS);

  // Raising the serial comes with every stop, even when no stream is open yet: that is how a
  // camera still being opened learns it is no longer wanted.
  const stopCamera = useCallback(() => {
    cameraRequest.current += 1;
    streamRef.current?.getTracks().forEach((track) => track.stop());
    streamRef.current = null;
    setStream(null);
  }, []);

  useEffect(() => {
    // Set here and not just in the initial value, because React's strict mode runs the cleanup and
    // then the effect again on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
      cameraRequest.current += 1;
      streamRef.current?.getTracks().forEach((track) => track.stop());
      streamRef.current = null;
    };
  }, []);

  // The video element exists only in the scanner view, so the effect depends on the view as well
  // as the stream. A rejected `play` (autoplay refused, or the element removed) is ignored, and
  // the optional chaining covers environments where `play` is missing or returns no promise.
  useEffect(() => {
    const v = video.current;
    if (!v || !stream) return;
    v.srcObject = stream;
    void v.play?.()?.catch(() => undefined);
  }, [stream, view]);

  // Resets what the previous card left behind and shows the scanner view before asking for the
  // camera, so a failure message has a place to appear.
  async function startScanner() {
    consumed.current = false;
    setCameraError(null);
    setScreenError(false);
    setInvalidNote(false);
    invalidTimer.cancel();
    setView('scanner');
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      setCameraError('cameraUnavailable');
      return;
    }
    stopCamera();
    // Must be read after `stopCamera`, which raises the serial. If the stop makes it 4, this
    // request is 4; a cancel makes it 5 and the result below is discarded.
    const request = cameraRequest.current;
    try {
      const got = await media.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      // Also true when a newer start has overtaken this one. The stream has not been stored yet,
      // so `stopCamera` cannot reach it and its tracks must be stopped here, or the camera would
      // stay on.
      if (request !== cameraRequest.current || !alive.current) {
        // The scanner was left while the camera was being opened.
        got.getTracks().forEach((track) => track.stop());
        return;
      }
      streamRef.current = got;
      setStream(got);
    } catch (error) {
      // A failure of an outdated request stays silent, since its message would appear over a newer
      // attempt.
      if (request === cameraRequest.current && alive.current) setCameraError(cameraErrorKey(error));
    }
  }

  function accept(link: SongLink) {
    if (consumed.current) return;
    consumed.current = true;
    // Raised before the badge flags are reset below, so an arming still in flight leaves those
    // flags to this card when it settles.
    scanSerial.current += 1;
    stopCamera();
    setTrack(link);
    setScreenError(false);
    // The player is mounted beneath the overlay at once and can load there; until the overlay goes
    // it is hidden from assistive technology and from the tab order.
    setFlipShown(true);
    flipTimer.start(() => setFlipShown(false), FLIP_OVERLAY_MS);
    setView('playing');
    setArmed(false);
    setArming(false);
  }

  function onScanned(text: string) {
    if (consumed.current) return;
    const link = parseSongLink(text, linkSettings());
    if (link) {
      accept(link);
      return;
    }
    const now = Date.now();
    // Scanning continues over an unreadable card, so the note is rationed. Shown at 1000 ms it
    // hides at 3200 and may return only after 3500, which leaves a visible break instead of a
    // constant flicker.
    if (!invalidNoteDue(now, invalidShownAt.current)) return;
    invalidShownAt.current = now;
    setInvalidNote(true);
    invalidTimer.start(() => setInvalidNote(false), INVALID_NOTE_SHOWN_MS);
  }

  useQrScanning(video, view === 'scanner' && stream !== null, onScanned);

  // Publishes a song's URL and reports the outcome through the badge, the dot or the error flag. A
  // link without a URL returns false before any state changes. `showAsTrack` false publishes
  // without replacing the song in the player, which Retry uses.
  async function arm(link: SongLink, showAsTrack = true): Promise<boolean> {
    if (!link.url) return false;
    if (showAsTrack) setTrack(link);
    setScreenError(false);
    setArming(true);
    // With 2 cards accepted at this point and a third scanned during the wait, the count is 3
    // afterwards, and the result leaves `arming` and `armed` alone.
    const scanBefore = scanSerial.current;
    const ok = await onSetOutputUrl(link.url);
    // After unmounting, the caller still gets the result but no state is set.
    if (!alive.current) return ok;
    failedArm.current = ok ? null : link;
    // A card scanned meanwhile owns the badge now; a failure still offers Retry.
    if (scanBefore === scanSerial.current) {
      setArming(false);
      setArmed(ok);
    }
    if (ok) dot.show();
    else setScreenError(true);
    return ok;
  }

  async function searchNote(text: string) {
    if (text === lastSearched.current) return;
    setScreenError(false);
    // Stored before the wait, so the same text arriving again during a slow search does not start
    // a second one.
    lastSearched.current = text;
    const link = parseSongLink(text, linkSettings());
    // A pasted song link is armed as it stands, without a search.
    if (link) {
      await arm(link);
      return;
    }
    try {
      const found = await search(text);
      if (alive.current) await arm(found);
    } catch (error) {
      // Lets the same text be searched again at the next edit instead of being taken for a repeat.
      lastSearched.current = '';
      console.warn('Song search failed', error);
    }
  }

  function changeNote(next: string) {
    setNoteText(next);
    // Each edit restarts the pause of 650 ms: letters typed 200 ms apart cause one search, 650 ms
    // after the last. Clearing the note also replaces the pending search, and blank text then
    // starts none.
    noteTimer.start(() => {
      const trimmed = next.trim();
      if (trimmed) void searchNote(trimmed);
    }, NOTE_SEARCH_PAUSE_MS);
  }

  function hideFlip() {
    flipTimer.cancel();
    setFlipShown(false);
  }

  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (view === 'note') {
    return (
      <NotesLook
        platform="ios"
        dark={dark}
        placeholder=""
        value={noteText}
        onChange={changeNote}
        onBack={() => {
          // Stops a search that is still waiting for the typing pause. One already sent carries on
          // and can still arm its song from another view.
          noteTimer.cancel();
          setView('home');
          setNoteText('');
          setScreenError(false);
        }}
      >
        {dot.dot}
      </NotesLook>
    );
  }

  const badge = statusBadge(arming, armed);
  const cornerMarks = ['tl', 'tr', 'bl', 'br'] as const;

  return (
    <div className={styles.screen} dir="rtl" data-testid="guess-song" data-view={view}>
      {view === 'home' && (
        <div className={styles.home}>
          <button
            type="button"
            className={styles.exit}
            aria-label={t('guessSongExit')}
            onClick={() => {
              stopCamera();
              onBack();
            }}
          >
            <X aria-hidden="true" />
          </button>
          <h1 className={styles.title}>{t('guessSong')}</h1>
          <p className={styles.subtitle}>{t('guessSongSubtitle')}</p>
          <LoudspeakerPicture className={styles.speaker} />
          <div className={styles.actions}>
            <button type="button" className={styles.primary} onClick={() => void startScanner()}>
              {t('guessSongPlayNow')}
            </button>
            <button
              type="button"
              className={styles.secondary}
              onClick={() => {
                setScreenError(false);
                setView('note');
              }}
            >
              {t('guessSongRulesSettings')}
            </button>
          </div>
        </div>
      )}

      {view === 'scanner' && (
        <div className={styles.scanner}>
          <video
            ref={video}
            className={styles.video}
            muted
            playsInline
            autoPlay
            data-testid="guess-song-video"
          />
          <div className={styles.shade} />
          <div className={styles.frame} aria-hidden="true">
            {cornerMarks.map((corner) => (
              <span key={corner} className={styles.corner} data-corner={corner} />
            ))}
          </div>
          <p className={styles.instruction}>{t('guessSongScanInstruction')}</p>
          {invalidNote && (
            <p className={styles.note} role="status">
              {t('invalidSpotifyLink')}
            </p>
          )}
          {cameraError && (
            <p className={styles.cameraError} role="alert">
              {t(cameraError)}
            </p>
          )}
          <button
            type="button"
            className={styles.cancel}
            onClick={() => {
              // Also covers a camera that is still opening: its stream is shut as soon as it
              // arrives.
              stopCamera();
              setView('home');
            }}
          >
            {t('cancel')}
          </button>
        </div>
      )}

      {view === 'playing' && (
        <div className={styles.playing}>
          <Badge badge={badge} label={t(badge.key)} preview={t('guessSongPreview30s')} />
          {track?.playable && track.id ? (
            <iframe
              className={styles.player}
              data-hidden={flipShown ? 'true' : 'false'}
              aria-hidden={flipShown ? true : undefined}
              tabIndex={flipShown ? -1 : undefined}
              title="Spotify player"
              src={playerFrameUrl(deployment.spotifyBase, track.type, track.id)}
              width="100%"
              height="152"
              allow="autoplay; clipboard-write; encrypted-media; fullscreen; picture-in-picture"
              loading="eager"
            />
          ) : track ? (
            <a
              className={styles.external}
              href={track.url}
              target="_blank"
              rel="noopener noreferrer"
            >
              {t('openSongExternal')}
            </a>
          ) : null}
          <div className={styles.actions}>
            {screenError && (
              <>
                <p className={styles.cameraError}>{t('predictionArmFailed')}</p>
                <button
                  type="button"
                  className={styles.secondary}
                  onClick={() => {
                    // The comparison below is by object identity, so a failed song from the note
                    // is published again while the card's song stays in the player.
                    const again = failedArm.current ?? track;
                    // The prediction stays out of the player while a card is playing.
                    if (again) void arm(again, again === track);
                  }}
                >
                  {t('retry')}
                </button>
              </>
            )}
            <button
              type="button"
              className={styles.primary}
              onClick={() => {
                // Cleared before the scanner opens, so the next card does not start with the
                // previous song or its armed badge.
                setTrack(null);
                setArmed(false);
                void startScanner();
              }}
            >
              {t('guessSongNextCard')}
            </button>
          </div>
          {flipShown && (
            <button
              type="button"
              className={styles.flip}
              onClick={hideFlip}
              data-testid="guess-song-flip"
            >
              <Badge badge={badge} label={t(badge.key)} preview={t('guessSongPreview30s')} />
              <NeonFlipPicture className={styles.neon} />
              <span className={styles.flipTitle}>{t('guessSongFlipTitle')}</span>
              <span className={styles.flipSubtitle}>{t('guessSongFlipSubtitle')}</span>
              <span className={styles.tapHint}>{t('guessSongTapToContinue')}</span>
              {dot.dot}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Drawn from the same `badge` value in the playing view and again on the flip overlay, so the two
 * copies agree. `data-state` exposes the state's key rather than the translated label.
 */
function Badge({
  badge,
  label,
  preview,
}: {
  badge: ReturnType<typeof statusBadge>;
  label: string;
  preview: string;
}) {
  const Icon = badge.icon === 'spinner' ? Loader2 : badge.icon === 'check' ? Check : Mic;
  return (
    <div className={styles.badge} data-testid="guess-song-badge" data-state={badge.key}>
      <span className={styles.badgeLine}>
        <Icon
          aria-hidden="true"
          className={badge.icon === 'spinner' ? styles.spin : undefined}
          size={18}
        />
        <span className={styles.badgeText}>{label}</span>
      </span>
      <span className={styles.preview}>{preview}</span>
    </div>
  );
}
