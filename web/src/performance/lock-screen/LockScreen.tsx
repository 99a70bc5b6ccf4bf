/*
 * Draws the PIN lock and turns the typed digits into a published routine link. OK looks the link
 * up, awaits the publish callback and then either plays the unlock and hands the pick over after a
 * delay, or shakes and clears the entry. The entry and the busy flag exist twice: as state for
 * drawing and as refs for handlers that may run again before the next render. Digits, backspace
 * and OK are refused during a publish, an outside save or the unlock.
 */
import { Delete, Lock } from 'lucide-react';
import { startTransition, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useI18n } from '../../app/i18n';
import { readGlobalSettings, type RoutineLink } from '../../data/records';
import { useScreenTimers } from '../phone-home/use-screen-timers';
import { vibrate } from '../vibration';
import {
  acceptsBackspace,
  acceptsDigit,
  chooseLink,
  CLEAR_AFTER_FAIL_MS,
  dotSlots,
  HAND_OVER_MS,
  KEYPAD_LETTERS,
  okEnabled,
  pickOf,
  VIBRATE_FAIL,
  VIBRATE_KEY_MS,
  VIBRATE_UNLOCK_MS,
  type LockScreenPick,
} from './lock-screen-logic';
import { lockScreenTexts } from './lock-screen-texts';
import { useWakeLock } from './use-wake-lock';
import styles from './LockScreen.module.css';

export interface LockScreenProps {
  links: readonly RoutineLink[];
  /**
   * False and a rejection count alike as a failed publish; only the rejection is logged.
   */
  onSelectNumber: (number: number) => Promise<boolean>;
  onBack: () => void;
  /** The routine's own picture; "" falls back to the app-wide one, then to the built-in one. */
  bgImage?: string;
  /**
   * A save running outside this screen; it blocks the keys just as the screen's own publish does.
   */
  saving?: boolean;
  /**
   * Called once the unlock has played. Without it the lock screen returns and takes digits again.
   */
  onUnlock?: (pick: LockScreenPick) => void;
}

