// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memory } from '../../data/backend/memory-module';
import { BELL_POLL_MS, POPUP_MS } from './ChoiceBell';

// Vitest hoists this above the imports, so the bell reads the same in-memory tables that the tests
// fill through `memory`.
vi.mock('../../data/backend', () => import('../../data/backend/memory-module'));

const { ChoiceBellSlot } = await import('./ChoiceBellSlot');

/**
 * Not reset between tests; each added choice moves it on by one second, so ids stay distinct and
 * seeding order is also `created_at` order.
 */
let clock = Date.parse('2026-12-24T20:00:00Z');

function addChoice(label: string, extra: Record<string, unknown> = {}) {
  clock += 1000;
  return memory.seed('spectator_choices', {
    id: `c-${label}-${clock}`,
    routine_name: 'Top movies',
    item_label: label,
    item_index: 0,
    qr_value: '',
    is_read: false,
    created_at: new Date(clock).toISOString(),
    ...extra,
  });
}

/** Lets the poll's awaited read settle under fake timers. */
async function settle() {
  // Runs a few microtask turns without moving the clock, so the first read finishes and no
  // interval fires.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * `textContent` joins title, label and routine name without spaces, hence strings such as
 * 'Spectator chose!SecondTop movies'.
 */
const popupLabels = () => screen.queryAllByRole('alert').map((el) => el.textContent);
const badge = () => screen.queryByTestId('choice-badge')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  memory.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('choice bell', () => {
  it('keeps choices made before the first poll quiet, then pops each later one once and drops it after 6 s', async () => {
    addChoice('Old one');
    render(<ChoiceBellSlot userId="user-1" />);
    // The first poll only sets the baseline: the old row counts in the badge but gets no card.
    await settle();
    expect(badge()).toBe('1');
    expect(popupLabels()).toEqual([]);

    addChoice('Paris', { item_index: 3 });
    await advance(BELL_POLL_MS);
    expect(popupLabels()).toEqual(['Spectator chose!#3 — ParisTop movies']);
    expect(badge()).toBe('2');

    // Still unread at the next poll: no second card for the same choice.
    await advance(BELL_POLL_MS);
    expect(screen.getAllByRole('alert')).toHaveLength(1);

    // Comes to 6000 - 6000 + 3000 - 1 = 2999 ms. The card is already 3000 ms old, so this stops at
    // 5999, one short of its removal.
    await advance(POPUP_MS - 2 * BELL_POLL_MS + BELL_POLL_MS - 1);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    await advance(1);
    expect(popupLabels()).toEqual([]);
  });

  it('removes only the cards of one poll when their 6 s are up, and a card at once when closed', async () => {
    render(<ChoiceBellSlot userId="user-1" />);
    await settle();
    addChoice('First');
    await advance(BELL_POLL_MS);
    addChoice('Second');
    await advance(BELL_POLL_MS);
    expect(screen.getAllByRole('alert')).toHaveLength(2);

    // 'First' was 3000 ms old when 'Second' appeared; another 3000 ends its time and leaves
    // 'Second' half of its own.
    await advance(POPUP_MS - BELL_POLL_MS);
    expect(popupLabels()).toEqual(['Spectator chose!SecondTop movies']);

    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Close' }));
    expect(popupLabels()).toEqual([]);
  });

  // Covers the step from '9' to '9+'; with no unread rows the badge is absent rather than '0'.
  it.each([
    [0, null],
    [9, '9'],
    [10, '9+'],
    [31, '9+'],
  ])('with %i unread choices the badge reads %s', async (n, expected) => {
    for (let i = 0; i < n; i++) addChoice(`Item ${i}`);
    render(<ChoiceBellSlot userId="user-1" />);
    await settle();
    expect(badge()).toBe(expected);
  });

  it('lists at most the 30 newest, newest first, with the row details', async () => {
    // With the two below, 33 rows are unread, so the three oldest, Item 0 to Item 2, fall outside
    // the list.
    for (let i = 0; i < 31; i++) addChoice(`Item ${i}`);
    addChoice('Dune', { qr_value: 'https://example.com/dune', item_index: 2 });
    // A QR value equal to the label is not repeated as a QR line. Seeded last, this row comes
    // first in the list.
    addChoice('Same', { qr_value: 'Same', routine_name: '' });
    render(<ChoiceBellSlot userId="user-1" />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Spectator choices' }));
    const dialog = screen.getByRole('dialog', { name: 'Spectator Choices' });
    const rows = within(dialog).getAllByRole('listitem');
    expect(rows).toHaveLength(30);
    expect(within(dialog).getByText('30')).toBeTruthy();
    expect(rows[0]!.textContent).not.toContain('QR:');
    expect(rows[0]!.textContent).toContain('Same');
    expect(rows[1]!.textContent).toContain('#2 — Dune');
    expect(rows[1]!.textContent).toContain('Top movies');
    expect(rows[1]!.textContent).toContain('QR: https://example.com/dune');
    // Only the shape of the time is checked, since the displayed hour can depend on the time zone.
    expect(rows[1]!.textContent).toMatch(/\d{2}:\d{2}/);
  });

  it('mark all read writes the listed rows, closes, and lets older unread ones pop up next time', async () => {
    // The list holds the 30 newest, Item 31 down to Item 2, so Item 1 and Item 0 stay unread after
    // the write.
    for (let i = 0; i < 32; i++) addChoice(`Item ${i}`);
    render(<ChoiceBellSlot userId="user-1" />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Spectator choices' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
    });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(memory.rows('spectator_choices').filter((r) => r.is_read)).toHaveLength(30);
    expect(badge()).toBeNull();

    // Marking read leaves an empty seen set, not a missing one, so the two remaining rows count as
    // new instead of as a quiet baseline.
    await advance(BELL_POLL_MS);
    expect(popupLabels()).toEqual([
      'Spectator chose!Item 1Top movies',
      'Spectator chose!Item 0Top movies',
    ]);
    expect(badge()).toBe('2');
  });

  it('shows "No new choices" when empty, and a failed poll clears the badge until one succeeds', async () => {
    addChoice('Kept');
    render(<ChoiceBellSlot userId="user-1" />);
    await settle();
    expect(badge()).toBe('1');
    // From here reads of this table fail; the bell treats that like an empty answer.
    memory.failing.set('spectator_choices', { code: '500', message: 'down' });
    await advance(BELL_POLL_MS);
    expect(badge()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Spectator choices' }));
    expect(screen.getByText('No new choices')).toBeTruthy();
    memory.failing.clear();
    await advance(BELL_POLL_MS);
    expect(badge()).toBe('1');
    // The row was seen before the failure: it does not pop up again.
    expect(popupLabels()).toEqual([]);
  });

  it('reads only the performer’s unread rows and stops polling when it goes away', async () => {
    addChoice('Mine');
    addChoice('Read', { is_read: true });
    memory.seed(
      'spectator_choices',
      { id: 'other', item_label: 'Theirs', is_read: false },
      'user-2',
    );
    const view = render(<ChoiceBellSlot userId="user-1" />);
    await settle();
    expect(badge()).toBe('1');
    view.unmount();
    // Taken after the unmount, so a single read in the next three poll periods would change the
    // count.
    const polls = memory.queries.length;
    await advance(BELL_POLL_MS * 3);
    expect(memory.queries.length).toBe(polls);
  });

  it('draws nothing and reads nothing without a performer', async () => {
    // Without a performer the slot does not mount the bell, so no effect runs and no interval
    // starts.
    const { container } = render(<ChoiceBellSlot userId={null} />);
    await advance(BELL_POLL_MS);
    expect(container.innerHTML).toBe('');
    expect(memory.queries).toHaveLength(0);
  });
});
