// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from '../../app/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthChangeEvent } from '../../data/backend';
import { installFakeHcaptcha } from './captcha/fake-hcaptcha';

/**
 * Vitest lifts `vi.mock` calls above the imports, so their factories can't use ordinary constants
 * declared further down. `vi.hoisted` lifts these functions along with them, and the tests then
 * script and inspect the same instances the gate ends up calling.
 */
const mocks = vi.hoisted(() => ({
  getSession: vi.fn(),
  hasSession: vi.fn(),
  signInWithPassword: vi.fn(),
  onAuthStateChange: vi.fn(),
  unsubscribe: vi.fn(),
  callEndpoint: vi.fn(),
  reloadPage: vi.fn(),
}));

// Covers the four auth methods the gate calls. If the gate starts using another one, it must be
// added here, or it will be undefined in these tests.
vi.mock('../../data/backend', () => ({
  backend: {
    auth: {
      getSession: mocks.getSession,
      hasSession: mocks.hasSession,
      signInWithPassword: mocks.signInWithPassword,
      onAuthStateChange: mocks.onAuthStateChange,
    },
  },
}));
// The gate sends both the code request and the final reset through `callEndpoint`, so a call count
// on this mock adds the two together. Tests that start on a later screen must allow for the
// earlier calls.
vi.mock('../../data/endpoints', () => ({ callEndpoint: mocks.callEndpoint }));
vi.mock('../shared/page-reload', () => ({ reloadPage: mocks.reloadPage }));

/**
 * Loaded with a top-level await, after the mocks are in place, so the gate's own imports of the
 * backend and the endpoints resolve to the fakes.
 */
const { SignInGate } = await import('./SignInGate');

/**
 * Holds the listener the gate registers when it mounts, so a test can fire auth events by hand. It
 * is null until a gate has been rendered in the current test.
 */
let authListener: ((event: AuthChangeEvent) => void) | null = null;

/**
 * The gate tests whether a session is there and reads `user.email` from it; the other fields just
 * fill out the shape.
 */
const session = {
  access_token: 'a',
  refresh_token: 'r',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: 9_999_999_999,
  user: { id: 'u1', email: 'ada@example.com' },
};

/**
 * Builds an endpoint answer in the form the gate reads: `ok` decides the branch, and `data` may
 * carry an `error` text. With `data` left at null, a failed reset falls back to the gate's general
 * message.
 */
function reply(ok: boolean, data: unknown = null) {
  return { ok, status: ok ? 200 : 400, data, contentType: 'application/json' };
}

// The defaults describe a signed-out visitor: no session held or found, a sign-in that returns
// neither a session nor an error, and endpoints that succeed. A test overrides just the answer it
// is about.
beforeEach(() => {
  authListener = null;
  mocks.getSession.mockResolvedValue({ data: { session: null }, error: null });
  mocks.hasSession.mockReturnValue(false);
  mocks.signInWithPassword.mockResolvedValue({ data: { user: null, session: null }, error: null });
  mocks.onAuthStateChange.mockImplementation((listener: (event: AuthChangeEvent) => void) => {
    authListener = listener;
    // The nesting matters: the gate destructures `data` from this result and calls
    // `data.subscription.unsubscribe()` in its effect cleanup, so a flatter object would throw on
    // unmount.
    return { data: { subscription: { unsubscribe: mocks.unsubscribe } } };
  });
  mocks.callEndpoint.mockResolvedValue(reply(true));
});

// Clearing the history lets exact call counts start from zero in the next test, and restoring puts
// back spies such as the one on `window.alert`. The mock answers are set again in `beforeEach`, so
// nothing depends on them surviving this step.
afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
  // The config sits on `window`, which the tests in this file share. A site key left behind would
  // switch the captcha on for later tests that expect none.
  delete window.__LUMENIX_CONFIG__;
});

/**
 * Renders the gate inside real routes, so that leaving for the sign-up page can be seen as a
 * change of page. The user-event instance is returned with the view because the tests type and
 * click through it.
 */
function renderGate() {
  const user = userEvent.setup();
  const view = render(
    <MemoryRouter initialEntries={['/Home']}>
      <Routes>
        <Route
          path="/Home"
          element={
            <SignInGate>
              <p>the page</p>
            </SignInGate>
          }
        />
        <Route path="/CreateAccount" element={<p>sign-up page</p>} />
      </Routes>
    </MemoryRouter>,
  );
  return { user, ...view };
}

