// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from '../../app/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../app/i18n';
import { installFakeHcaptcha } from '../sign-in/captcha/fake-hcaptcha';

/**
 * The backend mock's factory is hoisted above the imports, so the state it uses has to be created
 * by vi.hoisted as well. Tests steer sign-up through signUp and check updates for profile writes.
 */
const mocks = vi.hoisted(() => ({
  signUp: vi.fn(),
  updates: [] as Array<{ table: string; patch: unknown; column: string; value: unknown }>,
  updateResult: { data: null, error: null } as unknown,
}));

// Just two paths exist here: auth.signUp, and from(table).update(patch).eq(column, value). A page
// that called anything else on the backend would fail with a TypeError.
vi.mock('../../data/backend', () => ({
  backend: {
    auth: { signUp: mocks.signUp },
    from: (table: string) => ({
      update: (patch: unknown) => ({
        eq: async (column: string, value: unknown) => {
          // The write is recorded when eq is called, so an update without a filter would leave no
          // trace in the list.
          mocks.updates.push({ table, patch, column, value });
          return mocks.updateResult;
        },
      }),
    }),
  },
}));

/**
 * Loaded after the mock is registered, so the page's own import of the backend resolves to the
 * fake.
 */
const { default: CreateAccountPage } = await import('./CreateAccountPage');

const newUser = { id: 'user-9', email: 'ada@example.com' };

beforeEach(() => {
  mocks.updates.length = 0;
  mocks.updateResult = { data: null, error: null };
  // The default answer is a user without a session, which is the "Check Your Email" outcome.
  // Setting it before each test also replaces whatever answer the previous test gave signUp.
  mocks.signUp.mockResolvedValue({ data: { user: newUser, session: null }, error: null });
});

afterEach(() => {
  vi.clearAllMocks();
  // The captcha tests put a site key into this global. Left behind, it would make later renders
  // ask for a captcha.
  delete window.__LUMENIX_CONFIG__;
  localStorage.clear();
});

function renderPage() {
  const user = userEvent.setup();
  render(
    <I18nProvider>
      <MemoryRouter initialEntries={['/Previous', '/CreateAccount']} initialIndex={1}>
        <Routes>
          <Route path="/CreateAccount" element={<CreateAccountPage />} />
          <Route path="/Previous" element={<p>previous page</p>} />
          <Route path="/Home" element={<p>home page</p>} />
          <Route path="/" element={<p>sign-in gate</p>} />
        </Routes>
      </MemoryRouter>
    </I18nProvider>,
  );
  return user;
}

/**
 * A function rather than a stored element, because moving between the steps replaces the button.
 */
const continueButton = () => screen.getByRole('button', { name: 'Continue →' });

interface CredentialFields {
  email?: string;
  password?: string;
  confirmation?: string;
  consent?: boolean;
}

async function fillCredentials(
  user: ReturnType<typeof userEvent.setup>,
  fields: CredentialFields = {},
) {
  // The default address carries spaces and capitals on purpose, so a successful sign-up also
  // proves that the address is trimmed and lower-cased.
  const { email = '  Ada@Example.COM ', password = 'Abcdefg1', consent = true } = fields;
  // The confirmation follows the password unless a case sets it. With { password: 'Abc1' } both
  // fields get 'Abc1', so the length rule is tested without a mismatch.
  const confirmation = fields.confirmation ?? password;
  if (email) await user.type(screen.getByPlaceholderText('Email'), email);
  if (password) await user.type(screen.getByPlaceholderText('Password'), password);
  if (confirmation) await user.type(screen.getByPlaceholderText('Confirm Password'), confirmation);
  if (consent) await user.click(screen.getByRole('checkbox'));
}

/**
 * Works only without a captcha, since nothing here solves one and the page would stay on the
 * credentials step.
 */
async function toUsernameStep(user: ReturnType<typeof userEvent.setup>) {
  await fillCredentials(user);
  await user.click(continueButton());
  await screen.findByRole('heading', { name: 'Choose a Username' });
}

