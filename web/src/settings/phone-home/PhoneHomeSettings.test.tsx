// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter } from '../../app/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../app/i18n';
import type { GlobalSettings } from '../../data/records';
import { SettingsPageContext, type SettingsPageValue } from '../settings-context';
import { PhoneHomeSettings } from './PhoneHomeSettings';
import { PREVIEW_SCALE, SAVED_MARK_MS } from './phone-home-settings-logic';

/**
 * Created through vi.hoisted because vi.mock factories run before the module's ordinary constants
 * exist. Tests use this handle to inspect upload calls or replace a single result.
 */
const storage = vi.hoisted(() => ({
  upload: vi.fn(async (_path: string, _file: unknown, _options?: unknown) => ({
    data: {},
    error: null as { message: string } | null,
  })),
}));

// Replaces the backend for the component under test. The bucket name is ignored, so these tests do
// not check it.
vi.mock('../../data/backend', () => ({
  backend: {
    storage: {
      from: () => ({
        upload: storage.upload,
        // The address is built from the path alone, so a test that knows the path can predict the
        // stored setting.
        getPublicUrl: (path: string) => ({ data: { publicUrl: `https://files.test/${path}` } }),
      }),
    },
  },
}));

/**
 * Collects each patch in call order, so a test can check both what was written and that nothing
 * else was.
 */
let updates: Partial<GlobalSettings>[] = [];
let saveNow: () => Promise<true>;

/** The Settings page's context, holding the settings as the real page does. */
function Page({ initial }: { initial: GlobalSettings }) {
  const [state, setState] = useState({ settings: initial, revision: 0 });
  const value: SettingsPageValue = {
    userId: 'user-1',
    username: 'perf',
    settings: state.settings,
    settingsRevision: state.revision,
    updateSettings(patch) {
      updates.push(patch);
      // Raising the revision with each patch matters: the component hides its saved mark by
      // comparing revisions. The updater form keeps several patches in a row from overwriting one
      // another.
      setState((s) => ({ settings: { ...s.settings, ...patch }, revision: s.revision + 1 }));
    },
    // The wrapper looks up saveNow when it is called, so a test may replace the function at any
    // point before the click.
    saveSettingsNow: () => saveNow(),
    profile: null,
    updateProfile: async () => null,
  };
  return (
    <SettingsPageContext value={value}>
      <PhoneHomeSettings />
    </SettingsPageContext>
  );
}

function open(initial: GlobalSettings = {}) {
  render(
    <I18nProvider>
      <MemoryRouter>
        <Page initial={initial} />
      </MemoryRouter>
    </I18nProvider>,
  );
}

/**
 * The input's aria-label gives an exact match, although the label around it also contains the
 * current px value.
 */
const slider = (label: string) => screen.getByLabelText(label, { selector: 'input' });

// mockClear forgets earlier calls but keeps the upload implementation, so the default success
// result still applies.
beforeEach(() => {
  updates = [];
  saveNow = async () => true;
  storage.upload.mockClear();
  localStorage.clear();
});

// Undoes the global changes single tests make: the fake clock, the native bridge on window and the
// spies on Date, navigator and console.
afterEach(() => {
  vi.useRealTimers();
  delete (window as { LumenixNative?: unknown }).LumenixNative;
  vi.restoreAllMocks();
});

