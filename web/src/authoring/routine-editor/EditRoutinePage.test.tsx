// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from '../../app/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../app/i18n';
import { fake } from './test-backend';

vi.mock('../../data/backend', () => import('./test-backend'));
const tickets = vi.hoisted(() => ({ download: vi.fn() }));
vi.mock('../ticket-sheet/download-force-ticket-pdf', async (original) => ({
  ...(await original<typeof import('../ticket-sheet/download-force-ticket-pdf')>()),
  downloadForceTicketPdf: tickets.download,
}));

const { default: EditRoutinePage } = await import('./EditRoutinePage');

beforeEach(() => {
  fake.reset();
  tickets.download.mockReset();
  tickets.download.mockResolvedValue({ ok: true });
});

const link = (n: number, extra: Record<string, unknown> = {}) => ({
  link_number: n,
  name: `Card ${n}`,
  photo_url: `https://card${n}.test`,
  ...extra,
});

function storeRoutine(row: Record<string, unknown>) {
  fake.rows('routines').push({
    id: 'r1',
    user_id: 'user-1',
    name: 'Cards',
    input_method: 'standard',
    data: { output_method: 'qr', links: [] },
    active_photo_url: 'https://live.test',
    lock_bg_url: '',
    web_polling_resolve_to: 'google',
    web_polling_source: 'goo',
    web_polling_config: '',
    ...row,
  });
}

async function openPage(search = '?routineId=r1') {
  window.history.replaceState(null, '', `/EditRoutine${search}`);
  const user = userEvent.setup();
  render(
    <I18nProvider>
      <MemoryRouter initialEntries={[`/EditRoutine${search}`]}>
        <Routes>
          <Route path="/EditRoutine" element={<EditRoutinePage />} />
          <Route path="/Settings" element={<p>settings page</p>} />
        </Routes>
      </MemoryRouter>
    </I18nProvider>,
  );
  return user;
}

async function openLoaded(row: Record<string, unknown>) {
  storeRoutine(row);
  const user = await openPage();
  await screen.findByRole('heading', { name: 'Edit Routine Settings', level: 1 });
  return user;
}

const numbers = () =>
  within(screen.getByRole('list'))
    .getAllByRole('listitem')
    .map((item) => item.firstElementChild!.firstElementChild!.textContent);
const addresses = () => screen.getAllByPlaceholderText(/^(URL \(https|Image or video URL)/);
const tile = (groupName: string, name: string) =>
  within(screen.getByRole('group', { name: groupName })).getByRole('button', { name });
const savedPatch = () => {
  const [update] = fake.writes('routines', 'update');
  return update!.patch as Record<string, unknown>;
};
const save = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('button', { name: 'Save' }));

