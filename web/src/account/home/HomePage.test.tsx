// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../app/i18n';
import { fake, holdBackend } from '../shared/fake-backend';

vi.mock('../../data/backend', () => import('../shared/fake-backend'));

const { default: HomePage } = await import('./HomePage');

beforeEach(() => fake.reset());

afterEach(() => {
  localStorage.clear();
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

const prompt = () => screen.queryByRole('dialog', { name: 'Choose a Username' });
const promptField = () => screen.getByRole('textbox', { name: 'Username' });
const saveButton = () => screen.getByRole('button', { name: 'Save Username' });

describe('Home', () => {
  it('greets a performer who has a username, without the prompt', async () => {
    fake.profile = { id: 'user-1', username: 'mike', language: null };
    renderHome();
    expect(await screen.findByRole('heading', { name: 'Welcome back, mike' })).toBeInTheDocument();
    expect(prompt()).not.toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Lumenix' })).toHaveAttribute('fetchpriority', 'high');
    expect(fake.reads).toEqual([
      { table: 'profiles', columns: 'username, language', column: 'id', value: 'user-1' },
    ]);
  });

  it('shows a busy indicator until the profile is read', async () => {
    const release = holdBackend();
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
    fake.profile = { id: 'user-1', username: 'mike' };
    const user = renderHome();
    await user.click(await screen.findByRole('button', { name: button }));
    expect(screen.getByText(page)).toBeInTheDocument();
  });

  it("switches to the profile's language, stores it and reads right to left", async () => {
    localStorage.setItem('lumenix_lang', 'de');
    fake.profile = { id: 'user-1', username: 'mike', language: 'he' };
    renderHome();
    expect(await screen.findByRole('heading', { name: 'ברוכים השבים, mike' })).toBeInTheDocument();
    expect(localStorage.getItem('lumenix_lang')).toBe('he');
    expect(document.documentElement.lang).toBe('he');
    expect(screen.getByRole('heading').closest('[dir]')).toHaveAttribute('dir', 'rtl');
  });

  it('keeps the chosen language when the profile has none', async () => {
    localStorage.setItem('lumenix_lang', 'he');
    fake.profile = { id: 'user-1', username: 'mike', language: null };
    renderHome();
    expect(await screen.findByRole('button', { name: 'התחלת רוטינה' })).toBeInTheDocument();
  });

  it('shows the page without a name or prompt when there is no user', async () => {
    fake.user = null;
    renderHome();
    expect(await screen.findByRole('heading', { name: 'Mentalism QR Tool' })).toBeInTheDocument();
    expect(prompt()).not.toBeInTheDocument();
    expect(fake.reads).toEqual([]);
  });

  it('treats a read that answers with an error as a profile without a username', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.readError = { code: 'network_error', message: 'offline' };
    renderHome();
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith('Failed to load profile:', fake.readError);
  });

  it('shows neither name nor prompt when the read fails altogether', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.auth.getUser.mockRejectedValueOnce(new Error('boom'));
    renderHome();
    expect(await screen.findByRole('heading', { name: 'Mentalism QR Tool' })).toBeInTheDocument();
    expect(prompt()).not.toBeInTheDocument();
    expect(log).toHaveBeenCalledWith('Failed to load home:', expect.any(Error));
  });
});

describe('username prompt', () => {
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
    expect(screen.getByText(/Will be saved as:/)).toHaveTextContent('Will be saved as: magicmike');
    expect(screen.getByTestId('spectator-address')).toHaveTextContent('localhost:8081/blog/magicmike');
  });

  it.each([['  éà  '], ['ab'], ['A b']])('keeps the button disabled for %j', async (typed) => {
    const user = await renderPrompt();
    expect(saveButton()).toBeDisabled();
    await user.type(promptField(), typed);
    expect(saveButton()).toBeDisabled();
  });

  it('saves the normalised name, and Home greets with it at once', async () => {
    const user = await renderPrompt();
    expect(screen.getByRole('heading', { name: 'Mentalism QR Tool' })).toBeInTheDocument();
    await user.type(promptField(), 'Magic Mike!');
    await user.click(saveButton());
    expect(await screen.findByRole('heading', { name: 'Welcome back, magicmike' })).toBeInTheDocument();
    expect(prompt()).not.toBeInTheDocument();
    expect(fake.updates).toEqual([
      { table: 'profiles', patch: { username: 'magicmike' }, column: 'id', value: 'user-1' },
    ]);
  });

  it('is busy while saving', async () => {
    const user = await renderPrompt();
    await user.type(promptField(), 'mike');
    const release = holdBackend();
    await user.click(saveButton());
    expect(screen.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    await act(async () => release());
    expect(prompt()).not.toBeInTheDocument();
  });

  it("shows the backend's refusal, keeps the text, and clears it on typing", async () => {
    fake.updateError = { code: 'conflict', message: 'This username is already taken.' };
    const user = await renderPrompt();
    await user.type(promptField(), 'taken');
    await user.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('This username is already taken.');
    expect(promptField()).toHaveValue('taken');
    expect(saveButton()).toBeEnabled();
    await user.type(promptField(), '2');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('reports a thrown failure with its fixed text', async () => {
    const user = await renderPrompt();
    vi.spyOn(fake, 'updates', 'get').mockImplementation(() => {
      throw new Error('socket hang up');
    });
    await user.type(promptField(), 'mike');
    await user.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to save username. Try again.');
    expect(saveButton()).toBeEnabled();
  });

  it('stays in English while Home is Hebrew', async () => {
    fake.profile = { id: 'user-1', username: null, language: 'he' };
    await renderPrompt();
    expect(screen.getByRole('heading', { name: 'כלי QR למנטליזם' })).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toHaveAttribute('dir', 'ltr');
    expect(saveButton()).toBeInTheDocument();
  });
});
