// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from '../../app/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../app/i18n';
import { memory } from '../../data/backend/memory-module';

// The page gets the same module the tests import memory from, so both work on one store: a row
// seeded here is what the page reads, and its writes can be inspected here.
vi.mock('../../data/backend', () => import('../../data/backend/memory-module'));

const { default: HomePage } = await import('./HomePage');
/**
 * Taken from the same module HomePage imports, so reads started by a test are the ones the page
 * picks up.
 */
const { startHomeReads } = await import('./home-reads');

/** The signed-in performer's profile row, in place of any other. */
function storeProfile(columns: Record<string, unknown>) {
  memory.rows('profiles').length = 0;
  // No id is passed for the performer's own row, though the page finds it as 'user-1'. The row of
  // another user, further down, states its id and owner itself.
  memory.seed('profiles', columns);
}

beforeEach(() => {
  memory.reset();
  // The starting point is a signed-in performer without a username, which opens the prompt. Tests
  // that want the plain menu store a named profile before rendering, because the page reads on
  // mount.
  storeProfile({ username: null, language: null });
});

afterEach(() => {
  // The chosen language is kept in local storage and would carry over into the next test.
  localStorage.clear();
  // Several tests spy on the shared backend object itself, so the real methods must be put back.
  vi.restoreAllMocks();
});

function renderHome() {
  const user = userEvent.setup();
  render(
    <I18nProvider>
      <MemoryRouter initialEntries={['/Home']}>
        <Routes>
          <Route path="/Home" element={<HomePage />} />
          <Route path="/StartRoutine" element={<p>start routine page</p>} />
          <Route path="/Settings" element={<p>settings page</p>} />
          <Route path="/Instructions" element={<p>instructions page</p>} />
        </Routes>
      </MemoryRouter>
    </I18nProvider>,
  );
  return user;
}

/**
 * Uses a query that returns null when nothing matches, so tests can assert that the prompt is
 * absent. The two helpers below throw instead.
 */
const prompt = () => screen.queryByRole('dialog', { name: 'Choose a Username' });
const promptField = () => screen.getByRole('textbox', { name: 'Username' });
const saveButton = () => screen.getByRole('button', { name: 'Save Username' });