describe('loading', () => {
  it('shows only the loading text until the routine arrives', async () => {
    storeRoutine({ data: { links: [link(1)] } });
    let release!: () => void;
    fake.hold = new Promise((resolve) => (release = resolve));
    await openPage();
    expect(screen.getByRole('status')).toHaveTextContent('Loading...');
    expect(screen.queryByLabelText('Routine Name')).not.toBeInTheDocument();
    await act(async () => {
      fake.hold = null;
      release();
    });
    expect(await screen.findByLabelText('Routine Name')).toHaveValue('Cards');
    expect(fake.queries[0]).toEqual({
      table: 'routines',
      query: {
        action: 'select',
        columns: '*',
        filters: [{ column: 'id', op: 'eq', value: 'r1' }],
        single: 'one',
      },
    });
  });

  it.each([
    ['without a routineId', ''],
    ['for a routine that does not exist', '?routineId=missing'],
  ])('goes back to Settings %s', async (_, search) => {
    await openPage(search);
    expect(await screen.findByText('settings page')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows the form with a message when the read fails', async () => {
    fake.failNext.set('routines', { code: 'NETWORK', message: 'offline' });
    await openPage();
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to load routine');
    expect(screen.getByLabelText('Routine Name')).toHaveValue('');
  });
});

describe('editing links', () => {
  it('keeps the stored numbers, counts the filled rows and saves them as they are', async () => {
    const user = await openLoaded({
      name: ' Cards ',
      data: { links: [link(2), link(5, { name: '' })] },
    });
    expect(numbers()).toEqual(['2', '5']);
    expect(screen.getByTestId('links-counter')).toHaveTextContent('2 filled');
    expect(
      screen.queryByText('For each number, add a URL and an optional name.'),
    ).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Add Link' }));
    expect(numbers()).toEqual(['2', '5', '6']);
    await save(user);

    expect(await screen.findByText('settings page')).toBeInTheDocument();
    expect(fake.writes('routines', 'update')[0]).toMatchObject({
      filters: [{ column: 'id', op: 'eq', value: 'r1' }],
    });
    expect(savedPatch()).toEqual({
      name: 'Cards',
      input_method: 'standard',
      data: {
        output_method: 'qr',
        links: [
          { link_number: 2, name: 'Card 2', photo_url: 'https://card2.test' },
          { link_number: 5, name: '', photo_url: 'https://card5.test' },
        ],
      },
    });
    expect(fake.rows('routines')[0]!.active_photo_url).toBe('https://live.test');
  });

  it('a row added after a cleared one takes a number of its own', async () => {
    const user = await openLoaded({ data: { links: [link(2)] } });
    await user.click(screen.getByRole('button', { name: 'Add Link' }));
    expect(numbers()).toEqual(['2', '3']);
  });

  it('renumbers the rows after a removal', async () => {
    const user = await openLoaded({ data: { links: [link(2), link(5), link(9)] } });
    await user.click(
      within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: 'Delete' }),
    );
    expect(numbers()).toEqual(['1', '2']);
    await save(user);
    await screen.findByText('settings page');
    expect((savedPatch().data as { links: unknown[] }).links).toEqual([
      link(1, { name: 'Card 5', photo_url: 'https://card5.test' }),
      link(2, { name: 'Card 9', photo_url: 'https://card9.test' }),
    ]);
  });

  it('opens a hidden routine with 20 rows and saves the row count', async () => {
    const user = await openLoaded({
      input_method: 'hidden',
      data: { hidden_skin: 'canvas', links: [link(3), link(7), link(12)] },
    });
    expect(numbers()).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    expect(addresses()[6]).toHaveValue('https://card7.test');
    expect(screen.getByTestId('links-counter')).toHaveTextContent('3 filled');
    await save(user);
    await screen.findByText('settings page');
    expect(savedPatch()).toMatchObject({
      input_method: 'hidden',
      hidden_link_count: 20,
      data: { hidden_skin: 'canvas', links: [link(3), link(7), link(12)] },
    });
  });
});

describe('validation and failures', () => {
  it.each([
    ['an empty name', { name: '  ', data: { links: [link(1)] } }, 'Routine Name'],
    ['no filled link', { data: { links: [] } }, 'Add Link'],
    [
      'a force without its result',
      { input_method: 'force', data: { links: [link(1)] } },
      'Enter the first forced result.',
    ],
    [
      'two links with one number',
      { data: { links: [link(2), link(2)] } },
      'Two links have the number 2.',
    ],
  ])('%s', async (_, row, message) => {
    const user = await openLoaded(row);
    await save(user);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(fake.writes('routines', 'update')).toEqual([]);
  });

  it('prefixes a save failure with Connection failed', async () => {
    const user = await openLoaded({ data: { links: [link(1)] } });
    fake.failNext.set('routines', { code: '500', message: 'boom' });
    await save(user);
    expect(await screen.findByRole('alert')).toHaveTextContent('Connection failed: boom');
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });
});