async function loginScreen() {
  const view = renderGate();
  await screen.findByRole('heading', { name: 'Login' });
  return view;
}

/**
 * These are functions rather than stored elements because the gate swaps whole screens, and an
 * element kept from an earlier screen could be detached. A string has to match the full
 * placeholder, so 'Password' does not also find 'Confirm Password'.
 */
const emailField = () => screen.getByPlaceholderText('Email');
const passwordField = () => screen.getByPlaceholderText('Password');
/**
 * While a request runs the label reads 'Logging in...', so this lookup throws. Finding the button
 * by this name is therefore already a sign that the busy state is over.
 */
const loginButton = () => screen.getByRole('button', { name: 'Login' });

describe('start-up', () => {
  it('shows the sign-in screen without a session, and the page with one', async () => {
    renderGate();
    expect(await screen.findByTestId('sign-in-gate')).toBeInTheDocument();
    expect(screen.queryByText('the page')).not.toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Lumenix' })).toBeInTheDocument();
  });

  it('passes straight to the page when a session exists, never showing the sign-in screen', async () => {
    // A held session makes `loading` start as true, so the first render is the loading screen and
    // the sign-in form does not flash up before the check answers.
    mocks.hasSession.mockReturnValue(true);
    mocks.getSession.mockResolvedValue({ data: { session }, error: null });
    renderGate();
    // Checked synchronously, straight after the render and before the session promise can settle.
    // The same check after the page appears covers the other end of the wait.
    expect(screen.queryByTestId('sign-in-gate')).not.toBeInTheDocument();
    expect(await screen.findByText('the page')).toBeInTheDocument();
    expect(screen.queryByTestId('sign-in-gate')).not.toBeInTheDocument();
  });

  // `held` is what `hasSession` reports at once, and `found` is what `getSession` answers later.
  // The two rows make them disagree, in both directions, to show that the first picks the opening
  // screen and the second has the last word.
  it.each([
    ['none held: the sign-in screen at once, the page should the check find one', false, session],
    ['a held one: the loading screen until the check answers, then sign-in', true, null],
  ])('with %s', async (_case, held, found) => {
    mocks.hasSession.mockReturnValue(held);
    let answer!: (value: unknown) => void;
    // A promise executor runs immediately, so `answer` is assigned before the render and the `!`
    // on its declaration holds. Keeping the promise open gives the test time to look at the screen
    // before the check is done.
    mocks.getSession.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderGate();
    // In the first render, before any effect or answer.
    if (held) expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    else expect(emailField()).toBeInTheDocument();
    // The async `act` lets the gate's `then` and `finally` handlers run and their state updates
    // reach the screen, so the checks below can be synchronous.
    await act(async () => answer({ data: { session: found }, error: null }));
    if (found) expect(screen.getByText('the page')).toBeInTheDocument();
    else expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Loading' })).not.toBeInTheDocument();
  });

  it('drops its auth subscription when unmounted', async () => {
    const { unmount } = await loginScreen();
    unmount();
    expect(mocks.unsubscribe).toHaveBeenCalled();
  });
});