describe('Home', () => {
  it('greets a performer who has a username, without the prompt', async () => {
    storeProfile({ username: 'mike', language: null });
    renderHome();
    expect(await screen.findByRole('heading', { name: 'Welcome back, mike' })).toBeInTheDocument();
    expect(prompt()).not.toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Lumenix' })).toHaveAttribute('fetchpriority', 'high');
    // Comparing the whole list proves there was exactly one profile read, limited to the
    // performer's own id.
    expect(memory.reads('profiles')).toEqual([
      {
        action: 'select',
        columns: 'username, language',
        filters: [{ column: 'id', op: 'eq', value: 'user-1' }],
        single: 'maybe',
      },
    ]);
  });

  it('reads the profile beside the user, not after it', async () => {
    storeProfile({ username: 'mike', language: null });
    let answerUser!: () => void;
    // The real method is bound before the spy replaces it; calling it through the backend
    // afterwards would run the mock again.
    const getUser = memory.backend.auth.getUser.bind(memory.backend.auth);
    // answerUser is assigned when getUser is called, so it may be used only once the page has
    // started its reads.
    vi.spyOn(memory.backend.auth, 'getUser').mockImplementation(
      () => new Promise((resolve) => (answerUser = () => resolve(getUser()))),
    );
    renderHome();
    // The profile read is already recorded while getUser is still unanswered, which proves that
    // the two run side by side. The page goes on showing its spinner until both are in.
    await vi.waitFor(() => expect(memory.reads('profiles')).toHaveLength(1));
    expect(screen.getByRole('status')).toBeInTheDocument();
    answerUser();
    expect(await screen.findByRole('heading', { name: 'Welcome back, mike' })).toBeInTheDocument();
  });

  it('uses the reads started at start-up once, and reads afresh on the next visit', async () => {
    storeProfile({ username: 'mike', language: null });
    startHomeReads();
    // The early read must have happened before the profile is changed, or it might pick up the new
    // name.
    await vi.waitFor(() => expect(memory.reads('profiles')).toHaveLength(1));
    storeProfile({ username: 'mike2', language: null });
    renderHome();
    // The stored name is 'mike2' by now, so greeting 'mike' proves the page used the early result.
    // The count of one read confirms it.
    expect(await screen.findByRole('heading', { name: 'Welcome back, mike' })).toBeInTheDocument();
    expect(memory.reads('profiles')).toHaveLength(1);
    // Unmounts the first page within the test, so that the second render is a new visit.
    cleanup();
    renderHome();
    expect(await screen.findByRole('heading', { name: 'Welcome back, mike2' })).toBeInTheDocument();
  });

  it('reads again when the start-up reads found no session yet', async () => {
    memory.signInAs(null);
    startHomeReads();
    // Gives the early reads a turn of the event loop to finish without a user. Otherwise they
    // could still see the session set on the next line and the test would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The host hands its session over after the reads began.
    memory.signInAs('user-1');
    storeProfile({ username: 'mike', language: null });
    renderHome();
    expect(await screen.findByRole('heading', { name: 'Welcome back, mike' })).toBeInTheDocument();
  });

  it('shows a busy indicator until the profile is read', async () => {
    // Held calls stay unanswered until release is called, which keeps the page in its loading
    // state for the checks between.
    const release = memory.holdCalls();
    renderHome();
    expect(await screen.findByRole('status')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Start Routine' })).not.toBeInTheDocument();
    await act(async () => release());
    expect(await screen.findByRole('button', { name: 'Start Routine' })).toBeInTheDocument();
  });

  it.each([
    ['Start Routine', 'start routine page'],
    ['Settings', 'settings page'],
    ['Instructions', 'instructions page'],
  ])('leads from "%s" to its page', async (button, page) => {
    // With a username stored the prompt does not open, so nothing stands over the menu.
    storeProfile({ username: 'mike' });
    const user = renderHome();
    await user.click(await screen.findByRole('button', { name: button }));
    expect(screen.getByText(page)).toBeInTheDocument();
  });

  it("switches to the profile's language, stores it and reads right to left", async () => {
    // Local storage says 'de' and the profile says 'he'. The profile must win, on the page, in
    // storage and on the document element.
    localStorage.setItem('lumenix_lang', 'de');
    storeProfile({ username: 'mike', language: 'he' });
    renderHome();
    expect(await screen.findByRole('heading', { name: 'ברוכים השבים, mike' })).toBeInTheDocument();
    expect(localStorage.getItem('lumenix_lang')).toBe('he');
    expect(document.documentElement.lang).toBe('he');
    // The direction is set on an element around the heading, so the search goes upwards from
    // there.
    expect(screen.getByRole('heading').closest('[dir]')).toHaveAttribute('dir', 'rtl');
  });

  it('keeps the chosen language when the profile has none', async () => {
    // The profile's null must not overwrite this choice, so the menu is expected in Hebrew.
    localStorage.setItem('lumenix_lang', 'he');
    storeProfile({ username: 'mike', language: null });
    renderHome();
    expect(await screen.findByRole('button', { name: 'התחלת רוטינה' })).toBeInTheDocument();
  });

  it('shows the page without a name or prompt when there is no user', async () => {
    memory.signInAs(null);
    renderHome();
    expect(await screen.findByRole('heading', { name: 'Mentalism QR Tool' })).toBeInTheDocument();
    expect(prompt()).not.toBeInTheDocument();
    // Without a user not even an attempt at reading a profile is expected.
    expect(memory.reads('profiles')).toEqual([]);
  });

  it('treats a read that answers with an error as a profile without a username', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const offline = { code: 'network_error', message: 'offline' };
    // The failure arrives as an answer, not as an exception. The page then sees a user without a
    // profile and opens the prompt, as it does for a missing username.
    memory.failNext.set('profiles', offline);
    renderHome();
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith('Failed to load profile:', offline);
  });

  it('shows neither name nor prompt when the read fails altogether', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Here the promise itself rejects, so the page's own catch logs the error. Neither a user nor
    // a name was set, which leaves the plain title, and the spinner still goes away.
    vi.spyOn(memory.backend.auth, 'getUser').mockRejectedValueOnce(new Error('boom'));
    renderHome();
    expect(await screen.findByRole('heading', { name: 'Mentalism QR Tool' })).toBeInTheDocument();
    expect(prompt()).not.toBeInTheDocument();
    expect(log).toHaveBeenCalledWith('Failed to load home:', expect.any(Error));
  });
});