describe('records of other kinds', () => {
  it('a Bluetooth routine opened in a browser shows no tile and is written back unchanged', async () => {
    const user = await openLoaded({
      input_method: 'volume',
      data: { native_input: 'bluetooth', links: [link(1)] },
    });
    const group = screen.getByRole('group', { name: 'Input Method' });
    expect(within(group).queryByRole('button', { pressed: true })).not.toBeInTheDocument();
    await save(user);
    await screen.findByText('settings page');
    expect(savedPatch()).toMatchObject({
      input_method: 'volume',
      data: { native_input: 'bluetooth' },
    });
  });

  it('an older website-plugin record opens as Standard with the plugin output', async () => {
    const user = await openLoaded({
      input_method: 'website_plugin',
      data: { links: [link(1, { media_type: 'video' })] },
    });
    expect(tile('Input Method', 'Standard')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByLabelText('Output Method')).toHaveValue('website_plugin');
    expect(screen.getByRole('heading', { name: 'Media Items' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Video', pressed: true })).toBeInTheDocument();
    await save(user);
    await screen.findByText('settings page');
    expect(savedPatch()).toMatchObject({
      input_method: 'standard',
      data: { output_method: 'website_plugin', links: [link(1, { media_type: 'video' })] },
    });
  });

  it('web polling offers only the source and keeps the stored target and config', async () => {
    const user = await openLoaded({
      input_method: 'web_polling',
      web_polling_resolve_to: 'spotify',
      web_polling_config: 'goo-9',
      data: { links: [link(1)] },
    });
    expect(screen.queryByRole('group', { name: 'Resolve Query To' })).not.toBeInTheDocument();
    await user.click(tile('Web Polling Source', 'WikiTest'));
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
    await save(user);
    await screen.findByText('settings page');
    expect(savedPatch()).toMatchObject({
      web_polling_source: 'wikitest',
      web_polling_resolve_to: 'spotify',
      web_polling_config: 'goo-9',
      data: { links: [], output_method: 'qr' },
    });
  });

  it('Guess the Song shows its hint in a box and nothing else', async () => {
    await openLoaded({ input_method: 'guess_song' });
    expect(screen.getByRole('heading', { name: 'Guess the Song' })).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Input Method' })).not.toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
  });
});

describe('a force routine', () => {
  const force = {
    input_method: 'force',
    data: {
      output_method: 'qr',
      force_target: { name: 'Titanic', url: 'https://old.test/poster.png' },
      force_input: 'black_screen',
      links: [link(1)],
    },
  };

  it('reads the older image key and keeps the QR output', async () => {
    const user = await openLoaded(force);
    expect(screen.getByPlaceholderText('Name or search text')).toHaveValue('Titanic');
    expect(screen.getByPlaceholderText('Image URL (optional)')).toHaveValue(
      'https://old.test/poster.png',
    );
    await save(user);
    await screen.findByText('settings page');
    expect(savedPatch()).toMatchObject({
      input_method: 'force',
      data: {
        output_method: 'qr',
        force_target: { name: 'Titanic', photo_url: 'https://old.test/poster.png' },
        force_theme: 'movie_ticket',
      },
    });
  });

  it('downloads the tickets from the PDF button and shows a failure', async () => {
    let finish!: (outcome: unknown) => void;
    tickets.download.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const user = await openLoaded(force);
    await user.click(screen.getByRole('button', { name: 'PDF' }));
    expect(tickets.download).toHaveBeenCalledWith('r1');
    expect(screen.getByRole('button', { name: 'PDF' })).toBeDisabled();
    await act(async () => finish({ ok: false, message: 'Sign in is required.' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Sign in is required.');
    expect(screen.getByRole('button', { name: 'PDF' })).toBeEnabled();
  });

  it('shows no PDF button for other routines', async () => {
    await openLoaded({ data: { links: [link(1)] } });
    expect(screen.queryByRole('button', { name: 'PDF' })).not.toBeInTheDocument();
  });
});
