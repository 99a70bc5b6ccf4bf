// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from '../../app/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../app/i18n';
import { memory } from '../../data/backend/memory-module';

/**
 * Hoisted because Vitest lifts `vi.mock` factories above ordinary declarations. The object stands
 * in for the whole mocked module, so the page calls the very spy the sign-out test inspects.
 */
const reload = vi.hoisted(() => ({ reloadPage: vi.fn() }));
// The page's backend import and this file's `memory` import resolve to one module, so rows seeded
// here are the rows the page reads, and its calls can be read back.
vi.mock('../../data/backend', () => import('../../data/backend/memory-module'));
vi.mock('../shared/page-reload', () => reload);

/**
 * Imported dynamically, after the mocks are registered. The exported durations let the timing
 * tests follow the page's own values instead of repeating them.
 */
const {
  default: AccountSettingsPage,
  PASSWORD_DONE_MS,
  USERNAME_SAVED_MS,
} = await import('./AccountSettingsPage');

/** The signed-in performer's profile row, in place of any other. */
function storeProfile(columns: Record<string, unknown>) {
  // Truncates in place, which relies on `memory.rows` handing out the live table. Without it, a
  // test that stores its own profile would add a second row beside the one from `beforeEach`.
  memory.rows('profiles').length = 0;
  memory.seed('profiles', columns);
}

/**
 * An empty list here means no password was sent, whatever other auth calls were recorded.
 */
const passwordChanges = () => memory.authCalls.filter((call) => call.op === 'updateUser');

beforeEach(() => {
  memory.reset();
  storeProfile({ username: 'old_name', language: null });
  // With `shouldAdvanceTime` the fake clock keeps moving with real time, so `findBy...` polling
  // still works while a test can jump ahead with `advanceTimersByTime`.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // This spy is shared by the whole file; its recorded calls are dropped so that one test's reload
  // can't satisfy the next test's check.
  reload.reloadPage.mockClear();
});

/**
 * The stub `/Settings` route gives the back button somewhere visible to land.
 */
async function renderPage() {
  // user-event pauses between its actions with timers; tied to the fake clock, those pauses end
  // instead of stalling the test.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(
    <I18nProvider>
      <MemoryRouter initialEntries={['/AccountSettings']}>
        <Routes>
          <Route path="/AccountSettings" element={<AccountSettingsPage />} />
          <Route path="/Settings" element={<p>settings page</p>} />
        </Routes>
      </MemoryRouter>
    </I18nProvider>,
  );
  // Logout is rendered only once loading has ended with a signed-in user, so callers start from a
  // settled page.
  await screen.findByRole('button', { name: 'Logout' });
  return user;
}

/**
 * Both helpers query afresh at each call and throw if the element is missing, so checks for
 * absence use `queryBy...` instead.
 */
const shownUsername = () => screen.getByTestId('account-username');
const usernameField = () => screen.getByPlaceholderText('New username');

describe('loading', () => {
  it('shows a spinner under the heading until the profile is read', async () => {
    // Keeps the backend's answers back until `release` is called, so the loading state lasts long
    // enough to be checked.
    const release = memory.holdCalls();
    render(
      <I18nProvider>
        <MemoryRouter>
          <AccountSettingsPage />
        </MemoryRouter>
      </I18nProvider>,
    );
    expect(screen.getByRole('heading', { name: 'My Account' })).toBeInTheDocument();
    expect(await screen.findByRole('status')).toBeInTheDocument();
    // A string matches the whole text, so the `My Account` heading doesn't count; this looks for
    // the account card's own heading.
    expect(screen.queryByText('Account')).not.toBeInTheDocument();
    await act(async () => release());
    expect(await screen.findByText('old_name')).toBeInTheDocument();
  });

  it('shows the e-mail, the user id and the username', async () => {
    await renderPage();
    expect(shownUsername()).toHaveTextContent('old_name');
    // Once under the username and once in the account card's e-mail row.
    expect(screen.getAllByText('ada@example.com')).toHaveLength(2);
    expect(screen.getByText('User ID')).toBeInTheDocument();
    expect(screen.getByText('user-1')).toBeInTheDocument();
    // Comparing the full list also pins the number of reads: one, limited to the user's own id.
    expect(memory.reads('profiles')).toEqual([
      {
        action: 'select',
        columns: '*',
        filters: [{ column: 'id', op: 'eq', value: 'user-1' }],
        single: 'maybe',
      },
    ]);
  });

  it('says so when there is no username', async () => {
    storeProfile({ username: null });
    await renderPage();
    expect(shownUsername()).toHaveTextContent('No username');
  });

  it('goes back to the Settings page', async () => {
    const user = await renderPage();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('settings page')).toBeInTheDocument();
  });
});