describe('credentials step', () => {
  // The rows also fix the order of the checks. 'abcdefgh' lacks both a capital and a number, and
  // the capital is reported. The fifth row breaks the password rule, the confirmation and the
  // consent at once, and still shows the password message. The last row reaches the consent check
  // because its passwords are valid.
  it.each([
    [{ password: 'Abc1' }, 'Password must be at least 8 characters'],
    [{ password: 'abcdefgh' }, 'Password must contain at least one uppercase letter'],
    [{ password: 'Abcdefgh' }, 'Password must contain at least one number'],
    [{ password: 'Abcdefg1', confirmation: 'Abcdefg2' }, 'Passwords do not match'],
    [
      { password: 'abcdefgh', confirmation: 'other', consent: false },
      'Password must contain at least one uppercase letter',
    ],
    [{ consent: false }, 'Please accept the Privacy Policy to continue'],
  ])('%j → "%s", staying on the step', async (fields, expected) => {
    const user = renderPage();
    await fillCredentials(user, fields);
    await user.click(continueButton());
    // Read without waiting, because these checks run synchronously in the submit handler.
    expect(screen.getByRole('alert')).toHaveTextContent(expected);
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeInTheDocument();
    expect(mocks.signUp).not.toHaveBeenCalled();
  });

  it('shows the password with the toggle and always hides the confirmation', async () => {
    const user = renderPage();
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByPlaceholderText('Password')).toHaveAttribute('type', 'text');
    expect(screen.getByPlaceholderText('Confirm Password')).toHaveAttribute('type', 'password');
    // The pattern fits the toggle whether it offers to show or to hide, so a count of one proves
    // the confirmation field has no toggle of its own.
    expect(screen.getAllByRole('button', { name: /password/ })).toHaveLength(1);
  });

  it('links the privacy policy in a new window without opener or referrer', () => {
    renderPage();
    const link = screen.getByRole('link', { name: 'Privacy Policy' });
    expect(link).toHaveAttribute('href', '/privacy-policy.html');
    expect(link).toHaveAttribute('target', '_blank');
    expect(link.getAttribute('rel')).toMatch(/noopener/);
    expect(link.getAttribute('rel')).toMatch(/noreferrer/);
  });

  it('goes back in history from the first step', async () => {
    const user = renderPage();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('previous page')).toBeInTheDocument();
  });
});

describe('username step', () => {
  it('refuses a username of spaces', async () => {
    const user = renderPage();
    await toUsernameStep(user);
    expect(screen.getByPlaceholderText('Username')).toHaveFocus();
    // Three spaces trim to an empty string, which the page refuses before it applies the account
    // rule. That is why the text differs from "Username cannot be empty" below.
    await user.type(screen.getByPlaceholderText('Username'), '   ');
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Please enter a username');
    expect(mocks.signUp).not.toHaveBeenCalled();
  });

  // The two rows differ in the session alone: null means the account waits for its e-mail, an
  // object means the user is signed in already.
  it.each([
    ['a mailed confirmation', 'Welcome, magicmike! Check Your Email', null],
    ['a session (no confirmation asked)', 'home page', { access_token: 'a', refresh_token: 'r' }],
  ])(
    'signs up with the username by the account rule and, after %s, shows "%s"',
    async (_case, expected, session) => {
      mocks.signUp.mockResolvedValue({ data: { user: newUser, session }, error: null });
      const user = renderPage();
      await toUsernameStep(user);
      await user.type(screen.getByPlaceholderText('Username'), '  Magic Mike ');
      expect(screen.getByText('magicmike')).toBeInTheDocument(); // "Will be saved as"
      await user.click(screen.getByRole('button', { name: 'Create Account' }));
      expect(await screen.findByText(expected)).toBeInTheDocument();
      expect(mocks.signUp).toHaveBeenCalledWith({
        email: 'ada@example.com',
        password: 'Abcdefg1',
        options: { username: 'magicmike' },
      });
      // Stored by the sign-up itself, not by a write that needs a session.
      expect(mocks.updates).toEqual([]);
      if (session) {
        expect(screen.queryByText(/Check Your Email/)).not.toBeInTheDocument();
      } else {
        await user.click(screen.getByRole('button', { name: 'Go to Login' }));
        expect(await screen.findByText('sign-in gate')).toBeInTheDocument();
      }
    },
  );

  // The limits are tested one step outside: 2 characters against a minimum of 3, and 31 against a
  // maximum of 30. '¡ ! ?' is not blank, so it passes the page's first check, but nothing of it
  // survives normalising and the account rule calls it empty.
  it.each([
    ['ab', 'Username must be at least 3 characters'],
    ['¡ ! ?', 'Username cannot be empty'],
    ['x'.repeat(31), 'Username must be at most 30 characters'],
  ])('refuses "%s" by the account rule with "%s"', async (typed, expected) => {
    const user = renderPage();
    await toUsernameStep(user);
    await user.type(screen.getByPlaceholderText('Username'), typed);
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(screen.getByRole('alert')).toHaveTextContent(expected);
    expect(mocks.signUp).not.toHaveBeenCalled();
  });

  it('is busy while signing up', async () => {
    let answer!: (value: unknown) => void;
    // The promise stays open until the test calls answer, which keeps the page in its busy state
    // long enough to look at it. The executor runs as the promise is built, so answer is set
    // before its use.
    mocks.signUp.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const user = renderPage();
    await toUsernameStep(user);
    await user.type(screen.getByPlaceholderText('Username'), 'mike');
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(screen.getByRole('button', { name: 'Creating...' })).toBeDisabled();
    // Answering inside act lets the page finish its state updates before the next line looks for
    // the heading. The exclamation mark belongs to the final screen; the credentials heading has
    // none.
    await act(async () => answer({ data: { user: newUser, session: null }, error: null }));
    expect(screen.getByRole('heading', { name: 'Create Account!' })).toBeInTheDocument();
  });

  it('returns to the credentials step with the fields kept from the back button', async () => {
    const user = renderPage();
    await toUsernameStep(user);
    await user.type(screen.getByPlaceholderText('Username'), 'mike');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // An e-mail input drops surrounding spaces itself; the capitals stay until sign-up.
    expect(screen.getByPlaceholderText('Email')).toHaveValue('Ada@Example.COM');
    expect(screen.getByRole('checkbox')).toBeChecked();
    // Continuing without retyping anything succeeds only if both passwords and the consent were
    // kept too.
    await user.click(continueButton());
    expect(screen.getByPlaceholderText('Username')).toHaveValue('mike');
  });

  // An error with an empty message would leave the alert blank, so the second row expects the
  // general text instead.
  it.each([
    [new Error('Network down'), 'Network down'],
    [new Error(''), 'Failed to create account. Please try again.'],
  ])('reports a thrown %s as "%s"', async (thrown, expected) => {
    mocks.signUp.mockRejectedValue(thrown);
    const user = renderPage();
    await toUsernameStep(user);
    await user.type(screen.getByPlaceholderText('Username'), 'mike');
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(expected);
    // This button name belongs to the username step, so the check proves both that the page stayed
    // there and that it is no longer busy.
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled();
  });
});