describe('the phone-home settings', () => {
  it('with nothing stored: 62, 16, 0 and 0 px, both switches on, iPhone chosen', () => {
    open();
    expect(screen.getByText('62px')).toBeInTheDocument();
    expect(screen.getByText('16px')).toBeInTheDocument();
    // Two matches are expected because the horizontal and vertical offsets both fall back to 0.
    expect(screen.getAllByText('0px')).toHaveLength(2);
    for (const name of ['Notes app enabled by default', 'Voice input enabled by default']) {
      expect(screen.getByRole('switch', { name })).toHaveAttribute('aria-checked', 'true');
    }
    expect(screen.getByRole('button', { name: 'iPhone' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('home-preview')).toHaveAttribute('data-platform', 'ios');
  });

  it('a slider, a style and a switch write through updateSettings; the preview follows', () => {
    open();
    fireEvent.input(slider('Icon size'), { target: { value: '80' } });
    fireEvent.click(screen.getByRole('button', { name: 'Android' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Notes app enabled by default' }));
    // Each control sends only its own field, and the exact list also proves that no extra write
    // happened.
    expect(updates).toEqual([
      { home_icon_size: 80 },
      { home_platform: 'android' },
      { home_notes_enabled: false },
    ]);
    const preview = screen.getByTestId('home-preview');
    expect(preview).toHaveAttribute('data-platform', 'android');
    // The first img is a grid icon, not a dock icon, so no cap applies: 80 * 220 / 390 is about
    // 45.13 px.
    expect(preview.querySelector('img')).toHaveStyle({ width: `${80 * PREVIEW_SCALE}px` });
  });

  it('inside the native app there is no style choice and the preview is Android', () => {
    // The user agent and bridge must be in place before open(), since the component detects the
    // native app once, at mount. The stored ios choice is there to be overruled.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14)');
    (window as { LumenixNative?: unknown }).LumenixNative = { getVersion: () => 3 };
    open({ home_platform: 'ios' });
    expect(screen.queryByRole('button', { name: 'iPhone' })).not.toBeInTheDocument();
    expect(screen.getByTestId('home-preview')).toHaveAttribute('data-platform', 'android');
  });

  it('removing the wallpaper stores "" and the preview goes back to the gradient', () => {
    open({ home_wallpaper_url: 'https://files.test/w.jpg' });
    expect(screen.getByTestId('wallpaper-thumb')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(updates).toEqual([{ home_wallpaper_url: '' }]);
    expect(screen.queryByTestId('wallpaper-thumb')).not.toBeInTheDocument();
    // Only the missing inline image can be checked here; the gradient itself is left to the
    // stylesheet.
    expect(screen.getByTestId('home-preview').style.backgroundImage).toBe('');
  });

  // The number is the file input's position in the document: the lock screen block comes before
  // the wallpaper one.
  it.each([
    ['lock screen', 0, 'lock_bg_url'],
    ['wallpaper', 1, 'home_wallpaper_url'],
  ])('a %s picture goes to the bucket and its address into the settings', async (_c, n, field) => {
    // A fixed clock makes the file name predictable, as the path is built from Date.now().
    vi.spyOn(Date, 'now').mockReturnValue(1700);
    open();
    const input = document.querySelectorAll<HTMLInputElement>('input[type="file"]')[n]!;
    const file = new File(['x'], 'beach.jpg', { type: 'image/jpeg' });
    // The async act waits for the upload promises to settle, so the settings patch has been made
    // before the checks run.
    await act(async () => {
      fireEvent.change(input, { target: { files: [file] } });
    });
    expect(storage.upload).toHaveBeenCalledWith('user-1/1700.jpg', file, { upsert: true });
    expect(updates).toEqual([{ [field]: 'https://files.test/user-1/1700.jpg' }]);
  });

  it('a failed upload leaves the field as it was, without a message', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the next upload fails; later calls return to the default success.
    storage.upload.mockResolvedValueOnce({ data: {}, error: { message: 'full' } });
    open();
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    await act(async () => {
      fireEvent.change(input, { target: { files: [new File(['x'], 'a.png')] } });
    });
    expect(updates).toEqual([]);
    expect(screen.queryByText(/full/)).not.toBeInTheDocument();
    // Being enabled again shows that the busy flag is cleared after a failure as well.
    expect(screen.getAllByRole('button', { name: 'Upload image' })[0]).toBeEnabled();
  });

  it('Save shows "Saved!" for a while, and any change takes it away at once', async () => {
    vi.useFakeTimers();
    let finish: () => void = () => {};
    // The promise stays pending until finish() is called, which lets the test see the disabled
    // button. Each save stores a new resolver in finish, so the second click needs its own call.
    saveNow = () => new Promise((resolve) => (finish = () => resolve(true)));
    open();
    const save = screen.getByRole('button', { name: 'Save Phone Home Settings' });
    fireEvent.click(save);
    expect(save).toBeDisabled();
    await act(async () => finish());
    expect(screen.getByText('Saved!')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(SAVED_MARK_MS));
    expect(screen.queryByText('Saved!')).not.toBeInTheDocument();

    fireEvent.click(save);
    await act(async () => finish());
    expect(screen.getByText('Saved!')).toBeInTheDocument();
    // The clock has not moved since the mark appeared, so it is the new revision that removes it,
    // not the timer.
    fireEvent.input(slider('Space between apps'), { target: { value: '20' } });
    expect(screen.queryByText('Saved!')).not.toBeInTheDocument();
  });
});
