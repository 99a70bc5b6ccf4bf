// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from '../app/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../app/i18n';
import { memory } from '../data/backend/memory-module';
import { TEMPLATE_ITEMS } from '../../../common/spectator-templates';

// Vitest hoists this mock above the imports, so a page that imports the backend gets the in-memory
// module instead. The memory object imported above comes from that same module, which is why rows
// seeded here appear on screen and writes made by a page can be read back.
vi.mock('../data/backend', () => import('../data/backend/memory-module'));

/**
 * The screens are loaded with top-level await after the mock is registered, so their own backend
 * imports resolve to the in-memory one.
 */
const { SpectatorRoutinePicker } = await import('./routines-list/SpectatorRoutinePicker');
const { default: CreateSpectatorRoutinePage } = await import('./editor/CreateSpectatorRoutinePage');
const { default: EditSpectatorRoutinePage } = await import('./editor/EditSpectatorRoutinePage');
const { default: SpectatorRoutinesPage } = await import('./routines-list/SpectatorRoutinesPage');

/**
 * The id repeats the label, so items in one list need different labels to have different ids.
 * Every item has position 0, so nothing here can rely on it for order.
 */
const item = (label: string, qr = '', external = '') => ({
  id: label,
  label,
  qr_value: qr,
  external_url: external,
  position: 0,
});

// The store lives at module level and is shared by all tests. Without the reset, leftover rows and
// recorded calls would break exact checks such as one read or one row.
beforeEach(() => {
  memory.reset();
  localStorage.clear();
});
// Restored in a hook rather than at the end of a test, so a failed assertion cannot leave the fake
// clock running for the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A route matches the path without its query, so the default routePath cuts at the question mark:
 * "/EditSpectatorRoutine?id=5" is mounted at "/EditSpectatorRoutine". The second route is a plain
 * marker whose text shows that a page has navigated back to the list.
 */
function renderAt(path: string, element: ReactNode, routePath = path.split('?')[0]!) {
  // user-event waits between its steps on a timer, which would never fire under a fake clock
  // unless it is moved along here. The check is needed because Vitest refuses to advance timers
  // that are not mocked.
  const user = userEvent.setup({
    advanceTimers: (ms) => {
      if (vi.isFakeTimers()) vi.advanceTimersByTime(ms);
    },
  });
  render(
    <I18nProvider>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path={routePath} element={element} />
          <Route path="/SpectatorRoutines" element={<p>routines list</p>} />
        </Routes>
      </MemoryRouter>
    </I18nProvider>,
  );
  return user;
}

