/*
 * Feeds pointer events to a gesture machine and carries out the effects it sends back. The
 * machine's state, mirrored in `gestures`, decides what is rendered: the pad, the black grid or
 * the reveal. A double tap leads through `selectZone` to `onSelectNumber`, and a later `reveal`
 * effect joins the link's number with its drawing from the store loaded on mount. The machine
 * outlives single renders, so its callbacks reach props and handlers through refs instead of
 * capturing them.
 */
import '@fontsource/heebo/900.css';
import { ArrowLeft, Eraser } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import type { RoutineLink } from '../../data/records';
import { useSuccessDot } from '../success-dot/SuccessDot';
import { useThemeColor } from '../theme-color';
import { vibrate } from '../vibration';
import { loadDrawings, type DrawingStore } from './drawing-store';
import {
  DEFAULT_PEN_COLOUR,
  DEFAULT_PEN_SIZE,
  INITIAL_GESTURES,
  PAD_HEIGHT,
  PAD_WIDTH,
  PEN_SIZE_MAX,
  PEN_SIZE_MIN,
  SWATCHES,
  ZONE_COUNT,
  padPoint,
  zoneAt,
  type GestureState,
} from './hidden-input-logic';
import { createHiddenInputMachine, type ScreenEffect } from './hidden-input-machine';
import { enterStealthScreen, leaveFullScreen, releaseOrientation } from './screen-control';
import styles from './HiddenInputScreen.module.css';

export interface HiddenInputScreenProps {
  links: readonly RoutineLink[];
  /**
   * Resolves to false when the number was not published; the grid then stays and the failure is
   * only felt.
   */
  onSelectNumber: (number: number) => Promise<boolean>;
  activeNumber: number | null;
  onBack: () => void;
  /** Only the drawing pad exists. */
  skin?: string;
  saving?: boolean;
}

/**
 * What the reveal shows: the link's own number, not its zone, and a null drawing when the digits
 * must stand in.
 */
interface Revealed {
  number: number;
  drawing: string | null;
}

/**
 * An ordinary drawing pad. Holding Erase turns it into a black screen over twelve invisible
 * zones; a double tap on one publishes its link and shows that number's drawing as if just drawn.
 */