describe('username prompt', () => {
  // Waits for the dialog, so that callers can type at once. It needs a stored profile without a
  // username, which beforeEach provides.
  async function renderPrompt() {
    const user = renderHome();
    await screen.findByRole('dialog', { name: 'Choose a Username' });
    return user;
  }

  it('explains the rule and shows the spectator address as the name is typed', async () => {
    const user = await renderPrompt();
    expect(screen.getByText(/This is your public URL for spectator routines\./)).toHaveTextContent(
      'Only letters, numbers, - and _',
    );
    expect(promptField()).toHaveFocus();
    expect(screen.queryByTestId('spectator-address')).not.toBeInTheDocument();
    await user.type(promptField(), 'Magic Mike!');
    // 'Magic Mike!' loses its capitals, the space and the exclamation mark, and the address below
    // is built from the same result.
    expect(screen.getByText(/Will be saved as:/)).toHaveTextContent('Will be saved as: magicmike');
    expect(screen.getByTestId('spectator-address')).toHaveTextContent(
      'localhost:8081/blog/magicmike',
    );
  });

  // The length that counts is the one after normalising. 'A b' is three characters as typed but
  // becomes 'ab', one short of the minimum of three.
  it.each([['  éà  '], ['ab'], ['A b']])('keeps the button disabled for %j', async (typed) => {
    const user = await renderPrompt();
    expect(saveButton()).toBeDisabled();
    await user.type(promptField(), typed);
    expect(saveButton()).toBeDisabled();
  });

  it('saves the normalised name, and Home greets with it at once', async () => {
    const user = await renderPrompt();
    // The plain title comes first, so the greeting found after saving must come from the save.
    expect(screen.getByRole('heading', { name: 'Mentalism QR Tool' })).toBeInTheDocument();
    await user.type(promptField(), 'Magic Mike!');
    await user.click(saveButton());
    expect(
      await screen.findByRole('heading', { name: 'Welcome back, magicmike' }),
    ).toBeInTheDocument();
    expect(prompt()).not.toBeInTheDocument();
    // One write, touching the username alone and filtered by the performer's id; an extra column
    // or a second write would fail the comparison.
    expect(memory.writes('profiles')).toEqual([
      {
        action: 'update',
        patch: { username: 'magicmike' },
        filters: [{ column: 'id', op: 'eq', value: 'user-1' }],
      },
    ]);
    expect(memory.rows('profiles')[0]!.username).toBe('magicmike');
  });

  it('is busy while saving', async () => {
    const user = await renderPrompt();
    await user.type(promptField(), 'mike');
    // Calls are held only once the prompt is open, because holding them earlier would block the
    // profile read that opens it.
    const release = memory.holdCalls();
    await user.click(saveButton());
    expect(screen.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    await act(async () => release());
    expect(prompt()).not.toBeInTheDocument();
  });

  it("shows the backend's refusal, keeps the text, and clears it on typing", async () => {
    // A second user's row already holds the name, so the in-memory backend refuses the update.
    memory.seed('profiles', { id: 'user-2', username: 'taken' }, 'user-2');
    const user = await renderPrompt();
    await user.type(promptField(), 'taken');
    await user.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('This username is already taken.');
    expect(promptField()).toHaveValue('taken');
    expect(saveButton()).toBeEnabled();
    // Typing appends to the kept text, and the first change is enough to remove the message about
    // the old name.
    await user.type(promptField(), '2');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('reports a thrown failure with its fixed text', async () => {
    const user = await renderPrompt();
    // Installed after the prompt is open, since the profile read would fail as well otherwise. The
    // error's own text, 'socket hang up', is not what the performer is shown.
    vi.spyOn(memory.backend, 'from').mockImplementation(() => {
      throw new Error('socket hang up');
    });
    await user.type(promptField(), 'mike');
    await user.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Failed to save username. Try again.',
    );
    expect(saveButton()).toBeEnabled();
  });

  it('stays in English while Home is Hebrew', async () => {
    storeProfile({ username: null, language: 'he' });
    // The helper looks for the dialog by its English title, so it already fails if the prompt is
    // translated.
    await renderPrompt();
    expect(screen.getByRole('heading', { name: 'כלי QR למנטליזם' })).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toHaveAttribute('dir', 'ltr');
    expect(saveButton()).toBeInTheDocument();
  });
});
