// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from '../app/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../app/i18n';
import { createMemoryBackend, type MemoryBackend } from '../data/backend/memory-backend';
import { TEMPLATE_CODE } from '../authoring/routine-codes/routine-code';
import { STORAGE_KEYS } from '../data/records';

/**
 * The same id goes into the in-memory backend, the auth reply and the seeded profile, so the
 * signed-in user and the stored rows belong together.
 */
const ME = 'performer-a';
/**
 * Vitest moves vi.mock calls above the imports, so an ordinary const would not be set yet when a
 * factory needs it; vi.hoisted creates this object early enough.
 */
const holder = vi.hoisted(() => ({ backend: null as unknown }));

// A getter, because each test puts a new backend into the holder. A plain property would keep the
// null that the holder has when the page module is first loaded.
vi.mock('../data/backend', () => ({
  get backend() {
    return holder.backend;
  },
}));
vi.mock('../app/deployment', () => ({
  deployment: { publicSiteUrl: 'https://show.test', qrImageServiceUrl: 'https://qr.test' },
}));

/**
 * Loaded only now, once the holder and both mocks stand, so the page picks up the mocked backend
 * and the show.test and qr.test addresses.
 */
const { default: SettingsPage } = await import('./SettingsPage');

let fake: MemoryBackend;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Stands in for every page but Settings and prints path plus query, which lets a test read where a
 * click navigated to.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * Starts at /Settings. Navigating elsewhere matches the "*" route, so the settings page is
 * unmounted and the address output takes its place.
 */