export default function HiddenInputScreen(props: HiddenInputScreenProps) {
  // The newest props, for callbacks that are created once and would otherwise keep the first
  // render's links and handlers.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const [gestures, setGestures] = useState<GestureState>(INITIAL_GESTURES);
  const [penColour, setPenColour] = useState<string>(DEFAULT_PEN_COLOUR);
  const [penSize, setPenSize] = useState(DEFAULT_PEN_SIZE);
  const [revealed, setRevealed] = useState<Revealed | null>(null);
  // A ref, because nothing on screen depends on the drawings until a reveal reads them. A reveal
  // that comes before they are loaded finds an empty map and shows digits.
  const drawings = useRef<DrawingStore>(new Map());
  const pad = useRef<HTMLCanvasElement>(null);
  const success = useSuccessDot();
  const showSuccess = success.show;
  // The reveal counts as white too, since it has to look like the ordinary pad.
  useThemeColor(gestures.mode === 'stealth' ? '#000000' : '#ffffff');

  // Paints white instead of clearing, which would leave the canvas transparent. It does nothing
  // while the pad is not mounted, as in stealth mode.
  const clearPad = useCallback(() => {
    const canvas = pad.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
  }, []);

  // Replaced on each render, while the machine keeps calling through the same ref. It thus gets
  // the current `showSuccess` without being created again.
  const perform = useRef<(effect: ScreenEffect) => void>(() => {});
  perform.current = (effect) => {
    switch (effect.type) {
      case 'vibrate':
        vibrate(effect.pattern);
        break;
      case 'clear-pad':
        clearPad();
        break;
      case 'enter-stealth':
        enterStealthScreen();
        break;
      case 'reveal': {
        // Effects name a zone, counted from 0, while drawings are keyed by link number. With links
        // 1, 2 and 5, zone 2 looks up drawing 5.
        const link = latest.current.links[effect.zone];
        if (!link) break;
        setRevealed({
          number: link.link_number,
          drawing: drawings.current.get(link.link_number) ?? null,
        });
        showSuccess();
        break;
      }
    }
  };

  // The initialiser runs once, so the machine and its gesture state last as long as the component.
  const [machine] = useState(() =>
    createHiddenInputMachine({
      // A zone without a link counts as a failed selection, so nothing is published for it.
      selectZone: (zone) => {
        const link = latest.current.links[zone];
        return link ? latest.current.onSelectNumber(link.link_number) : Promise.resolve(false);
      },
      perform: (effect) => perform.current(effect),
      onChange: setGestures,
    }),
  );

  // Resuming in the effect pairs with disposing in its cleanup: React's strict mode runs setup,
  // cleanup and setup again on the same machine, which must work after that.
  useEffect(() => {
    machine.resume();
    return () => machine.dispose();
  }, [machine]);

  useEffect(() => {
    releaseOrientation();
    // The reveal's digits must not change typeface in front of the audience.
    preloadRevealFont();
    // Cleared on unmount, so drawings that arrive later are neither stored nor fetched.
    let open = true;
    void loadDrawings().then((store) => {
      if (!open) return;
      drawings.current = store;
      // Fetched now, so the reveal appears at once even on a slow venue network.
      for (const url of store.values()) new Image().src = url;
    });
    return () => {
      open = false;
      // Covers an unmount that did not go through `leave`, which would otherwise keep the page in
      // full screen.
      leaveFullScreen();
    };
  }, []);

  // The way out of the grid and the reveal. The pad calls `onBack` directly, because full screen
  // is entered only on the switch to stealth.
  const leave = useCallback(() => {
    leaveFullScreen();
    latest.current.onBack();
  }, []);

  if (gestures.mode === 'draw') {
    return (
      <DrawMode
        pad={pad}
        penColour={penColour}
        penSize={penSize}
        onPenColour={setPenColour}
        onPenSize={setPenSize}
        onClearPad={clearPad}
        onBack={props.onBack}
        onErase={(type) => machine.dispatch({ type })}
      />
    );
  }

  return (
    <div className={styles.stealth} data-testid="stealth-screen" data-mode={gestures.mode}>
      {gestures.mode === 'reveal' && revealed ? (
        <RevealView revealed={revealed} onBack={leave} />
      ) : (
        <StealthGrid
          links={props.links}
          gridShown={gestures.gridShown}
          onPress={() => machine.dispatch({ type: 'grid-down' })}
          onRelease={(zone) =>
            machine.dispatch({
              type: 'grid-up',
              zone,
              now: machine.now(),
              selectable: latest.current.links.length,
              saving: latest.current.saving === true,
            })
          }
          onCancel={() => machine.dispatch({ type: 'press-cancel' })}
        />
      )}
      {props.activeNumber !== null && props.activeNumber !== undefined && !revealed ? (
        <span className={styles.activeDot} data-testid="active-dot" aria-hidden="true" />
      ) : null}
      <button
        type="button"
        className={styles.exitZone}
        aria-label="Close"
        data-testid="exit-zone"
        onClick={leave}
      />
      {success.dot}
    </div>
  );
}

/**
 * The argument is a CSS font shorthand, which needs a size to be valid. The optional call covers a
 * missing interface, the inner catch a rejected load, and the outer one an immediate throw.
 */
function preloadRevealFont(): void {
  try {
    void document.fonts?.load("900 120px 'Heebo'").catch(() => {});
  } catch {
    // No font loading interface: the digits still show, in whatever face is there.
  }
}

/**
 * Mounted only in draw mode, so a drawing is gone once stealth begins. The canvas ref comes from
 * the parent, which clears the sheet when the machine asks for it.
 */