describe('signing in without a captcha', () => {
  it('sends the e-mail lower-cased, no captcha token, and shows the page without a reload', async () => {
    // Replaces the default answer, which has no session and would leave the gate on the sign-in
    // screen.
    mocks.signInWithPassword.mockResolvedValue({
      data: { user: session.user, session },
      error: null,
    });
    const { user } = await loginScreen();
    expect(screen.queryByTestId('captcha')).not.toBeInTheDocument();
    await user.type(emailField(), 'Ada.Lovelace@Example.COM');
    await user.type(passwordField(), 'Secret Pass1');
    await user.click(loginButton());
    expect(await screen.findByText('the page')).toBeInTheDocument();
    // The address is lower-cased on sending, while the password goes out exactly as typed, with
    // its capitals and its space. An `options` entry holding a token would make this match fail.
    expect(mocks.signInWithPassword).toHaveBeenCalledWith({
      email: 'ada.lovelace@example.com',
      password: 'Secret Pass1',
    });
    expect(screen.queryByTestId('sign-in-gate')).not.toBeInTheDocument();
    // The gate reaches the page by changing its own state to 'done' and rendering its children, so
    // the app is not started a second time.
    expect(mocks.reloadPage).not.toHaveBeenCalled();
  });

  it("hands the focus to the page's heading, as a fresh start would", async () => {
    mocks.signInWithPassword.mockResolvedValue({
      data: { user: session.user, session },
      error: null,
    });
    const user = userEvent.setup();
    // Renders its own tree because the page in `renderGate` is a bare paragraph, with no heading
    // that could take the focus.
    render(
      <MemoryRouter initialEntries={['/Home']}>
        <SignInGate>
          <main>
            <h1>Welcome back</h1>
          </main>
        </SignInGate>
      </MemoryRouter>,
    );
    await screen.findByRole('heading', { name: 'Login' });
    await user.type(emailField(), 'ada@example.com');
    await user.type(passwordField(), 'Secret Pass1');
    await user.click(loginButton());
    const heading = await screen.findByRole('heading', { name: 'Welcome back' });
    // The focus is moved by an effect that runs once `signedInHere` is set, so the heading can be
    // on screen a moment before it has the focus.
    await waitFor(() => expect(heading).toHaveFocus());
  });

  // Relies on the default sign-in answer, with no session and no error. The gate ends its busy
  // state and returns without a message, so there must be no alert either.
  it('stays on the sign-in screen, not busy, when an answer without an error holds no session', async () => {
    const { user } = await loginScreen();
    await user.type(emailField(), 'ada@example.com');
    await user.type(passwordField(), 'Secret Pass1');
    await user.click(loginButton());
    await waitFor(() => expect(mocks.signInWithPassword).toHaveBeenCalled());
    expect(await screen.findByRole('button', { name: 'Login' })).toBeEnabled();
    expect(screen.queryByText('the page')).not.toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it("shows the server's message, keeps the fields and ends the busy state", async () => {
    mocks.signInWithPassword.mockResolvedValue({
      data: { user: null, session: null },
      error: { code: 'invalid_credentials', message: 'Invalid login credentials' },
    });
    const { user } = await loginScreen();
    await user.type(emailField(), 'ada@example.com');
    await user.type(passwordField(), 'wrong');
    await user.click(loginButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid login credentials');
    expect(loginButton()).toBeEnabled();
    // Both values live in the gate's state, and the failure path leaves them alone, so the user
    // can correct one field without retyping the other.
    expect(emailField()).toHaveValue('ada@example.com');
    expect(passwordField()).toHaveValue('wrong');
    expect(screen.queryByText('the page')).not.toBeInTheDocument();
  });

  // Neither value is a valid address, and the gate does no check of its own at sign-in. The submit
  // goes through a click, which runs the form's native validation, so the test also shows that
  // this validation does not block the request.
  it.each([
    ['an empty e-mail', ''],
    ['an address without "@"', 'ada'],
  ])('leaves %s to the server, whose message shows', async (_case, typed) => {
    mocks.signInWithPassword.mockResolvedValue({
      data: { user: null, session: null },
      error: { code: 'invalid_credentials', message: 'Invalid login credentials' },
    });
    const { user } = await loginScreen();
    if (typed) await user.type(emailField(), typed);
    await user.type(passwordField(), 'Secret Pass1');
    await user.click(loginButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid login credentials');
    expect(mocks.signInWithPassword).toHaveBeenCalledWith({
      email: typed,
      password: 'Secret Pass1',
    });
    // The field keeps its e-mail type even though a malformed address is let through to the
    // server.
    expect(emailField()).toHaveAttribute('type', 'email');
  });

  it('disables the button with a progress label while the request runs', async () => {
    let answer!: (value: unknown) => void;
    mocks.signInWithPassword.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { user } = await loginScreen();
    // Both fields are still empty here; the gate sends them anyway, which is enough to reach the
    // busy state.
    await user.click(loginButton());
    const busyButton = screen.getByRole('button', { name: 'Logging in...' });
    expect(busyButton).toBeDisabled();
    // Answers with an error so that the gate stays on the sign-in screen, where the button can be
    // seen coming back to its normal label.
    await act(async () =>
      answer({ data: { user: null, session: null }, error: { code: 'x', message: 'No' } }),
    );
    expect(loginButton()).toBeEnabled();
  });

  it('toggles the password between hidden and shown', async () => {
    const { user } = await loginScreen();
    expect(passwordField()).toHaveAttribute('type', 'password');
    // The button's name states what the next click will do, so it changes together with the
    // field's type.
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
  });

  it('leads to the sign-up page', async () => {
    const { user } = await loginScreen();
    expect(screen.getByText(/Login\?/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(await screen.findByText('sign-up page')).toBeInTheDocument();
  });
});

describe('signing in with a captcha', () => {
  let captcha: ReturnType<typeof installFakeHcaptcha>;

  // Runs after the outer `beforeEach` and before any render. The gate reads the site key once,
  // when its state is first created, so setting the key after `renderGate` would leave the captcha
  // off.
  beforeEach(() => {
    window.__LUMENIX_CONFIG__ = { hcaptchaSiteKey: 'site-key-1' };
    captcha = installFakeHcaptcha();
  });

  afterEach(() => captcha.uninstall());

  // Waits for the widget as well as the form, because the fake's `current()` and `solve()` are
  // used against a mounted widget.
  async function withWidget() {
    const view = await loginScreen();
    await waitFor(() => expect(captcha.widgets).toHaveLength(1));
    return view;
  }

  it('mounts the widget in the dark theme with the configured site key', async () => {
    await withWidget();
    expect(captcha.current().options).toMatchObject({ sitekey: 'site-key-1', theme: 'dark' });
  });

  it('refuses to send without a token', async () => {
    const { user } = await withWidget();
    await user.click(loginButton());
    // A synchronous lookup is enough: the missing token is noticed before the first `await` in
    // `signIn`, ahead of the busy state and the request.
    expect(screen.getByRole('alert')).toHaveTextContent('Please complete the CAPTCHA');
    expect(mocks.signInWithPassword).not.toHaveBeenCalled();
  });

  it('sends the token and, after a refusal, mounts a fresh widget without it', async () => {
    mocks.signInWithPassword.mockResolvedValue({
      data: { user: null, session: null },
      error: { code: 'captcha_failed', message: 'captcha verification process failed' },
    });
    const { user } = await withWidget();
    // The token arrives outside any user-event action, so `act` is needed for the resulting state
    // updates to be applied before the next step.
    act(() => captcha.solve('token-1'));
    await user.type(emailField(), 'A@B.CO');
    await user.click(loginButton());
    await screen.findByText('captcha verification process failed');
    // The password is empty because none was typed. The captcha check looks at the token alone and
    // does not stop this submit.
    expect(mocks.signInWithPassword).toHaveBeenCalledWith({
      email: 'a@b.co',
      password: '',
      options: { captchaToken: 'token-1' },
    });
    // The fake keeps removed widgets in its list, so a length of 2 means one old and one new.
    // Index 0 is the used widget, which must have been reset once and taken out.
    await waitFor(() => expect(captcha.widgets).toHaveLength(2));
    expect(captcha.widgets[0]!.removed).toBe(true);
    expect(captcha.widgets[0]!.resets).toBe(1);

    // A second try shows that 'token-1' is gone: the gate asks for the captcha again, and the call
    // count stays at 1 instead of sending the spent token.
    await user.click(loginButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Please complete the CAPTCHA');
    expect(mocks.signInWithPassword).toHaveBeenCalledTimes(1);
  });

  it('uses a token delivered just before the submit, before any redraw', async () => {
    const { user } = await withWidget();
    // The widget answers for its current response even when no verify event was seen.
    captcha.current().response = 'token-now';
    // This works because `signIn` asks `captcha.token()` at the moment of submitting, rather than
    // using a value remembered from the last render.
    await user.click(loginButton());
    await waitFor(() => expect(mocks.signInWithPassword).toHaveBeenCalled());
    expect(mocks.signInWithPassword.mock.calls[0]![0]).toMatchObject({
      options: { captchaToken: 'token-now' },
    });
  });

  it.each(['expired-callback', 'chalexpired-callback', 'error-callback'] as const)(
    'starts over with a fresh widget on %s',
    async (event) => {
      const { user } = await withWidget();
      // The captcha is solved first so that there is a token to lose. Without this step the final
      // message would appear even if the event did nothing.
      act(() => captcha.solve('token-1'));
      act(() => captcha.current().options[event]());
      await waitFor(() => expect(captcha.widgets).toHaveLength(2));
      await user.click(loginButton());
      expect(screen.getByRole('alert')).toHaveTextContent('Please complete the CAPTCHA');
    },
  );
});

describe('password reset', () => {
  async function toForgotEmail() {
    const view = await loginScreen();
    await view.user.click(screen.getByRole('button', { name: 'Forgot Password' }));
    expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeInTheDocument();
    return view;
  }

  // The default address has capitals, so later checks can tell the text as typed from the
  // lower-cased form that is sent. The heading must be awaited, as the screen changes only after
  // the endpoint has answered with success; one `callEndpoint` call has been made by then.
  async function toCodeScreen(email = 'Ada@Example.com') {
    const view = await toForgotEmail();
    await view.user.type(emailField(), email);
    await view.user.click(screen.getByRole('button', { name: 'Send Code' }));
    await screen.findByRole('heading', { name: 'Enter Code' });
    return view;
  }

  const codeField = () => screen.getByPlaceholderText('000000');

  // Continuing from the code screen sends nothing, since the code is checked together with the new
  // password. Tests starting here therefore still have one endpoint call on record, plus the
  // address and the code '123456' in the gate's state.
  async function toNewPassword() {
    const view = await toCodeScreen();
    await view.user.type(codeField(), '123456');
    await view.user.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByRole('heading', { name: 'Set New Password' });
    return view;
  }

  it('shares the e-mail with the sign-in screen and focuses it', async () => {
    const { user } = await loginScreen();
    await user.type(emailField(), 'typed@example.com');
    await user.click(screen.getByRole('button', { name: 'Forgot Password' }));
    expect(emailField()).toHaveValue('typed@example.com');
    expect(emailField()).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Back to login' }));
    expect(emailField()).toHaveValue('typed@example.com');
  });

  it("asks for the e-mail before sending, in its own words rather than the browser's", async () => {
    const { user } = await toForgotEmail();
    // A click, not a bare submit event: the browser's own validation runs on a click.
    await user.click(screen.getByRole('button', { name: 'Send Code' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your email first');
    expect(mocks.callEndpoint).not.toHaveBeenCalled();
    expect(emailField()).toHaveAttribute('inputmode', 'email');
  });

  it('stays with a message when the code cannot be sent', async () => {
    // The server's own text is deliberately different from the expected message: `sendResetCode`
    // ignores the reply body and shows a fixed sentence, unlike the reset step, which passes the
    // server's error on.
    mocks.callEndpoint.mockResolvedValue(reply(false, { error: 'Mail server down' }));
    const { user } = await toForgotEmail();
    await user.type(emailField(), 'ada@example.com');
    await user.click(screen.getByRole('button', { name: 'Send Code' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to send code. Try again.');
    expect(screen.getByRole('heading', { name: 'Reset Password' })).toBeInTheDocument();
  });

  it('sends the e-mail lower-cased and shows it on the code screen', async () => {
    await toCodeScreen('Ada@Example.com');
    expect(mocks.callEndpoint).toHaveBeenCalledWith('send-reset-code', {
      method: 'POST',
      body: { email: 'ada@example.com' },
    });
    expect(screen.getByText('We sent a password reset code to')).toBeInTheDocument();
    // The screen shows the address as the user typed it, although the request above carried it in
    // lower case.
    expect(screen.getByText('Ada@Example.com').tagName).toBe('STRONG');
    expect(screen.getByText('⏱ Expires in 3 minutes')).toBeInTheDocument();
    expect(codeField()).toHaveFocus();
    expect(codeField()).toHaveAttribute('inputmode', 'numeric');
    expect(codeField()).toHaveAttribute('autocomplete', 'one-time-code');
  });

  it('keeps only digits, at most six, and enables Continue at exactly six', async () => {
    const { user } = await toCodeScreen();
    const continueButton = screen.getByRole('button', { name: 'Continue' });
    await user.click(codeField());
    // Pasting puts the whole string through the filter in one go: '12-34 5' loses the dash and the
    // space and becomes '12345', one digit short of enabling Continue.
    await user.paste('12-34 5');
    expect(codeField()).toHaveValue('12345');
    expect(continueButton).toBeDisabled();
    // The 'x' is dropped and the '6' completes the code. A further '7' is then cut off at the end,
    // so the first six digits stay as they were.
    await user.type(codeField(), 'x6');
    expect(codeField()).toHaveValue('123456');
    expect(continueButton).toBeEnabled();
    await user.type(codeField(), '7');
    expect(codeField()).toHaveValue('123456');
  });

  it('refuses a short code submitted anyway', async () => {
    const { user } = await toCodeScreen();
    await user.type(codeField(), '123');
    // With three digits Continue is disabled and a click would do nothing. Submitting the form
    // directly reaches the length check inside `submitCode`, the second guard behind the button.
    fireEvent.submit(codeField().closest('form')!);
    expect(screen.getByRole('alert')).toHaveTextContent('Please enter the 6-digit code');
    expect(screen.getByRole('heading', { name: 'Enter Code' })).toBeInTheDocument();
  });

  it('resends from the code screen and keeps the typed code', async () => {
    const { user } = await toCodeScreen();
    await user.type(codeField(), '4242');
    await user.click(screen.getByRole('button', { name: 'Resend code' }));
    // The first call came from reaching this screen, the second is the resend. A successful resend
    // sets the screen that is already showing and does not touch the code, so '4242' stays.
    await waitFor(() => expect(mocks.callEndpoint).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('heading', { name: 'Enter Code' })).toBeInTheDocument();
    expect(codeField()).toHaveValue('4242');
  });

  it('holds Continue while a resend runs, but never the resend itself', async () => {
    const { user } = await toCodeScreen();
    // A complete code is needed here: with fewer digits Continue would be disabled anyway, and the
    // test could not tell that the running request is what holds it.
    await user.type(codeField(), '123456');
    let answer!: (value: ReturnType<typeof reply>) => void;
    // Applies to the next call alone, which is the resend. `answer` is assigned when the gate
    // makes that call, so it must not be used before the click.
    mocks.callEndpoint.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await user.click(screen.getByRole('button', { name: 'Resend code' }));
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeEnabled();
    await act(async () => answer(reply(true)));
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
    expect(codeField()).toHaveValue('123456');
  });

  it('turns each live rule green as the new password meets it', async () => {
    const { user } = await toNewPassword();
    // The tick is part of the text whether or not the rule is met, so the lookup works in both
    // states and `data-met` carries the actual result.
    const rule = (text: string) => screen.getByText(`✓ ${text}`);
    const newPassword = screen.getAllByPlaceholderText('Password')[0]!;
    await user.type(newPassword, 'abc');
    expect(rule('At least 8 characters')).toHaveAttribute('data-met', 'false');
    await user.type(newPassword, '1');
    expect(rule('At least one number')).toHaveAttribute('data-met', 'true');
    expect(rule('At least one uppercase letter')).toHaveAttribute('data-met', 'false');
    // The field now holds 'abc1DEFG', exactly 8 characters, which tests the length rule at its
    // lower limit and adds the first capital.
    await user.type(newPassword, 'DEFG');
    expect(rule('At least 8 characters')).toHaveAttribute('data-met', 'true');
    expect(rule('At least one uppercase letter')).toHaveAttribute('data-met', 'true');
  });

  it('shows both new-password fields with one visibility flag', async () => {
    const { user } = await toNewPassword();
    const fields = [
      screen.getByPlaceholderText('Password'),
      screen.getByPlaceholderText('Confirm Password'),
    ];
    // Index 1 is the second of the two buttons. Pressing one of them must reveal both fields,
    // because they share a single flag in the gate.
    await user.click(screen.getAllByRole('button', { name: 'Show password' })[1]!);
    for (const field of fields) expect(field).toHaveAttribute('type', 'text');
  });

  // 'abcdefgh' lacks both a capital and a number, so its row also fixes which of the two is
  // reported first. The last row meets all three rules and fails on the comparison alone.
  it.each([
    ['abcdefgh', 'abcdefgh', 'Password must contain at least one uppercase letter'],
    ['Abc1', 'Abc1', 'Password must be at least 8 characters'],
    ['Abcdefgh', 'Abcdefgh', 'Password must contain at least one number'],
    ['Abcdefg1', 'Abcdefg2', 'Passwords do not match'],
  ])('refuses %j / %j with "%s" and sends nothing', async (password, confirmation, expected) => {
    const { user } = await toNewPassword();
    await user.type(screen.getByPlaceholderText('Password'), password);
    await user.type(screen.getByPlaceholderText('Confirm Password'), confirmation);
    await user.click(screen.getByRole('button', { name: 'Set New Password' }));
    expect(screen.getByRole('alert')).toHaveTextContent(expected);
    // The one call is the code request made on the way to this screen. The rules are checked
    // before anything is sent, so a refused password adds no second call.
    expect(mocks.callEndpoint).toHaveBeenCalledTimes(1);
  });

  // Only a non-blank string under `error` is shown as it stands. An object without that key and a
  // null body both end in the general message.
  it.each([
    [{ error: 'Invalid or expired code' }, 'Invalid or expired code'],
    [{}, 'Failed. Try again.'],
    [null, 'Failed. Try again.'],
  ])('shows the reply %j as "%s" and stays', async (body, expected) => {
    const { user } = await toNewPassword();
    // Set after `toNewPassword`, because a failing endpoint before that point would already stop
    // the gate at sending the code.
    mocks.callEndpoint.mockResolvedValue(reply(false, body));
    await user.type(screen.getByPlaceholderText('Password'), 'Abcdefg1');
    await user.type(screen.getByPlaceholderText('Confirm Password'), 'Abcdefg1');
    await user.click(screen.getByRole('button', { name: 'Set New Password' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(expected);
    expect(mocks.callEndpoint).toHaveBeenLastCalledWith('reset-password', {
      method: 'POST',
      body: { email: 'ada@example.com', code: '123456', newPassword: 'Abcdefg1' },
    });
    expect(screen.getByRole('button', { name: 'Set New Password' })).toBeEnabled();
    expect(screen.getByPlaceholderText('Password')).toHaveValue('Abcdefg1');
  });

  it('returns to a clean sign-in screen and then alerts after a successful reset', async () => {
    const { user } = await toNewPassword();
    // A refusal first, so there is a message to clear.
    mocks.callEndpoint.mockResolvedValueOnce(reply(false, { error: 'Invalid or expired code' }));
    await user.type(screen.getByPlaceholderText('Password'), 'Abcdefg1');
    await user.type(screen.getByPlaceholderText('Confirm Password'), 'Abcdefg1');
    await user.click(screen.getByRole('button', { name: 'Set New Password' }));
    await screen.findByRole('alert');

    // The screen is recorded from inside the alert itself. Looking at it afterwards could not
    // prove the order, since the sign-in screen would be there by then either way.
    let seenAtAlert: { heading: boolean; message: boolean } | null = null;
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {
      seenAtAlert = {
        heading: screen.queryByRole('heading', { name: 'Login' }) !== null,
        message: screen.queryByRole('alert') !== null,
      };
    });
    // The refusal left both password fields filled in, so a second click is enough to submit
    // again.
    await user.click(screen.getByRole('button', { name: 'Set New Password' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Password changed successfully! Please log in.'),
    );
    // Holds because the gate commits its state changes with `flushSync` before calling
    // `window.alert`. With ordinary batched updates the reset screen would still be in the
    // document at that moment.
    expect(seenAtAlert).toEqual({ heading: true, message: false });
    expect(emailField()).toHaveValue('Ada@Example.com');
  });

  it('keeps a message across a change of screen until the next action', async () => {
    mocks.signInWithPassword.mockResolvedValue({
      data: { user: null, session: null },
      error: { code: 'x', message: 'Invalid login credentials' },
    });
    const { user } = await loginScreen();
    await user.click(loginButton());
    await screen.findByRole('alert');
    // Changing the screen sets nothing but the screen, so the old message comes along. It
    // disappears when `sendResetCode` clears it at the start of the next action.
    await user.click(screen.getByRole('button', { name: 'Forgot Password' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid login credentials');
    await user.type(emailField(), 'a@b.co');
    await user.click(screen.getByRole('button', { name: 'Send Code' }));
    await screen.findByRole('heading', { name: 'Enter Code' });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('opens the new-password screen on a recovery event, sending what the gate holds', async () => {
    // A refusal keeps the gate on this screen, so the request can be checked together with the
    // message it produces.
    mocks.callEndpoint.mockResolvedValue(reply(false, { error: 'Invalid or expired code' }));
    const { user } = await loginScreen();
    // Stands in for the backend announcing a recovery. The gate goes straight to the new-password
    // screen, skipping the steps where the address and the code are entered, so both are still
    // empty strings in the request checked below.
    act(() => authListener?.('PASSWORD_RECOVERY'));
    expect(screen.getByRole('heading', { name: 'Set New Password' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back to login' })).not.toBeInTheDocument();
    await user.type(screen.getByPlaceholderText('Password'), 'Abcdefg1');
    await user.type(screen.getByPlaceholderText('Confirm Password'), 'Abcdefg1');
    await user.click(screen.getByRole('button', { name: 'Set New Password' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid or expired code');
    expect(mocks.callEndpoint).toHaveBeenCalledWith('reset-password', {
      method: 'POST',
      body: { email: '', code: '', newPassword: 'Abcdefg1' },
    });
  });
});
