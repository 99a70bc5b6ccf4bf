// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../app/i18n';
import { type Profile, readProfile, STORAGE_KEYS } from '../../data/records';
import { SettingsPageContext, type SettingsPageValue } from '../settings-context';

// The GOO test builds its request from this service address, so a fixed value makes the expected
// url predictable. With an empty one, testGoo would answer false without calling fetch.
vi.mock('../../app/deployment', () => ({
  deployment: { gooServiceUrl: 'https://goo.test', injectServiceUrl: '' },
}));

/**
 * Loaded after the mock is declared, so both sections see the replaced deployment module.
 */
const { ExternalApiSection } = await import('./ExternalApiSection');
const { WebPollingSection } = await import('./WebPollingSection');

/**
 * The profile behind the fake context; an accepted update replaces it and beforeEach rebuilds it.
 */
let stored: Profile;
/**
 * When true, updateProfile answers null, which the sections treat as a refused save.
 */
let refuseWrites: boolean;
/**
 * Holds the patches in the order they were sent. Being const, it is emptied through its length
 * between tests.
 */
const writes: Record<string, unknown>[] = [];

/**
 * Reads stored once, when called. An accepted save therefore changes stored but not the profile
 * the rendered sections already hold.
 */
function page(): SettingsPageValue {
  return {
    userId: 'me',
    username: 'me',
    settings: {},
    settingsRevision: 0,
    updateSettings: () => {},
    saveSettingsNow: async () => true,
    profile: stored,
    updateProfile: async (patch) => {
      // Recorded before the refusal check, so a test can also assert what a refused save tried to
      // send.
      writes.push(patch);
      if (refuseWrites) return null;
      stored = { ...stored, ...patch } as Profile;
      return stored;
    },
  };
}

function renderSections() {
  const user = userEvent.setup();
  render(
    <I18nProvider>
      <SettingsPageContext value={page()}>
        <WebPollingSection />
        <ExternalApiSection />
      </SettingsPageContext>
    </I18nProvider>,
  );
  return user;
}

let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The polling settings are read from localStorage on mount, so values left by one test would
  // show up in the next.
  localStorage.clear();
  writes.length = 0;
  refuseWrites = false;
  // Holds exactly one API source, so a source added by a test is the second card, at index 1.
  stored = readProfile({
    id: 'me',
    goo_id: 'g-1',
    wikitest_url: '',
    custom_api_sources: [{ id: '7', name: 'Mine', url: 'https://api.test', display_field: 'r' }],
  });
  // Builds a new Response per call, because a response body can be read only once.
  fetchMock = vi.fn(async () => new Response('', { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The order matters: the Web Data Sources button sits inside the Web Polling section, and role
 * queries skip hidden elements, so the outer section has to open first.
 */
async function openSections(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: /Web Polling/ }));
  await user.click(screen.getByRole('button', { name: 'Web Data Sources' }));
  await user.click(screen.getByRole('button', { name: /External API Sources/ }));
}