function DrawMode({
  pad,
  penColour,
  penSize,
  onPenColour,
  onPenSize,
  onClearPad,
  onBack,
  onErase,
}: {
  pad: RefObject<HTMLCanvasElement | null>;
  penColour: string;
  penSize: number;
  onPenColour: (colour: string) => void;
  onPenSize: (size: number) => void;
  onClearPad: () => void;
  onBack: () => void;
  /**
   * Passed to the machine unchanged. A release before the hold has fired clears the pad, while a
   * cancelled press only stops the hold.
   */
  onErase: (type: 'erase-down' | 'erase-up' | 'press-cancel') => void;
}) {
  // The pointer that is drawing and its last point in pad units. A ref keeps each move from
  // causing a render.
  const stroke = useRef<{ pointerId: number; x: number; y: number } | null>(null);

  // A fresh white sheet every time the pad appears.
  useEffect(() => onClearPad(), [onClearPad]);

  // Turns a screen position into canvas units. On a pad shown at 400 × 600, an offset of (100,
  // 150) becomes (100 × 3, 150 × 3) = (300, 450).
  function pointAt(event: ReactPointerEvent<HTMLCanvasElement>) {
    const rect = event.currentTarget.getBoundingClientRect();
    return padPoint(event.clientX - rect.left, event.clientY - rect.top, rect.width, rect.height);
  }

  function endStroke(event: ReactPointerEvent<HTMLCanvasElement>) {
    // Only the pointer that began the stroke may end it; a second finger lifting leaves it
    // running.
    if (stroke.current?.pointerId === event.pointerId) stroke.current = null;
  }

  return (
    <div className={styles.pad} data-testid="hidden-pad">
      <TopBar onBack={onBack} />
      <div className={styles.sheet}>
        <canvas
          ref={pad}
          className={styles.canvas}
          width={PAD_WIDTH}
          height={PAD_HEIGHT}
          onPointerDown={(event) => {
            // A further finger is ignored while one is drawing, so lines do not jump between two
            // touches.
            if (stroke.current) return;
            stroke.current = { pointerId: event.pointerId, ...pointAt(event) };
          }}
          onPointerMove={(event) => {
            const from = stroke.current;
            if (!from || from.pointerId !== event.pointerId) return;
            const to = pointAt(event);
            const context = event.currentTarget.getContext('2d');
            if (context) {
              context.strokeStyle = penColour;
              context.lineWidth = penSize * 2;
              context.lineCap = 'round';
              context.lineJoin = 'round';
              context.beginPath();
              context.moveTo(from.x, from.y);
              context.lineTo(to.x, to.y);
              context.stroke();
            }
            // The end of this segment starts the next one, so a stroke is a chain of short lines
            // whose round caps hide the joints.
            stroke.current = { pointerId: event.pointerId, ...to };
          }}
          onPointerUp={endStroke}
          onPointerLeave={endStroke}
          onPointerCancel={endStroke}
        />
      </div>
      <Toolbar
        penColour={penColour}
        penSize={penSize}
        onPenColour={onPenColour}
        onPenSize={onPenSize}
        onErase={onErase}
      />
    </div>
  );
}

/**
 * Shared by the pad and the reveal, so both carry the same bar; only the back action differs.
 */
