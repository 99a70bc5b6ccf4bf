import { Search } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { detectNativeCapabilities } from '../../app/capabilities';
import {
  findLink,
  followGlobalSettings,
  readGlobalSettings,
  type Routine,
  type RoutineLink,
} from '../../data/records';
import { NotesLook, useDarkPreference, useNotesSender } from '../notes';
import { homeScreenQueryLink } from '../query-links';
import { useSuccessDot } from '../success-dot/SuccessDot';
import { vibrate } from '../vibration';
import { RecordingOverlay } from '../voice/RecordingOverlay';
import { useVoiceInput } from '../voice/use-voice-input';
import { HomeIcon } from './HomeIcon';
import { DOCKS, PAGE_COUNT, PAGES, isPickIndicator, type HomeApp } from './home-layout';
import {
  effectiveIconSize,
  gridGaps,
  INITIAL_PAGER,
  labelFontPx,
  linkNumberOfDigit,
  pagerReducer,
  SETTLE_EASING,
  SETTLE_MS,
  type GestureApp,
  type PagerEvent,
  type PagerState,
} from './home-screen-logic';
import { readHomeSettings } from './home-settings';
import { useScreenTimers } from './use-screen-timers';
import styles from './HomeScreen.module.css';

export const VIBRATE_TAP_MS = 10;
export const VIBRATE_SEND_MS = 18;
export const VIBRATE_FAIL = [25, 45, 25] as const;
/** After a note closes with its text live, the dot waits for the note to be gone. */
const NOTES_CLOSED_DOT_DELAY_MS = 80;
const INITIAL_PICK_DOT_DELAY_MS = 100;

export interface HomeScreenProps {
  links: readonly RoutineLink[];
  onSelectNumber: (number: number) => Promise<boolean>;
  onSetOutputUrl: (value: string, label?: string) => Promise<boolean>;
  onBack: () => void;
  routine: Pick<Routine, 'data'>;
  /** What the lock screen handed over; its label is shown on the pick indicators. */
  initialPick?: unknown;
}

function pickLabel(pick: unknown): string {
  if (typeof pick !== 'object' || pick === null) return '';
  const label = (pick as { label?: unknown }).label;
  return typeof label === 'string' || typeof label === 'number' ? String(label) : '';
}

function appUnder(target: EventTarget | null): GestureApp | null {
  const cell = target instanceof Element ? target.closest<HTMLElement>('[data-slug]') : null;
  if (!cell) return null;
  const { slug = '', digit, role } = cell.dataset;
  const app: GestureApp = { slug };
  if (digit !== undefined && digit !== '') app.digit = Number(digit);
  if (role) app.role = role as GestureApp['role'];
  return app;
}

