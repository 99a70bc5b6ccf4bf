/*
 * Polls one performer's unread choices and shows them as a badge, a dropdown list and short-lived
 * cards. Each poll replaces the list and is compared with what earlier polls saw; only the fresh
 * rows become cards, and the first poll just sets the baseline. Marking all read writes the listed
 * rows, then empties both the list and the seen set. The interval and the card timers belong to
 * the effect and end with it, on unmount or a change of performer.
 */
import { Bell, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  badgeText,
  CHOICES_PER_POLL,
  CHOICES_TABLE,
  choiceLabelLine,
  choiceTime,
  diffPoll,
  type SpectatorChoice,
} from '../../app/alerts/choices';
import { backend } from '../../data/backend';
import styles from './ChoiceBell.module.css';

export const BELL_POLL_MS = 3000;
/**
 * Twice the poll gap, so cards from successive polls can be on screen together.
 */
export const POPUP_MS = 6000;

interface Popup {
  /**
   * Separate from the choice's id, because the same choice can get a second card after a mark-read
   * write that missed it.
   */
  key: number;
  choice: SpectatorChoice;
}

async function readUnread(userId: string): Promise<SpectatorChoice[]> {
  const { data, error } = await backend
    .from<SpectatorChoice>(CHOICES_TABLE)
    .select('*')
    .eq('user_id', userId)
    .eq('is_read', false)
    .order('created_at', { ascending: false })
    .limit(CHOICES_PER_POLL);
  // A failed read looks like no unread rows: the badge goes away until a later poll succeeds.
  if (error) {
    console.warn('Spectator choices poll failed', error);
    return [];
  }
  return Array.isArray(data) ? data : [];
}

/** The spectator-choice bell: unread picks in a dropdown, and a card for each new one. */
export function ChoiceBell({ userId }: { userId: string }) {
  const [unread, setUnread] = useState<SpectatorChoice[]>([]);
  const [popups, setPopups] = useState<Popup[]>([]);
  const [open, setOpen] = useState(false);
  // Null means no poll has finished yet, so the next one is a quiet baseline. An empty set means
  // that every unread row is new.
  const seen = useRef<Set<string> | null>(null);
  const popupKey = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // Belongs to this run of the effect; a read that returns after cleanup is dropped instead of
    // filling the next performer's list.
    let alive = true;
    seen.current = null;
    const poll = async () => {
      const rows = await readUnread(userId);
      if (!alive) return;
      const { fresh, seen: next } = diffPoll(seen.current, rows);
      seen.current = next;
      if (fresh.length > 0) {
        const added = fresh.map((choice) => ({ key: ++popupKey.current, choice }));
        // One timer serves all the cards of a poll. If a poll adds keys 4 and 5, it removes just
        // those two, and a card already closed by hand is simply not found.
        const keys = new Set(added.map((p) => p.key));
        setPopups((list) => [...list, ...added]);
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          setPopups((list) => list.filter((p) => !keys.has(p.key)));
        }, POPUP_MS);
        timers.current.add(timer);
      }
      setUnread(rows);
    };
    // Reads at once; the interval alone would leave the bell empty for the first 3 s.
    void poll();
    const interval = setInterval(() => void poll(), BELL_POLL_MS);
    // The same set for the component's whole life, so the cleanup also sees timers added after
    // this line.
    const pending = timers.current;
    return () => {
      alive = false;
      clearInterval(interval);
      // Without this, card timers would still fire after the effect has ended.
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [userId]);

  const markAllRead = useCallback(async () => {
    // Covers only the listed rows, at most one poll's worth. With 32 unread and a limit of 30, the
    // two oldest stay unread.
    const ids = unread.map((row) => row.id);
    // The write is not inspected: rows it missed come back, and pop up, at the next poll.
    if (ids.length > 0) {
      await backend.from(CHOICES_TABLE).update({ is_read: true }).in('id', ids);
    }
    setUnread([]);
    // Empty rather than null: null would make the next poll a baseline, and older rows that now
    // move into the list would get no card.
    seen.current = new Set();
    setOpen(false);
  }, [unread]);

  // The poll's timer keeps running for its other cards.
  const closePopup = (key: number) => setPopups((list) => list.filter((p) => p.key !== key));
  // Counts the rows read, so it stops at the poll limit however many are unread.
  const count = unread.length;

  return (
    <div className={styles.bell}>
      <button
        type="button"
        className={styles.bellButton}
        aria-label="Spectator choices"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <Bell size={20} aria-hidden />
        {count > 0 && (
          <span className={styles.badge} data-testid="choice-badge">
            {badgeText(count)}
          </span>
        )}
      </button>
      {open && (
        <div className={styles.dropdown} role="dialog" aria-label="Spectator Choices">
          <div className={styles.head}>
            <span className={styles.headTitle}>
              Spectator Choices
              {count > 0 && <span className={styles.headCount}>{count}</span>}
            </span>
            {count > 0 && (
              <button type="button" className={styles.markRead} onClick={() => void markAllRead()}>
                Mark all read
              </button>
            )}
          </div>
          <div className={styles.body}>
            {count === 0 ? (
              <div className={styles.empty}>
                <Bell size={28} aria-hidden />
                <span>No new choices</span>
              </div>
            ) : (
              <ul className={styles.list}>
                {unread.map((choice) => (
                  <li key={choice.id} className={styles.row}>
                    <div className={styles.rowText}>
                      <span className={styles.label}>{choiceLabelLine(choice)}</span>
                      {choice.routine_name ? (
                        <span className={styles.routine}>{choice.routine_name}</span>
                      ) : null}
                      {choice.qr_value && choice.qr_value !== choice.item_label ? (
                        <span className={styles.qr}>QR: {choice.qr_value}</span>
                      ) : null}
                    </div>
                    <span className={styles.time}>{choiceTime(choice.created_at)}</span>
                  </li>
                ))}
              </ul>
            )}
          </div>
        </div>
      )}
      {popups.length > 0 &&
        createPortal(
          <div className={styles.popups} aria-live="assertive">
            {popups.map(({ key, choice }) => (
              <div key={key} className={styles.popup} role="alert">
                <div className={styles.popupText}>
                  <strong className={styles.popupTitle}>Spectator chose!</strong>
                  <span className={styles.popupLabel}>{choiceLabelLine(choice)}</span>
                  {choice.routine_name ? (
                    <span className={styles.routine}>{choice.routine_name}</span>
                  ) : null}
                </div>
                <button
                  type="button"
                  className={styles.popupClose}
                  aria-label="Close"
                  onClick={() => closePopup(key)}
                >
                  <X size={18} aria-hidden />
                </button>
              </div>
            ))}
          </div>,
          document.body,
        )}
    </div>
  );
}