describe('username editor', () => {
  async function openEditor() {
    const user = await renderPage();
    await user.click(screen.getByRole('button', { name: 'Username' }));
    return user;
  }

  it('opens filled in and focused, and shows the normalised value while typing', async () => {
    const user = await openEditor();
    expect(usernameField()).toHaveValue('old_name');
    expect(usernameField()).toHaveFocus();
    // `old_name` is already in its normalised form, so there is no difference to announce.
    expect(screen.queryByText(/Will be saved as:/)).not.toBeInTheDocument();
    await user.clear(usernameField());
    await user.type(usernameField(), 'Magic Mike!');
    // Capitals are lowered and the space and `!` dropped: `Magic Mike!` becomes `magicmike`.
    expect(screen.getByText(/Will be saved as:/)).toHaveTextContent('Will be saved as: magicmike');
    expect(screen.getByText('magicmike').tagName).toBe('STRONG');
  });

  it('saves the normalised value, shows Saved! and closes 1500 ms later', async () => {
    const user = await openEditor();
    await user.clear(usernameField());
    await user.type(usernameField(), 'Magic Mike!');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved!')).toBeInTheDocument();
    expect(memory.writes('profiles')).toEqual([
      {
        action: 'update',
        patch: { username: 'magicmike' },
        filters: [{ column: 'id', op: 'eq', value: 'user-1' }],
      },
    ]);
    expect(memory.rows('profiles')[0]!.username).toBe('magicmike');
    expect(shownUsername()).toHaveTextContent('magicmike');
    // Stops at 1450 ms with the editor still open; the next 50 ms reach 1500. The margin also
    // leaves room for what the running clock adds by itself.
    act(() => vi.advanceTimersByTime(USERNAME_SAVED_MS - 50));
    expect(usernameField()).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(50));
    expect(screen.queryByPlaceholderText('New username')).not.toBeInTheDocument();
    expect(screen.queryByText('Saved!')).not.toBeInTheDocument();
  });

  it('saves the untouched current username in its normalised form', async () => {
    storeProfile({ username: 'Old Name' });
    const user = await openEditor();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Saved!');
    // Nothing was typed, yet a write goes out: the page sends the normalised text without
    // comparing it with the stored name.
    expect(memory.writes('profiles')[0]!.patch).toEqual({ username: 'oldname' });
  });

  // The rules judge the normalised value, not the typed one: `  éé  ` shrinks to nothing and
  // counts as empty, and `Ab` becomes `ab`, one character short of three.
  it.each([
    ['  éé  ', 'Username cannot be empty'],
    ['Ab', 'Username must be at least 3 characters'],
  ])('refuses %j with "%s" and sends nothing; typing clears it', async (typed, expected) => {
    const user = await openEditor();
    await user.clear(usernameField());
    await user.type(usernameField(), typed);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert')).toHaveTextContent(expected);
    expect(memory.writes('profiles')).toEqual([]);
    await user.type(usernameField(), 'x');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it("shows the backend's refusal and keeps the text", async () => {
    // Another user's row already holds the name, which makes the in-memory backend refuse the
    // update.
    memory.seed('profiles', { id: 'user-2', username: 'taken' }, 'user-2');
    const user = await openEditor();
    await user.clear(usernameField());
    await user.type(usernameField(), 'taken');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This username is already taken.');
    expect(usernameField()).toHaveValue('taken');
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    // The card shows the stored profile, which changes only after a successful save, not the text
    // in the field.
    expect(shownUsername()).toHaveTextContent('old_name');
  });

  it('cancels back to the current username with the error cleared', async () => {
    const user = await openEditor();
    await user.clear(usernameField());
    // Saving an emptied field raises an error without reaching the backend, which gives Cancel
    // something to clear.
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByPlaceholderText('New username')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Username' }));
    expect(usernameField()).toHaveValue('old_name');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('password card', () => {
  async function openForm() {
    const user = await renderPage();
    expect(screen.getByText('Choose a strong password for your account')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Change Password' }));
    return user;
  }

  // The exact match keeps this from also finding `Confirm Password`.
  const newPassword = () => screen.getByPlaceholderText('Password');
  const confirmation = () => screen.getByPlaceholderText('Confirm Password');

  // Each pair breaks one rule only: `abcde` twice matches but has five characters, while `abcdef`
  // and `abcdeg` are long enough and differ in the last letter.
  it.each([
    ['abcde', 'abcde', 'Password must be at least 6 characters'],
    ['abcdef', 'abcdeg', 'Passwords do not match'],
  ])('refuses %j / %j with "%s"', async (password, confirm, expected) => {
    const user = await openForm();
    await user.type(newPassword(), password);
    await user.type(confirmation(), confirm);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert')).toHaveTextContent(expected);
    expect(passwordChanges()).toEqual([]);
  });

  it('accepts six characters, shows the success and empties the fields only when it closes', async () => {
    const user = await openForm();
    await user.type(newPassword(), 'abcdef');
    await user.type(confirmation(), 'abcdef');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Password changed successfully!')).toBeInTheDocument();
    // The password goes out as typed; the confirmation is never sent.
    expect(passwordChanges()).toEqual([{ op: 'updateUser', arg: { password: 'abcdef' } }]);
    act(() => vi.advanceTimersByTime(PASSWORD_DONE_MS - 50));
    expect(screen.getByText('Password changed successfully!')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(50));
    // This button exists only in the idle panel, so finding it proves the success message has
    // closed after 2000 ms. Reopening the form then shows whether the fields were emptied.
    await user.click(screen.getByRole('button', { name: 'Change Password' }));
    expect(newPassword()).toHaveValue('');
    expect(confirmation()).toHaveValue('');
  });

  it("shows the backend's refusal and keeps the form", async () => {
    // This failure comes back as the result's `error`, whose message the page shows word for word.
    // A rejected call takes the other path, tested next.
    memory.failNext.set('auth.updateUser', {
      code: 'weak_password',
      message: 'Password must be at least 8 characters.',
    });
    const user = await openForm();
    await user.type(newPassword(), 'abcdef');
    await user.type(confirmation(), 'abcdef');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Password must be at least 8 characters.',
    );
    expect(newPassword()).toHaveValue('abcdef');
  });

  it('reports a thrown failure with the fixed text', async () => {
    // The rejection's own message must not reach the screen; the page replaces it with a fixed
    // sentence.
    vi.spyOn(memory.backend.auth, 'updateUser').mockRejectedValue(new Error('socket hang up'));
    const user = await openForm();
    await user.type(newPassword(), 'abcdef');
    await user.type(confirmation(), 'abcdef');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Failed to change password. Try again.',
    );
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  it('cancels to the button, keeping what was typed', async () => {
    const user = await openForm();
    await user.type(newPassword(), 'abc');
    // `abc` is too short, so an error is showing when Cancel is pressed; afterwards the error must
    // be gone and the text still there.
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'Change Password' }));
    expect(newPassword()).toHaveValue('abc');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows only the new password with the toggle; the confirmation stays hidden', async () => {
    const user = await openForm();
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(newPassword()).toHaveAttribute('type', 'text');
    expect(confirmation()).toHaveAttribute('type', 'password');
  });
});

describe('sign out', () => {
  it('signs out and then reloads the page', async () => {
    // A plain spy still runs the in-memory sign-out and only records the call.
    const signOut = vi.spyOn(memory.backend.auth, 'signOut');
    const user = await renderPage();
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    expect(signOut).toHaveBeenCalled();
    expect(reload.reloadPage).toHaveBeenCalled();
    // Vitest numbers calls across all mocks, so the lower number is the earlier call. Reloading
    // before the sign-out had been called would fail here.
    expect(signOut.mock.invocationCallOrder[0]!).toBeLessThan(
      reload.reloadPage.mock.invocationCallOrder[0]!,
    );
  });
});