const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/** An imitation Android PIN lock: the number goes live as part of the PIN. */
export default function LockScreen({
  links,
  onSelectNumber,
  onBack,
  bgImage = '',
  saving = false,
  onUnlock,
}: LockScreenProps) {
  const { t, language } = useI18n();
  const texts = lockScreenTexts(language);
  const timers = useScreenTimers();
  useWakeLock();
  // The home screen comes next; have its code at hand by the time the PIN is typed.
  useEffect(() => {
    // This only warms the module cache, so a failed load is dropped here instead of surfacing as
    // an unhandled rejection.
    void import('../phone-home/HomeScreen').catch(() => {});
  }, []);

  const [entry, setEntryState] = useState('');
  // Two taps inside one frame must both land: the keys read and write this, not the render's copy.
  const entryNow = useRef('');
  // Every change to the entry has to go through here; setting the state alone would leave the key
  // handlers working on old digits.
  const setEntry = (next: string) => {
    entryNow.current = next;
    setEntryState(next);
  };
  const [shakes, setShakes] = useState(0);
  const [busy, setBusy] = useState(false);
  const [unlocking, setUnlocking] = useState(false);
  // Set at once, unlike the busy state, which handlers see only after a render. It is what stops a
  // second OK tapped in between from publishing twice.
  const busyNow = useRef(false);

  // The stored settings are read again only when bgImage changes, not with each key press.
  const image = useMemo(() => bgImage || readGlobalSettings().lock_bg_url || '', [bgImage]);
  // JSON.stringify quotes the address and escapes quotes inside it, so brackets or spaces can't
  // end the CSS url() early.
  const wallpaperStyle: CSSProperties | undefined = image
    ? { backgroundImage: `url(${JSON.stringify(image)})` }
    : undefined;
  const wallpaperClass = `${styles.wallpaper} ${image ? '' : styles.builtIn}`;

  const blocked = busy || saving || unlocking;

  const pressDigit = (digit: string) => {
    // The ref covers the time before a render, and blocked covers saving and unlocking. A refused
    // digit returns before the vibration, so a full entry feels dead.
    if (busyNow.current || !acceptsDigit(entryNow.current, blocked)) return;
    vibrate(VIBRATE_KEY_MS);
    setEntry(entryNow.current + digit);
  };

  const pressBackspace = () => {
    if (busyNow.current || !acceptsBackspace(entryNow.current, blocked)) return;
    vibrate(VIBRATE_KEY_MS);
    setEntry(entryNow.current.slice(0, -1));
  };

  const fail = () => {
    vibrate(VIBRATE_FAIL);
    // The count is also the key of the dots element, so each failure mounts it afresh and the
    // shake plays again; an unchanged class on the same element would not restart it.
    setShakes((n) => n + 1);
    timers.after(CLEAR_AFTER_FAIL_MS, () => setEntry(''));
  };

  const succeed = (pick: LockScreenPick) => {
    vibrate(VIBRATE_UNLOCK_MS);
    // Shows the home wallpaper, hides the lock and blocks the keys, all from this one flag.
    setUnlocking(true);
    setEntry('');
    timers.after(HAND_OVER_MS, () => {
      // A transition keeps this screen up until the home screen can draw: no black frame.
      if (onUnlock) startTransition(() => onUnlock(pick));
      else setUnlocking(false);
    });
  };

  const pressOk = async () => {
    if (busyNow.current || !okEnabled(entryNow.current, blocked)) return;
    // An entry that matches no link fails right away, without the publish callback being called.
    const link = chooseLink(entryNow.current, links);
    if (!link) {
      fail();
      return;
    }
    // Must come before the await, since other taps can be handled while the publish is pending.
    busyNow.current = true;
    setBusy(true);
    // Stays false when the callback throws, so a rejection ends in the same shake as a false
    // answer.
    let ok = false;
    try {
      ok = await onSelectNumber(link.link_number);
    } catch (error) {
      console.error('Lock screen save error:', error);
    } finally {
      // Released in finally so that a throw can't leave the keypad locked.
      busyNow.current = false;
      setBusy(false);
    }
    if (ok) succeed(pickOf(link));
    else fail();
  };

  const dir = texts.rtl ? 'rtl' : 'ltr';
  const slots = dotSlots(entry);

  return (
    <div className={styles.screen} data-testid="lock-screen">
      <div
        className={`${wallpaperClass} ${styles.home} ${unlocking ? styles.homeShown : ''}`}
        style={wallpaperStyle}
        aria-hidden="true"
      />
      <div className={`${styles.lock} ${unlocking ? styles.lockGone : ''}`}>
        <div className={`${wallpaperClass} ${styles.blurred}`} style={wallpaperStyle} />
        <div className={styles.shade} />
        <div className={styles.column}>
          <button type="button" className={styles.exit} aria-label={t('back')} onClick={onBack} />
          <Lock className={styles.padlock} strokeWidth={2.2} aria-hidden="true" />
          <div className={styles.spacer} />
          <div
            key={shakes}
            className={`${styles.dots} ${shakes > 0 ? styles.shake : ''}`}
            data-testid="pin-dots"
            data-filled={entry.length}
          >
            {Array.from({ length: slots }, (_, i) => (
              <span key={i} className={styles.slot}>
                {i < entry.length && <span className={styles.dot} />}
              </span>
            ))}
          </div>
          <p className={styles.prompt} dir={dir}>
            {t('enterPasscode')}
          </p>
          <p className={styles.subPrompt} dir={dir}>
            {texts.subPrompt}
          </p>
          <div className={styles.keypad}>
            {KEY_ROWS.flat().map((digit) => (
              <DigitKey key={digit} digit={digit} onPress={pressDigit} />
            ))}
            <button
              type="button"
              className={styles.key}
              aria-label="Backspace"
              onClick={pressBackspace}
            >
              <Delete size={26} strokeWidth={1.8} aria-hidden="true" />
            </button>
            <DigitKey digit="0" onPress={pressDigit} />
            <button
              type="button"
              className={`${styles.key} ${styles.ok}`}
              disabled={!okEnabled(entry, blocked)}
              onClick={() => void pressOk()}
            >
              OK
            </button>
          </div>
          <div className={styles.bottomRoom} />
          <button type="button" className={styles.emergency} dir={dir} tabIndex={-1}>
            {texts.emergency}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The label holds just the digit, which keeps the small letters out of the button's accessible
 * name. Digits without letters get a non-breaking space, so their second line is not empty.
 */
function DigitKey({ digit, onPress }: { digit: string; onPress: (digit: string) => void }) {
  return (
    <button
      type="button"
      className={`${styles.key} ${styles.digitKey}`}
      aria-label={digit}
      onClick={() => onPress(digit)}
    >
      <span className={styles.digit}>{digit}</span>
      <span className={styles.letters} aria-hidden="true">
        {KEYPAD_LETTERS[digit] || '\u00a0'}
      </span>
    </button>
  );
}