describe('the spectator routine picker', () => {
  const renderPicker = () =>
    renderAt(
      '/p',
      <SpectatorRoutinePicker backend={memory.backend} userId={memory.userId} username="ada" />,
    );

  it('shows nothing without routines', async () => {
    renderPicker();
    // The absence checks below would also pass before the picker had asked for anything, so the
    // test first waits for its one read.
    await waitFor(() => expect(memory.reads('spectator_routines')).toHaveLength(1));
    expect(screen.queryByRole('region')).toBeNull();
    // Stronger than the missing region: no heading, hint or loading text may remain anywhere on
    // the page either.
    expect(document.body.textContent).toBe('');
  });

  it('shows the theme only when it is in the catalogue', async () => {
    memory.seed('spectator_routines', {
      internal_name: 'Themed',
      theme: 'football',
      items: [item('a')],
    });
    memory.seed('spectator_routines', {
      internal_name: 'Plain',
      theme: 'no-such-theme',
      items: [],
    });
    renderPicker();
    const themed = await screen.findByRole('button', { name: /Themed/ });
    expect(themed.textContent).toContain('⚽');
    expect(themed.textContent).toContain('Football Players · 1 items');
    // A synchronous query is enough, because the wait above has already seen the loaded list.
    const plain = screen.getByRole('button', { name: /Plain/ });
    // textContent joins the elements without spaces. The anchors at both ends prove that an
    // unknown theme leaves no icon or label behind, not even its raw key.
    expect(plain.textContent).toMatch(/^Plain0 itemsTap to activate$/);
  });

  it('activates once per tap while busy, updating the existing live row with the first item’s value', async () => {
    // The first item has no QR value, only an external address, so the expected live value shows
    // the fallback from one to the other. The second item has a QR value, which must not be picked
    // instead.
    const a = memory.seed('spectator_routines', {
      internal_name: 'Set A',
      items: [item('One', '', 'https://e.example/1'), item('Two', 'https://q/2')],
    });
    // An existing live row is what makes the activation update rather than insert; the test after
    // this one covers the other case.
    memory.seed('active_spectator_routine', { routine_id: null, current_qr_value: 'old' });
    // A routine already current on the profile has to be cleared to null by the activation, as the
    // last check shows.
    memory.seed('profiles', { current_routine_id: 'r1' });
    const user = renderPicker();
    const button = await screen.findByRole('button', { name: /Set A/ });
    // Backend calls stay pending until release() is called, so the second click surely lands while
    // the first activation is still running.
    const release = memory.holdCalls();
    await user.click(button);
    await user.click(button);
    // The hint is gone while the activation is pending, before any reply has arrived.
    expect(within(button).queryByText('Tap to activate')).toBeNull();
    release();
    await within(button).findByText('Ready');
    // One profile update after two clicks proves that the second was ignored; a second run would
    // have recorded another.
    expect(memory.writes('profiles', 'update')).toHaveLength(1);
    expect(memory.writes('active_spectator_routine', 'insert')).toHaveLength(0);
    // Comparing the whole array also proves that no second live row appeared.
    expect(memory.rows('active_spectator_routine')).toEqual([
      expect.objectContaining({ routine_id: a.id, current_qr_value: 'https://e.example/1' }),
    ]);
    expect(memory.rows('profiles')[0]).toMatchObject({ current_routine_id: null });
  });

  it('inserts the live row when there is none, with an empty value for a routine without items', async () => {
    // No live row is seeded, so the activation has to create one. With no first item to take a
    // value from, it stores an empty string.
    const empty = memory.seed('spectator_routines', { internal_name: 'Empty', items: [] });
    const user = renderPicker();
    await user.click(await screen.findByRole('button', { name: /Empty/ }));
    await screen.findByText('Ready');
    expect(memory.rows('active_spectator_routine')).toEqual([
      expect.objectContaining({ routine_id: empty.id, current_qr_value: '' }),
    ]);
  });
});

describe('marks that go by themselves', () => {
  it('the ready mark of an activation lasts 3 s, then the row reads Active', async () => {
    // With shouldAdvanceTime the fake clock also follows real time, so the polling behind findBy
    // keeps working while the test jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    memory.seed('spectator_routines', { internal_name: 'Set A', items: [] });
    const user = renderAt(
      '/p',
      <SpectatorRoutinePicker backend={memory.backend} userId={memory.userId} username="" />,
    );
    await user.click(await screen.findByRole('button', { name: /Set A/ }));
    await screen.findByText('Ready');
    // No username yet: the address card still shows, with "..." in its place.
    expect(screen.getByText(/\/blog\/\.\.\.$/)).toBeTruthy();
    // The two jumps bracket the limit: at about 2900 ms the mark must still show, at about 3100 ms
    // it must be gone. act flushes the renders that the timers cause.
    await act(() => vi.advanceTimersByTimeAsync(2900));
    expect(screen.queryByText('Ready')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByText('Ready')).toBeNull();
    expect(screen.getByText('Active')).toBeTruthy();
  });

  it('"Template loaded!" lasts 2.5 s after a template replaces the items', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = renderAt('/CreateSpectatorRoutine', <CreateSpectatorRoutinePage />);
    await user.type(screen.getByPlaceholderText('e.g. Top Movies of All Time'), 'T');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.click(screen.getByRole('button', { name: /01\s*Sports/ }));
    expect(screen.getByText(/Template loaded!/)).toBeTruthy();
    // The same bracketing around 2500 ms: still visible at about 2400, gone at about 2600.
    await act(() => vi.advanceTimersByTimeAsync(2400));
    expect(screen.queryByText(/Template loaded!/)).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByText(/Template loaded!/)).toBeNull();
  });
});