function renderPage() {
  return render(
    <I18nProvider>
      <MemoryRouter initialEntries={['/Settings']}>
        <Routes>
          <Route path="/Settings" element={<SettingsPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </I18nProvider>,
  );
}

beforeEach(() => {
  // Must come before the render, as the page reads the local settings while it mounts; a colour
  // left by an earlier test would otherwise show up in the next one.
  localStorage.clear();
  fake = createMemoryBackend({ userId: ME });
  // Replaces the whole auth member with the one call given here, so the page finds a signed-in
  // user without any login step.
  holder.backend = {
    ...fake.backend,
    auth: {
      getUser: async () => ({ data: { user: { id: ME, email: 'a@example.com' } }, error: null }),
    },
  };
  // The blank name is the starting point; groups that need a username write it into this row
  // before they render.
  fake.seed('profiles', { username: '' }, ME);
  // Each request gets a 500, so nothing leaves the test run and panels that fetch something show
  // their failure state unless a test says otherwise.
  fetchMock = vi.fn(async () => new Response('no', { status: 500 }));
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The QR image service's requests among the page's fetches (other panels read endpoints too). */
const qrImageCalls = () =>
  fetchMock.mock.calls
    .map((call) => String(call[0]))
    .filter((url) => url.includes('create-qr-code'));

/**
 * Waits for the list instead of reading it at once, because the routines arrive only after the
 * user id has been resolved.
 */
const routineList = () => screen.findByRole('list', { name: 'Routine Settings' });

describe('without a username', () => {
  it('hides the QR panel and the website plugin and asks for no QR picture', async () => {
    fake.seed('routines', { name: 'Zodiac', input_method: 'phone_home', routine_code: '#1234AB' });
    renderPage();

    // Finding the routine first proves that data has arrived; without this wait the absence checks
    // below could pass on the still empty first render.
    expect(await within(await routineList()).findByText('Zodiac')).toBeInTheDocument();
    expect(screen.getByText('Phone Home')).toBeInTheDocument();
    expect(screen.queryByText('Permanent QR Code')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Website Plugin/ })).not.toBeInTheDocument();
    expect(qrImageCalls()).toEqual([]);
  });

  it('says so when there are no routines, and shows no spectator list', async () => {
    renderPage();
    expect(await screen.findByText('No routines yet')).toBeInTheDocument();
    expect(
      screen.queryByRole('list', { name: 'Spectator Phone Routines' }),
    ).not.toBeInTheDocument();
  });
});

describe('with a username', () => {
  beforeEach(() => {
    // Changes the seeded row in place. This hook runs after the outer one that seeds the row and
    // before the test renders, so the page loads the name with its first read.
    fake.rows('profiles')[0]!.username = 'magic_ann';
  });

  it('shows the permanent address and asks the image service for the preview', async () => {
    renderPage();
    expect(await screen.findByText('show.test/magic_ann')).toBeInTheDocument();
    await waitFor(() => expect(qrImageCalls()).not.toEqual([]));
    expect(qrImageCalls()[0]).toBe(
      'https://qr.test/v1/create-qr-code/?size=360x360&data=https%3A%2F%2Fshow.test%2Fmagic_ann&bgcolor=ffffff&color=000000&margin=12',
    );
    // The service failed: the placeholder stays.
    expect(await screen.findByText('QR preview')).toBeInTheDocument();
  });

  it('shows the embed code in the website plugin section', async () => {
    renderPage();
    // The section is collapsed at first and has to be opened before its contents can count as
    // visible.
    await userEvent.click(await screen.findByRole('button', { name: /Website Plugin/ }));
    expect(screen.getByText(/<iframe src="https:\/\/show.test\/embed\/magic_ann"/)).toBeVisible();
    expect(screen.getByRole('button', { name: 'Copy embed code' })).toBeVisible();
  });

  it('lets the profile’s settings win over the local ones and stores the result', async () => {
    localStorage.setItem(
      STORAGE_KEYS.globalSettings,
      JSON.stringify({ qr_color: 'black', lock_bg_url: 'local.png' }),
    );
    // Only the colour is set here, so the two sides overlap in one key: black against white gives
    // white, while lock_bg_url has no rival and survives as "local.png".
    fake.rows('profiles')[0]!.app_settings = { qr_color: 'white' };
    renderPage();

    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'White' })).toHaveAttribute('aria-pressed', 'true'),
    );
    // Checks the stored copy as well as the button, since the merged settings must also be there
    // for the next start.
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.globalSettings)!)).toEqual({
      qr_color: 'white',
      lock_bg_url: 'local.png',
    });
  });

  it('stores a colour choice locally at once and in the profile 350 ms later', async () => {
    renderPage();
    await screen.findByText('show.test/magic_ann');
    // Switched on after the page has loaded. With shouldAdvanceTime the fake clock also follows
    // real time, so waits inside the testing tools don't hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event pauses between its steps; handing it the fake clock's advance function lets those
    // pauses end.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    try {
      await user.click(screen.getByRole('button', { name: 'White' }));
      expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.globalSettings)!)).toEqual({
        qr_color: 'white',
      });
      // The click has been handled, yet the profile write is still pending: only the local copy
      // may have changed by now.
      expect(fake.rows('profiles')[0]!.app_settings).toBeUndefined();
      await act(() => vi.advanceTimersByTimeAsync(350));
      expect(fake.rows('profiles')[0]!.app_settings).toEqual({ qr_color: 'white' });
    } finally {
      // In a finally block, so a failed expectation cannot leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('the routine lists', () => {
  it('deletes a routine through the dialog without removing its row', async () => {
    // The returned row is the object the backend goes on changing, so its is_active can be checked
    // later without another query.
    const row = fake.seed('routines', {
      name: 'Zodiac',
      input_method: 'standard',
      routine_code: '#1234AB',
    });
    // A second routine keeps the list on screen after the deletion and shows that only the chosen
    // entry goes.
    fake.seed('routines', { name: 'Cards', input_method: 'standard', routine_code: '#1234AC' });
    renderPage();

    await userEvent.click(await screen.findByRole('button', { name: 'Delete Zodiac' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete' });
    expect(dialog).toHaveTextContent(
      'Are you sure you want to delete "Zodiac"? This cannot be undone.',
    );

    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Cancelling must write nothing. The row was seeded without is_active, so true is the value
    // the fake backend filled in.
    expect(row.is_active).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Delete Zodiac' }));
    await userEvent.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }),
    );
    // The entry leaves the list without waiting for the write; the flag in the row is therefore
    // awaited separately below.
    expect(within(await routineList()).queryByText('Zodiac')).not.toBeInTheDocument();
    expect(within(await routineList()).getByText('Cards')).toBeInTheDocument();
    await waitFor(() => expect(row.is_active).toBe(false));
    // Both rows are still stored: deleting only clears is_active, which hides the routine but
    // keeps its data.
    expect(fake.rows('routines')).toHaveLength(2);
  });

  it('deletes a spectator routine at once and opens the editors with the right ids', async () => {
    const spectator = fake.seed('spectator_routines', {
      internal_name: 'Movies A',
      theme: 'cinema',
      items: [{}, {}, {}],
      routine_code: '#2222SP',
    });
    const routine = fake.seed('routines', {
      name: 'Zodiac',
      input_method: 'standard',
      routine_code: '#1234AB',
    });
    const { unmount } = renderPage();

    // The line is built from the row: three entries in items and the theme "cinema".
    expect(await screen.findByText('3 items · cinema')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Delete Movies A' }));
    // Unlike ordinary routines, spectator routines have no confirmation step, so the entry is gone
    // right after the click.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.queryByText('Movies A')).not.toBeInTheDocument();
    await waitFor(() => expect(spectator.is_active).toBe(false));

    await userEvent.click(screen.getByRole('button', { name: 'Edit Zodiac' }));
    expect(screen.getByTestId('where')).toHaveTextContent(`/EditRoutine?routineId=${routine.id}`);
    unmount();
  });

  it('imports the template code and shows the new routine under its new code', async () => {
    renderPage();
    const field = await screen.findByRole('textbox', { name: 'Routine Code' });
    // Lets the first load finish before typing, so the list that appears later can only come from
    // the import.
    await screen.findByText('No routines yet');
    // Typed in lower case on purpose, as the field turns letters into capitals; Enter submits
    // without the button.
    await userEvent.type(field, TEMPLATE_CODE.toLowerCase() + '{Enter}');

    const success = await screen.findByText(/^Routine imported\. New code: #\d{4}[A-Z]{2}$/);
    // "#", four digits and two letters make seven characters, and the pattern above ties them to
    // the end of the line, so the last seven are exactly the new code.
    const code = success.textContent!.slice(-7);
    expect(field).toHaveValue('');
    const entry = (await within(await routineList()).findByText('Movie Force')).closest('li')!;
    expect(within(entry).getByText(code)).toBeInTheDocument();
    // A string is matched against the whole text of an element, so "Force" finds the label and not
    // the name "Movie Force".
    expect(within(entry).getByText('Force')).toBeInTheDocument();
  });

  it('keeps a bad entry in the field with the error line', async () => {
    renderPage();
    const field = await screen.findByRole('textbox', { name: 'Routine Code' });
    const button = screen.getByRole('button', { name: 'Import' });
    expect(button).toBeDisabled();

    await userEvent.type(field, '12a');
    expect(field).toHaveValue('12A');
    await userEvent.click(button);
    expect(await screen.findByText('Use a code like #1234AB.')).toBeInTheDocument();
    // The entry stays after the error, so the performer can correct it instead of typing it again.
    expect(field).toHaveValue('12A');
  });
});

describe('the import box', () => {
  // The Import button is disabled while the field is empty, which leaves Enter as the way to
  // submit nothing; it must still get an answer.
  it.each([
    ['an empty field', ''],
    ['a field of blanks', '   '],
  ])('answers Enter in %s with the form of a code', async (_case, entry) => {
    renderPage();
    const field = await screen.findByRole('textbox', { name: 'Routine Code' });
    await screen.findByText('No routines yet');
    await userEvent.type(field, `${entry}{Enter}`);

    expect(await screen.findByText('Use a code like #1234AB.')).toBeInTheDocument();
    // The entry is turned down before any lookup, so the backend never hears of it.
    expect(fake.rpcCalls.filter((call) => call.name === 'find_routine_by_code')).toEqual([]);
  });

  it('lists routines without codes and says why when the code column is missing', async () => {
    // Missing columns are fixed when the backend is created, so this test needs a second one, with
    // the profile seeded again because the first backend's rows don't carry over.
    fake = createMemoryBackend({ userId: ME, missingColumns: ['routines.routine_code'] });
    // The new backend's members win; members found only in the object from beforeEach stay.
    holder.backend = { ...(holder.backend as object), ...fake.backend };
    fake.seed('profiles', { username: '' }, ME);
    fake.seed('routines', { name: 'Zodiac', input_method: 'standard' });
    renderPage();

    const entry = (await within(await routineList()).findByText('Zodiac')).closest('li')!;
    expect(within(entry).queryByText(/^#/)).not.toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(
      /Run the database script that adds routine codes/,
    );
    // Without the column the page must not try to create or look up codes, so no remote procedure
    // is called at all.
    expect(fake.rpcCalls).toEqual([]);
  });
});

describe('copy marks', () => {
  // The icon is hidden from assistive technology and can't be found by role or label, so the class
  // that lucide-react gives its Check icon is used instead.
  const checkMark = (button: HTMLElement) => button.querySelector('.lucide-check');
  let clipboard: string[];

  beforeEach(() => {
    fake.rows('profiles')[0]!.username = 'magic_ann';
    fake.seed('routines', { name: 'Zodiac', input_method: 'standard', routine_code: '#1234AB' });
    fake.seed('spectator_routines', {
      internal_name: 'Movies A',
      theme: 'cinema',
      items: [],
      routine_code: '#2222SP',
    });
    clipboard = [];
    // configurable is what allows the property to be deleted again after each test.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void clipboard.push(text) },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  // Loads everything on the real clock, because the find queries wait by polling, and opens the
  // plugin section so that its copy button exists.
  async function settledPage() {
    renderPage();
    await screen.findByText('show.test/magic_ann');
    await screen.findByRole('button', { name: '#2222SP' });
    fireEvent.click(screen.getByRole('button', { name: /Website Plugin/ }));
    // Only the fake clock moves from here, so the marks' times are exact.
    vi.useFakeTimers();
  }

  // Advancing by 0 ms lets the clipboard promise and the state change after it settle without
  // using up any of the mark's time.
  const click = async (button: HTMLElement) => {
    fireEvent.click(button);
    await act(() => vi.advanceTimersByTimeAsync(0));
  };

  // The targets are functions because the buttons exist only after the render, and each check
  // looks the button up afresh.
  it.each([
    ['a routine code chip', 1800, '#1234AB', () => screen.getByRole('button', { name: '#1234AB' })],
    [
      'the permanent address',
      2000,
      'https://show.test/magic_ann',
      () => screen.getByRole('button', { name: 'Copy address' }),
    ],
    [
      'the embed code',
      2000,
      '<iframe src="https://show.test/embed/magic_ann"',
      () => screen.getByRole('button', { name: 'Copy embed code' }),
    ],
  ])('copying %s shows a check mark for %i ms', async (_case, ms, copied, target) => {
    await settledPage();
    await click(target());

    expect(clipboard).toEqual([expect.stringContaining(copied)]);
    expect(checkMark(target())).not.toBeNull();
    // Tests both sides of the limit: a chip's mark is still there after 1799 ms and gone at 1800
    // ms.
    await act(() => vi.advanceTimersByTimeAsync(ms - 1));
    expect(checkMark(target())).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(checkMark(target())).toBeNull();
  });

  // Both lists share one copy state, so the second click takes the mark off the first chip at
  // once, well before its 1800 ms are over.
  it('moves the one code mark to the chip copied last, across both lists', async () => {
    await settledPage();
    await click(screen.getByRole('button', { name: '#1234AB' }));
    await click(screen.getByRole('button', { name: '#2222SP' }));

    expect(checkMark(screen.getByRole('button', { name: '#2222SP' }))).not.toBeNull();
    expect(checkMark(screen.getByRole('button', { name: '#1234AB' }))).toBeNull();
  });
});

describe('the language grid', () => {
  it('switches the interface language and stores it in the profile', async () => {
    renderPage();
    await userEvent.click(await screen.findByRole('button', { name: /Language/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Deutsch' }));

    expect(document.documentElement.lang).toBe('de');
    expect(screen.getByRole('button', { name: 'Deutsch' })).toHaveAttribute('aria-pressed', 'true');
    await waitFor(() => expect(fake.rows('profiles')[0]!.language).toBe('de'));
  });

  it('names the fallback language for a stored code outside the table', async () => {
    // A code the language table doesn't have. The page then names English and marks it as chosen,
    // while the document's lang keeps the stored "xx".
    localStorage.setItem(STORAGE_KEYS.language, 'xx');
    renderPage();
    const header = await screen.findByRole('button', { name: /Language/ });
    expect(header).toHaveTextContent(/English$/);
    expect(header).not.toHaveTextContent('xx');
    await userEvent.click(header);
    expect(screen.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
    expect(document.documentElement.lang).toBe('xx');
  });
});