function TopBar({ onBack }: { onBack: () => void }) {
  return (
    <div className={styles.topBar}>
      <button type="button" className={styles.back} aria-label="Back" onClick={onBack}>
        <ArrowLeft size={24} strokeWidth={2} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The pad's tools; without handlers it is the inert copy shown under a reveal. */
function Toolbar({
  penColour,
  penSize,
  onPenColour,
  onPenSize,
  onErase,
}: {
  /**
   * Null marks no swatch as selected.
   */
  penColour: string | null;
  penSize: number;
  onPenColour?: (colour: string) => void;
  onPenSize?: (size: number) => void;
  onErase?: (type: 'erase-down' | 'erase-up' | 'press-cancel') => void;
}) {
  // Leaving out `onErase` makes the whole toolbar inert: hidden from assistive technology, out of
  // the tab order, and with handlers that call nothing.
  const inert = !onErase;
  return (
    <div className={`${styles.toolbar} ${inert ? styles.inert : ''}`} aria-hidden={inert}>
      <div className={styles.swatches}>
        {SWATCHES.map((colour) => (
          <button
            key={colour}
            type="button"
            className={styles.swatch}
            style={{ background: colour }}
            data-selected={colour === penColour}
            data-white={colour === '#ffffff'}
            aria-label={colour}
            aria-pressed={colour === penColour}
            tabIndex={inert ? -1 : undefined}
            onClick={() => onPenColour?.(colour)}
          />
        ))}
      </div>
      <input
        type="range"
        className={styles.slider}
        min={PEN_SIZE_MIN}
        max={PEN_SIZE_MAX}
        value={penSize}
        aria-label="Size"
        tabIndex={inert ? -1 : undefined}
        onChange={(event) => onPenSize?.(Number(event.target.value))}
      />
      <button
        type="button"
        className={styles.erase}
        tabIndex={inert ? -1 : undefined}
        onPointerDown={() => onErase?.('erase-down')}
        onPointerUp={() => onErase?.('erase-up')}
        onPointerCancel={() => onErase?.('press-cancel')}
        onContextMenu={(event) => event.preventDefault()}
      >
        <Eraser size={22} strokeWidth={2} aria-hidden="true" />
        <span>Erase</span>
      </button>
    </div>
  );
}

/**
 * The container takes the presses and works out the zone from coordinates, so tapping works the
 * same whether or not the cells are drawn.
 */
function StealthGrid({
  links,
  gridShown,
  onPress,
  onRelease,
  onCancel,
}: {
  links: readonly RoutineLink[];
  gridShown: boolean;
  onPress: () => void;
  onRelease: (zone: number) => void;
  onCancel: () => void;
}) {
  return (
    <div
      className={styles.grid}
      data-testid="stealth-grid"
      data-shown={gridShown}
      onPointerDown={(event) => {
        // Only the primary pointer counts, so a second finger neither restarts the hold nor adds a
        // tap.
        if (event.isPrimary) onPress();
      }}
      onPointerUp={(event) => {
        if (!event.isPrimary) return;
        const rect = event.currentTarget.getBoundingClientRect();
        // The release point decides the zone, not the press. At 390 × 844, releasing at (200, 500)
        // gives column 1 and row 2, so zone 2 × 3 + 1 = 7; with only three links the machine's
        // reducer ignores it.
        onRelease(
          zoneAt(event.clientX - rect.left, event.clientY - rect.top, rect.width, rect.height),
        );
      }}
      onPointerCancel={onCancel}
      onContextMenu={(event) => event.preventDefault()}
    >
      {gridShown
        ? Array.from({ length: ZONE_COUNT }, (_, zone) => (
            <div key={zone} className={styles.zone}>
              {links[zone] ? links[zone].link_number : null}
            </div>
          ))
        : null}
    </div>
  );
}

function RevealView({ revealed, onBack }: { revealed: Revealed; onBack: () => void }) {
  // A picture that cannot load would show a broken-image mark; the digits are safer.
  const [drawingFailed, setDrawingFailed] = useState(false);
  // A missing drawing and a failed one both become null, so one check below chooses between
  // picture and digits.
  const drawing = drawingFailed ? null : revealed.drawing;
  return (
    <div className={styles.pad} data-testid="reveal-view">
      <TopBar onBack={onBack} />
      <div className={styles.sheet}>
        {drawing ? (
          <img
            className={styles.revealDrawing}
            src={drawing}
            alt=""
            data-testid="reveal-drawing"
            draggable={false}
            onError={() => setDrawingFailed(true)}
          />
        ) : (
          <div className={styles.revealNumber} data-testid="reveal-number">
            {revealed.number}
          </div>
        )}
      </div>
      <Toolbar penColour={null} penSize={DEFAULT_PEN_SIZE} />
    </div>
  );
}