describe('the creation wizard', () => {
  it('replaces hand-made items with a template and saves the title as the name when none is given', async () => {
    const user = renderAt('/CreateSpectatorRoutine', <CreateSpectatorRoutinePage />);
    // A function rather than a stored element, so each step of the wizard looks up the button that
    // is on screen at that moment.
    const forward = () => screen.getByRole('button', { name: 'Continue' });
    // The first step cannot be left without a title.
    expect(forward()).toBeDisabled();
    await user.type(screen.getByPlaceholderText('e.g. Top Movies of All Time'), '  Dinner  ');
    await user.click(forward());
    expect(screen.getByText('2/4')).toBeTruthy();
    // The second step is blocked until an item has a label, which typing one below lifts.
    expect(forward()).toBeDisabled();
    await user.type(screen.getByPlaceholderText('Label / Name'), 'My own');
    expect(forward()).toBeEnabled();
    await user.click(screen.getByRole('button', { name: /02\s*Food/ }));
    expect(screen.getByText(/Template loaded!/)).toBeTruthy();
    const labels = screen
      .getAllByPlaceholderText('Label / Name')
      .map((el) => (el as HTMLInputElement).value);
    // Exact equality shows that the typed "My own" was replaced, not kept beside the template's
    // items.
    expect(labels).toEqual(TEMPLATE_ITEMS.food.en);
    await user.click(forward());
    expect(within(screen.getByTestId('list-preview')).getAllByRole('button')).toHaveLength(6);
    await user.click(forward());
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('routines list');
    const [row] = memory.rows('spectator_routines');
    // No internal name was typed, so the title was copied into it, with its outer spaces left as
    // they were.
    expect(row).toMatchObject({
      internal_name: '  Dinner  ',
      title: '  Dinner  ',
      theme: '',
      cover_image: '',
      is_active: true,
    });
    // Ids count from 1 and positions from 0, so the first item is "food-en-1" at position 0.
    expect(
      (row!.items as { position: number; id: string }[]).map((i) => [i.id, i.position]),
    ).toEqual(TEMPLATE_ITEMS.food.en.map((_, i) => [`food-en-${i + 1}`, i]));
  });

  it('keeps Save disabled while the internal name is only spaces', async () => {
    const user = renderAt('/CreateSpectatorRoutine', <CreateSpectatorRoutinePage />);
    await user.type(screen.getByPlaceholderText('e.g. Top Movies of All Time'), 'T');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.type(screen.getByPlaceholderText('Label / Name'), 'x');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    // Unlike an untouched name, which falls back to the title, a name of three spaces counts as
    // given but blank and blocks saving.
    await user.type(screen.getByPlaceholderText('e.g. Football Players - Set A'), '   ');
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
  });
});

describe('the edit page', () => {
  it('loads the row and saves an emptied item list', async () => {
    const row = memory.seed('spectator_routines', {
      internal_name: 'Set',
      title: 'T',
      items: [item('a'), item('b')],
    });
    const user = renderAt(`/EditSpectatorRoutine?id=${row.id}`, <EditSpectatorRoutinePage />);
    // The row arrives asynchronously, so its two items have to be on screen before any can be
    // deleted.
    await waitFor(() => expect(screen.getAllByPlaceholderText('Label / Name')).toHaveLength(2));
    // The buttons are queried again on each pass and the first one is clicked, because the list
    // shrinks: after one deletion there is no button at index 1.
    for (let i = 0; i < 2; i++)
      await user.click(screen.getAllByRole('button', { name: 'Delete' })[0]!);
    expect(screen.queryAllByPlaceholderText('Label / Name')).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('routines list');
    // An empty list can be saved here, whereas the wizard does not let a new routine past its item
    // step without a labelled one.
    expect(memory.rows('spectator_routines')[0]).toMatchObject({ internal_name: 'Set', items: [] });
  });
});

describe('the spectator routines page', () => {
  it('duplicates with " (copy)" each time and deletes by deactivating', async () => {
    memory.seed('profiles', { username: 'ada' });
    memory.seed('spectator_routines', { internal_name: 'Set', items: [item('a')] });
    const user = renderAt('/SpectatorRoutines', <SpectatorRoutinesPage />, '/SpectatorRoutines');
    await screen.findByText('Set');
    await user.click(screen.getByRole('button', { name: 'Duplicate' }));
    await screen.findByText('Set (copy)');
    // The first button belongs to the newest routine, "Set (copy)", which is why the suffix
    // appears twice in the next name.
    await user.click(screen.getAllByRole('button', { name: 'Duplicate' })[0]!);
    await screen.findByText('Set (copy) (copy)');
    expect(screen.getByText(/Saved Routines \(3\)/)).toBeTruthy();
    await user.click(screen.getAllByRole('button', { name: 'Delete' })[0]!);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Delete "Set (copy) (copy)"?');
    // The search is limited to the dialog because the rows behind it have Delete buttons of their
    // own.
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByText('Set (copy) (copy)')).toBeNull());
    // The deleted routine leaves the screen but its row stays in the store, the last of the three,
    // with is_active set to false.
    expect(memory.rows('spectator_routines').map((r) => r.is_active)).toEqual([true, true, false]);
  });
});