describe('web polling blocks', () => {
  it('switches write the whole settings object at once, keeping other fields', async () => {
    // Stored before rendering, because the section takes its settings on mount.
    localStorage.setItem(STORAGE_KEYS.webPollingSettings, JSON.stringify({ injectId: '42' }));
    const user = renderSections();
    await openSections(user);
    await user.click(screen.getByRole('switch', { name: 'Auto-poll on connect' }));
    // The exact match also shows that switches nobody touched are not written: enabled and
    // showDataOnTop stay absent.
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.webPollingSettings) ?? '')).toEqual({
      injectId: '42',
      autoPoll: true,
    });
    expect(screen.getByPlaceholderText('Inject ID')).toHaveValue('42');
  });

  it('tests WikiTest at the /json address without doubling it', async () => {
    const user = renderSections();
    await openSections(user);
    const field = screen.getByPlaceholderText('Paste the URL from the WikiTest app');
    // The GOO block has Test and Save buttons with the same names, so the queries are limited to
    // the group titled WikiTest.
    const test = within(screen.getByRole('group', { name: 'WikiTest' }));
    expect(test.getByRole('button', { name: 'Test' })).toBeDisabled();
    // Three spaces leave the buttons disabled, because the block looks at the trimmed text.
    await user.type(field, '   ');
    expect(test.getByRole('button', { name: 'Test' })).toBeDisabled();
    expect(test.getByRole('button', { name: 'Save' })).toBeDisabled();
    await user.clear(field);
    // The outer spaces exercise the trimming, and the /json ending checks that the suffix is not
    // added a second time.
    await user.type(field, ' https://wt.test/p/json ');
    await user.click(test.getByRole('button', { name: 'Test' }));
    expect(fetchMock).toHaveBeenCalledWith('https://wt.test/p/json', expect.anything());
    expect(await test.findByText('Connected')).toBeInTheDocument();
  });

  it('reports a failed GOO test and a refused save, never "Saved!" for a failure', async () => {
    // A 404 makes the read fail, which testGoo turns into false.
    fetchMock.mockResolvedValue(new Response('', { status: 404 }));
    refuseWrites = true;
    const user = renderSections();
    await openSections(user);
    expect(screen.getByPlaceholderText('Enter GOO ID')).toHaveValue('g-1');
    const goo = within(screen.getByRole('group', { name: 'GOO' }));
    await user.click(goo.getByRole('button', { name: 'Test' }));
    expect(await goo.findByText('Connection failed')).toBeInTheDocument();
    expect(fetchMock).toHaveBeenCalledWith('https://goo.test/api/last/g-1', expect.anything());
    await user.click(goo.getByRole('button', { name: 'Save' }));
    expect(writes).toEqual([{ goo_id: 'g-1' }]);
    // Waiting for the alert first proves the save has finished; only then does the absence of
    // "Saved!" below mean something.
    expect(await screen.findByText('Not saved. Try again.')).toBeInTheDocument();
    expect(screen.queryByText('Saved!')).not.toBeInTheDocument();
  });
});

describe('external API sources', () => {
  it('a new source starts enabled with JSON format, anti-cache and its display field row', async () => {
    // A new source takes its id from the clock as text, so the fixed time gives '1767000000000' in
    // the record expected below.
    vi.spyOn(Date, 'now').mockReturnValue(1767000000000);
    const user = renderSections();
    await openSections(user);
    await user.click(screen.getByRole('button', { name: 'Add WEB data source' }));
    const cards = screen.getAllByRole('listitem');
    expect(cards).toHaveLength(2);
    const card = within(cards[1] as HTMLElement);
    expect(card.getByRole('switch', { name: 'Enable anti-cache' })).toBeChecked();
    expect(card.getByRole('switch', { name: 'JSON format' })).toBeChecked();
    expect(card.getByRole('textbox', { name: 'Display field(s)' })).toHaveValue('');
    await user.click(screen.getByRole('button', { name: 'Save API Sources' }));
    expect(writes.at(-1)?.custom_api_sources).toEqual([
      expect.objectContaining({ id: '7' }),
      {
        id: '1767000000000',
        name: '',
        url: '',
        enabled: true,
        json_format: true,
        anti_cache: true,
        display_field: '',
      },
    ]);
  });

  it('hides the display field with JSON format off, keeping its value in the record', async () => {
    const user = renderSections();
    await openSections(user);
    // The fixture's single source means only one switch carries this name.
    await user.click(screen.getByRole('switch', { name: 'JSON format' }));
    expect(screen.queryByRole('textbox', { name: 'Display field(s)' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save API Sources' }));
    // The value 'r' comes from the fixture: hiding the field must not clear it.
    expect(writes.at(-1)?.custom_api_sources).toEqual([
      expect.objectContaining({ json_format: false, display_field: 'r' }),
    ]);
    expect(await screen.findByText('Saved!')).toBeInTheDocument();
  });

  it('a delete is stored only by the save', async () => {
    const user = renderSections();
    await openSections(user);
    await user.click(screen.getByRole('button', { name: 'Delete Mine' }));
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    // Removing the card changes only the section's draft, so no patch has been sent yet.
    expect(writes).toEqual([]);
    await act(() => user.click(screen.getByRole('button', { name: 'Save API Sources' })));
    // An empty list is sent as such, so removing the last source also reaches the profile.
    expect(writes).toEqual([{ custom_api_sources: [] }]);
  });
});