describe('with a captcha', () => {
  let captcha: ReturnType<typeof installFakeHcaptcha>;

  beforeEach(() => {
    // Has to be set before the page is rendered, because the page reads the site key once, on its
    // first render.
    window.__LUMENIX_CONFIG__ = { hcaptchaSiteKey: 'site-key-1' };
    captcha = installFakeHcaptcha();
  });

  afterEach(() => captcha.uninstall());

  it('asks for the captcha only after the consent, with a fresh widget', async () => {
    const user = renderPage();
    // The widget appears some time after the render, so its arrival has to be awaited.
    await waitFor(() => expect(captcha.widgets).toHaveLength(1));
    await fillCredentials(user, { consent: false });
    await user.click(continueButton());
    // The captcha is unsolved here as well, yet the consent message wins because that check comes
    // first.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Please accept the Privacy Policy to continue',
    );
    await user.click(screen.getByRole('checkbox'));
    await user.click(continueButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Please complete the CAPTCHA');
    // Refusing for a missing token also resets the captcha: a second widget is made and the first
    // is removed.
    await waitFor(() => expect(captcha.widgets).toHaveLength(2));
    expect(captcha.widgets[0]!.removed).toBe(true);
  });

  it('carries the token to the sign-up; a refusal returns with a fresh widget and no token', async () => {
    // Applies to the first call alone; a further sign-up would get the default answer from
    // beforeEach.
    mocks.signUp.mockResolvedValueOnce({
      data: { user: null, session: null },
      error: { code: 'user_already_exists', message: 'User already registered' },
    });
    const user = renderPage();
    await waitFor(() => expect(captcha.widgets).toHaveLength(1));
    await fillCredentials(user);
    // The solution comes from the widget and not from a user event, so act is needed to flush what
    // it changes in the page.
    act(() => captcha.solve('token-1'));
    await user.click(continueButton());
    // The widget is gone with the credentials step, so the token expected in the sign-up call must
    // have been kept by the page.
    expect(screen.queryByTestId('captcha')).not.toBeInTheDocument();
    await user.type(await screen.findByPlaceholderText('Username'), 'mike');
    await user.click(screen.getByRole('button', { name: 'Create Account' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('User already registered');
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeInTheDocument();
    expect(mocks.signUp).toHaveBeenCalledWith({
      email: 'ada@example.com',
      password: 'Abcdefg1',
      options: { username: 'mike', captchaToken: 'token-1' },
    });
    await waitFor(() => expect(captcha.widgets).toHaveLength(2));
    expect(captcha.current().id).toBe('w2');
    // The fields and the consent are still filled in, so the captcha is the one check left to
    // fail. Its message proves that 'token-1' is not used for a second attempt.
    fireEvent.submit(continueButton().closest('form')!);
    expect(screen.getByRole('alert')).toHaveTextContent('Please complete the CAPTCHA');
  });
});