/** An imitation iPhone or Android home screen hiding a keypad, a notes app and two indicators. */
export default function HomeScreen({
  links,
  onSelectNumber,
  onSetOutputUrl,
  onBack,
  routine,
  initialPick,
}: HomeScreenProps) {
  const [insideNativeApp] = useState(() => detectNativeCapabilities().isNative);
  const homeScreen = routine.data.home_screen;
  const [settings, setSettings] = useState(() =>
    readHomeSettings(readGlobalSettings(), homeScreen, insideNativeApp),
  );
  useEffect(() => {
    setSettings(readHomeSettings(readGlobalSettings(), homeScreen, insideNativeApp));
    return followGlobalSettings((global) =>
      setSettings(readHomeSettings(global, homeScreen, insideNativeApp)),
    );
  }, [homeScreen, insideNativeApp]);
  const { platform } = settings;

  const timers = useScreenTimers();
  const success = useSuccessDot();
  const dark = useDarkPreference();

  const [digitsShown, setDigitsShown] = useState(false);
  const [pickedText, setPickedText] = useState('');
  const [showPickedLabel, setShowPickedLabel] = useState(false);
  const [pickedBadge, setPickedBadge] = useState(false);
  const [notesOpen, setNotesOpen] = useState(false);
  const [notesText, setNotesText] = useState('');
  const [toast, setToast] = useState('');

  // --- measuring the pages area ---
  const pagesRef = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = pagesRef.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setArea((old) =>
        old && old.width === width && old.height === height ? old : { width, height },
      );
    };
    measure();
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, []);
  const iconSize = effectiveIconSize(settings.iconSize, settings.spacing, area);

  // --- publishing ---
  const publishPicked = useCallback(
    (text: string) => {
      setPickedText(text);
      setShowPickedLabel(true);
      setPickedBadge(true);
    },
    [setPickedText],
  );

  async function selectDigit(digit: number) {
    vibrate(VIBRATE_SEND_MS);
    setToast('');
    const number = linkNumberOfDigit(digit);
    const link = findLink(links, number);
    let ok = false;
    try {
      ok = link?.photo_url
        ? await onSetOutputUrl(link.photo_url, link.name || link.photo_url)
        : await onSelectNumber(number);
    } catch (error) {
      console.error('Home screen publish failed', error);
    }
    if (ok) success.show();
    else vibrate(VIBRATE_FAIL);
  }

  /** Publishes a search for the text; the pick indicators then read it. */
  async function sendText(text: string, target: string): Promise<boolean> {
    const trimmed = text.trim();
    if (!trimmed) return false;
    const url = homeScreenQueryLink(trimmed, target);
    vibrate(VIBRATE_SEND_MS);
    setToast('');
    const ok = await onSetOutputUrl(url, trimmed);
    if (ok) {
      publishPicked(trimmed);
      success.show();
    }
    return ok;
  }

  const notes = useNotesSender({
    publish: (text) => sendText(text, settings.notesResolveTo),
  });

  const voice = useVoiceInput({
    onText: (text) => void sendText(text, settings.voiceResolveTo),
    setToast,
  });

  async function closeNotes() {
    const text = notesText;
    // The note goes away at once; a slow answer must not hold the phone on it.
    setNotesOpen(false);
    setNotesText('');
    const outcome = await notes.flush(text);
    if (outcome.result === 'sent' || outcome.result === 'already-sent') {
      publishPicked(outcome.text);
      timers.after(NOTES_CLOSED_DOT_DELAY_MS, success.show);
    }
  }

  // --- the handed-over pick ---
  const handedLabel = pickLabel(initialPick);
  useEffect(() => {
    if (!handedLabel) return;
    publishPicked(handedLabel);
    return timers.after(INITIAL_PICK_DOT_DELAY_MS, success.show);
  }, [handedLabel, publishPicked, timers, success.show]);

  // --- tap actions ---
  function runTapAction(app: GestureApp | HomeApp | null) {
    if (!app) return;
    if (app.role === 'toggle') {
      vibrate(VIBRATE_TAP_MS);
      setDigitsShown((shown) => !shown);
    } else if (app.role === 'exit') {
      vibrate(VIBRATE_TAP_MS);
      onBack();
    } else if (isPickIndicator(app as HomeApp) && pickedText) {
      vibrate(VIBRATE_TAP_MS);
      setShowPickedLabel((shown) => !shown);
    } else if (app.role === 'notes' && settings.notesEnabled) {
      vibrate(VIBRATE_TAP_MS);
      setNotesText('');
      setNotesOpen(true);
    } else if (app.role === 'voice' && settings.voiceEnabled) {
      voice.tap();
    }
  }

  // --- the page strip ---
  const pager = useRef<PagerState>(INITIAL_PAGER);
  const [page, setPage] = useState(0);
  const [strip, setStrip] = useState({ offset: 0, animate: false });

  const dispatch = (event: PagerEvent, element: HTMLElement) => {
    const step = pagerReducer(pager.current, event, { pageCount: PAGE_COUNT, digitsShown });
    pager.current = step.state;
    setPage(step.state.page);
    for (const effect of step.effects) {
      switch (effect.type) {
        case 'strip':
          setStrip({ offset: effect.offset, animate: effect.animate });
          break;
        case 'capture':
          try {
            element.setPointerCapture(effect.pointerId);
          } catch {
            // A pointer that is already gone cannot be captured; its up never comes either.
          }
          break;
        case 'release':
          try {
            if (element.hasPointerCapture(effect.pointerId))
              element.releasePointerCapture(effect.pointerId);
          } catch {
            // Released already.
          }
          break;
        case 'select-digit':
          void selectDigit(effect.digit);
          break;
        case 'tap':
          runTapAction(effect.app);
          break;
      }
    }
  };

  const goToPage = (next: number) => {
    pager.current = { page: next, gesture: null };
    setPage(next);
    setStrip({ offset: 0, animate: true });
  };

  // A new icon size moves every page; settle on the one shown.
  const lastSize = useRef(iconSize);
  useEffect(() => {
    if (lastSize.current === iconSize) return;
    lastSize.current = iconSize;
    setStrip({ offset: 0, animate: true });
  }, [iconSize]);

  // Another platform is another phone: start again on its first page, without a slide.
  const lastPlatform = useRef(platform);
  useEffect(() => {
    if (lastPlatform.current === platform) return;
    lastPlatform.current = platform;
    pager.current = INITIAL_PAGER;
    setPage(0);
    setStrip({ offset: 0, animate: false });
  }, [platform]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // No mouse events after the touch: their mousedown would take the focus from a note that
    // this very tap opened, and the keyboard would drop.
    event.preventDefault();
    const primary = event.isPrimary && (event.pointerType !== 'mouse' || event.button === 0);
    dispatch(
      {
        type: 'down',
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        time: event.timeStamp || performance.now(),
        app: appUnder(event.target),
        primary,
      },
      event.currentTarget,
    );
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    dispatch(
      { type: 'move', pointerId: event.pointerId, x: event.clientX, y: event.clientY },
      event.currentTarget,
    );
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    dispatch(
      {
        type: 'up',
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        time: event.timeStamp || performance.now(),
      },
      event.currentTarget,
    );
  };
  const onPointerCancel = (event: ReactPointerEvent<HTMLDivElement>) => {
    dispatch({ type: 'cancel', pointerId: event.pointerId }, event.currentTarget);
  };

  // --- drawing ---
  const gaps = gridGaps(settings.spacing);
  const cellWidth = iconSize + (platform === 'ios' ? 14 : 12);
  const gridStyle: CSSProperties = {
    gridTemplateColumns: `repeat(4, ${cellWidth}px)`,
    columnGap: gaps.column,
    rowGap: gaps.row,
    transform: `translate(${settings.offsetX}px, ${settings.offsetY}px)`,
  };
  const stripStyle: CSSProperties = {
    transform: `translate3d(calc(${-page * 100}% + ${strip.offset}px), 0, 0)`,
    transition: strip.animate ? `transform ${SETTLE_MS}ms ${SETTLE_EASING}` : 'none',
  };
  const screenStyle: CSSProperties | undefined = settings.wallpaper
    ? { backgroundImage: `url(${JSON.stringify(settings.wallpaper)})` }
    : undefined;
  const labelPx = labelFontPx(platform, iconSize);
  const dockSize = Math.min(platform === 'ios' ? 52 : 50, iconSize);
  const dotPx = platform === 'ios' ? 7 : 5;

  const iconProps = (app: HomeApp, pageIndex: number) => {
    const indicator = isPickIndicator(app);
    return {
      app,
      platform,
      size: iconSize,
      labelPx,
      label: indicator && showPickedLabel && pickedText ? pickedText : app.label,
      badge: indicator && pickedBadge,
      showDigit: digitsShown && pageIndex < 2 && app.digit !== undefined,
    };
  };

  return (
    <div
      className={`${styles.screen} ${styles[platform]}`}
      style={screenStyle}
      data-testid="phone-home"
      data-platform={platform}
      data-page={page}
      data-icon-size={iconSize}
    >
      {toast && <div className={styles.toast}>{toast}</div>}
      <RecordingOverlay voice={voice} />

      <div
        ref={pagesRef}
        className={styles.pages}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onLostPointerCapture={onPointerCancel}
        onContextMenu={(event) => event.preventDefault()}
      >
        <div className={styles.strip} style={stripStyle}>
          {PAGES[platform].map((rows, pageIndex) => (
            <div
              key={pageIndex}
              className={styles.page}
              aria-hidden={pageIndex !== page}
              data-testid={`home-page-${pageIndex + 1}`}
            >
              <div className={styles.grid} style={gridStyle}>
                {rows
                  .flat()
                  .map((app, i) =>
                    app ? (
                      <HomeIcon key={`${app.slug}-${i}`} {...iconProps(app, pageIndex)} />
                    ) : (
                      <div key={`empty-${i}`} style={{ width: iconSize + 14 }} />
                    ),
                  )}
              </div>
            </div>
          ))}
        </div>
      </div>

      {platform === 'ios' && (
        <div className={styles.search} aria-hidden="true">
          <Search size={13} strokeWidth={2.6} />
          <span>Search</span>
        </div>
      )}

      <div className={styles.dots}>
        {Array.from({ length: PAGE_COUNT }, (_, i) => (
          <button
            key={i}
            type="button"
            aria-label={`Page ${i + 1}`}
            className={`${styles.pageDot} ${i === page ? styles.pageDotOn : ''}`}
            style={{ width: dotPx, height: dotPx }}
            onClick={() => goToPage(i)}
          />
        ))}
      </div>

      <div className={`${styles.dock} ${platform === 'ios' ? styles.iosDock : styles.androidDock}`}>
        {DOCKS[platform].map((app) => (
          <button
            key={app.slug}
            type="button"
            className={styles.dockButton}
            onClick={() => runTapAction(app)}
          >
            <HomeIcon
              app={app}
              platform={platform}
              size={dockSize}
              labelPx={labelFontPx(platform, dockSize)}
              label={platform === 'ios' ? app.label : ''}
              badge={false}
              showDigit={false}
            />
          </button>
        ))}
      </div>
      {platform === 'android' && <div className={styles.gestureBar} aria-hidden="true" />}

      {notesOpen && (
        <NotesLook
          platform={platform}
          dark={dark}
          value={notesText}
          onChange={(next) => {
            setNotesText(next);
            notes.change(next);
          }}
          onBack={() => void closeNotes()}
        />
      )}

      {success.dot}
    </div>
  );
}
