// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from '../../app/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TableQuery, WireError } from '../../../../common/wire';
import { I18nProvider } from '../../app/i18n';
import { TableClient } from '../../data/backend/query';
import { SAVED_FLAG_MS } from '../publishing/publish-value';

type Reply = { data?: unknown; error?: WireError | null };

const mocks = vi.hoisted(() => ({
  user: { id: 'user-1', email: 'ada@example.com' } as { id: string; email: string } | null,
  tables: vi.fn<(table: string, query: TableQuery) => Reply>(),
  callEndpoint: vi.fn(),
}));

vi.mock('../../data/backend', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../data/backend')>()),
  backend: {
    auth: { getUser: async () => ({ data: { user: mocks.user }, error: null }) },
    from: (table: string) =>
      new TableClient(async (query) => {
        const reply = mocks.tables(table, query);
        return { data: reply.data ?? null, error: reply.error ?? null, count: null };
      }),
    rpc: async () => ({ data: null, error: null }),
  },
}));
vi.mock('../../data/endpoints', () => ({ callEndpoint: mocks.callEndpoint }));

const { default: PerformanceModePage } = await import('./PerformanceModePage');

const LINKS = [
  { link_number: 10, name: 'Ten', photo_url: 'https://a.example/10' },
  { link_number: 3, name: 'Three', photo_url: 'https://a.example/3' },
  { link_number: 1, name: '', photo_url: 'https://a.example/1' },
  { link_number: 2, name: 'Blank', photo_url: '  ' },
];

function routineRow(overrides: Record<string, unknown> = {}) {
  return {
    id: 'r1',
    name: 'Card trick',
    input_method: 'standard',
    data: JSON.stringify({ links: LINKS }),
    active_photo_url: '',
    ...overrides,
  };
}

/** Answers the page's table calls; `routine` null means no such row. */
function serve(
  routine: Record<string, unknown> | null,
  overrides: Partial<Record<string, Reply>> = {},
) {
  mocks.tables.mockImplementation((table, query) => {
    const override = overrides[`${table}.${query.action}`];
    if (override) return override;
    if (table === 'routines' && query.action === 'select') {
      return routine
        ? { data: routine }
        : { error: { code: 'PGRST116', message: 'No row was found.' } };
    }
    if (table === 'profiles' && query.action === 'select')
      return { data: { id: 'user-1', username: 'ada' } };
    if (table === 'routines' && query.action === 'update') {
      return { data: { active_photo_url: query.patch?.active_photo_url } };
    }
    return { data: null };
  });
}

const endpointReply = (ok: boolean) => ({ ok, status: ok ? 200 : 0, data: null, contentType: '' });

function open(address: string) {
  return render(
    <I18nProvider>
      <MemoryRouter initialEntries={[address]}>
        <Routes>
          <Route path="/PerformanceMode" element={<PerformanceModePage />} />
          <Route path="/StartRoutine" element={<p>Routine picker</p>} />
        </Routes>
      </MemoryRouter>
    </I18nProvider>,
  );
}

const linkButton = (number: number) =>
  screen
    .getAllByRole('button')
    .find((b) => within(b).queryByText(String(number), { exact: true }))!;

beforeEach(() => {
  mocks.user = { id: 'user-1', email: 'ada@example.com' };
  mocks.callEndpoint.mockResolvedValue(endpointReply(true));
  serve(routineRow());
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('the numbered-link screen', () => {
  it('offers the links in number order, without blank ones, and records the routine', async () => {
    open('/PerformanceMode?routineId=r1');
    expect(await screen.findByRole('heading', { name: 'Card trick' })).toBeInTheDocument();
    expect(screen.getByText('Select the secret number')).toBeInTheDocument();

    const numbers = screen
      .getAllByRole('button', { pressed: false })
      .map((button) => button.querySelector('span')?.textContent);
    expect(numbers).toEqual(['1', '3', '10']);
    // A link without a name shows its value, with the full text as tooltip.
    expect(screen.getByTitle('https://a.example/1')).toHaveTextContent('https://a.example/1');

    expect(mocks.tables).toHaveBeenCalledWith(
      'profiles',
      expect.objectContaining({
        action: 'update',
        patch: { current_routine_id: 'r1' },
        filters: [{ column: 'id', op: 'eq', value: 'user-1' }],
      }),
    );
  });

  it('shows the live link of a reopened routine as active', async () => {
    serve(routineRow({ active_photo_url: 'https://a.example/10' }));
    open('/PerformanceMode?routineId=r1');
    await screen.findByRole('heading', { name: 'Card trick' });
    expect(screen.getByRole('button', { pressed: true })).toHaveTextContent('10');
    expect(screen.getByTestId('active-number')).toHaveTextContent('10');
  });

  it('a tap publishes the link, shows saving, then the success dot for 2 s', async () => {
    vi.useFakeTimers();
    let answer!: (reply: ReturnType<typeof endpointReply>) => void;
    mocks.callEndpoint.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    open('/PerformanceMode?routineId=r1');
    await act(() => vi.advanceTimersByTimeAsync(0));

    fireEvent.click(linkButton(3));
    expect(mocks.callEndpoint).toHaveBeenCalledWith('set-dynamic-qr', {
      method: 'POST',
      body: { routineId: 'r1', value: 'https://a.example/3', publishSeq: expect.any(Number) },
      auth: true,
    });
    expect(screen.getByText('Saving...')).toBeInTheDocument();
    expect(screen.getByTestId('active-number')).toHaveTextContent('3');
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();

    await act(async () => answer(endpointReply(true)));
    expect(screen.getByTestId('success-dot')).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Saved' })).toHaveTextContent('✓');
    expect(screen.queryByText('Saving...')).not.toBeInTheDocument();
    expect(linkButton(3)).toHaveAttribute('aria-pressed', 'true');

    await act(() => vi.advanceTimersByTimeAsync(SAVED_FLAG_MS));
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();
    expect(screen.getByTestId('active-number')).toHaveTextContent('3');
  });

  it('orders its publishes after the key the profile holds, though this clock is behind', async () => {
    const stored = Date.now() + 3_600_000;
    serve(routineRow(), {
      'profiles.select': { data: { id: 'user-1', username: 'ada', publish_seq: stored } },
    });
    open('/PerformanceMode?routineId=r1');
    await screen.findByRole('heading', { name: 'Card trick' });
    fireEvent.click(linkButton(3));
    const [, options] = mocks.callEndpoint.mock.calls.at(-1)!;
    expect((options as { body: { publishSeq: number } }).body.publishSeq).toBeGreaterThan(stored);
  });

  it('a failed publish alerts the reason and clears the active number', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mocks.callEndpoint.mockResolvedValue(endpointReply(false));
    serve(routineRow(), {
      'routines.update': { error: { code: '42501', message: 'permission denied' } },
    });
    open('/PerformanceMode?routineId=r1');
    await screen.findByRole('heading', { name: 'Card trick' });

    fireEvent.click(linkButton(3));
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Failed to save: permission denied'));
    expect(screen.queryByTestId('active-number')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { pressed: true })).not.toBeInTheDocument();
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();
  });
});

describe('opening', () => {
  it.each([
    ['routineld (lower-case L)', '/PerformanceMode?routineld=r1'],
    ['id', '/PerformanceMode?id=%20r1%20'],
    ['routineId over the others', '/PerformanceMode?routineld=other&routineId=r1'],
  ])('reads the routine from %s', async (_label, address) => {
    open(address);
    await screen.findByRole('heading', { name: 'Card trick' });
    const read = mocks.tables.mock.calls.find(
      ([table, q]) => table === 'routines' && q.action === 'select',
    );
    expect(read?.[1].filters).toEqual([{ column: 'id', op: 'eq', value: 'r1' }]);
  });

  it.each([
    ['no routine id', '/PerformanceMode', () => {}, 'Missing routine ID.'],
    [
      'no routine with the id',
      '/PerformanceMode?routineId=r9',
      () => serve(null),
      'Routine was not found.',
    ],
    [
      'no signed-in user',
      '/PerformanceMode?routineId=r1',
      () => (mocks.user = null),
      'Please sign in again.',
    ],
    [
      'a load that breaks off',
      '/PerformanceMode?routineId=r1',
      () =>
        mocks.tables.mockImplementation(() => {
          throw new Error('connection reset');
        }),
      'Routine could not be loaded.',
    ],
  ])('with %s shows a message and the way back', async (_label, address, arrange, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    open(address);
    expect(await screen.findByRole('heading', { name: message })).toBeInTheDocument();
    expect(screen.getByText('Open the routine again from the routines list.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Routine picker')).toBeInTheDocument();
  });

  it('a routine needing a key capture the host lacks shows 404', async () => {
    serve(
      routineRow({ input_method: 'volume', data: { native_input: 'bluetooth', links: LINKS } }),
    );
    open('/PerformanceMode?routineId=r1');
    expect(await screen.findByRole('heading', { name: '404' })).toBeInTheDocument();
  });

  it('the spectator flag opens the spectator phone without reading a routine', async () => {
    open('/PerformanceMode?spectator=1&routineId=r1');
    expect(screen.getByRole('heading', { name: 'Spectator Phone' })).toBeInTheDocument();
    await act(() => Promise.resolve());
    expect(mocks.tables.mock.calls.some(([table]) => table === 'routines')).toBe(false);
  });

  it('a web polling routine shows its target and the links as manual override', async () => {
    serve(routineRow({ input_method: 'web_polling', web_polling_resolve_to: 'youtube' }));
    open('/PerformanceMode?routineId=r1');
    expect(await screen.findByText('Web Polling · YouTube')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Manual Override' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /^3/ }));
    expect(mocks.callEndpoint).toHaveBeenCalledWith(
      'set-dynamic-qr',
      expect.objectContaining({
        body: { routineId: 'r1', value: 'https://a.example/3', publishSeq: expect.any(Number) },
      }),
    );
  });

  it('a disguised screen locks the page beneath until it closes', async () => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    serve(routineRow({ input_method: 'hidden' }));
    const { unmount } = open('/PerformanceMode?routineId=r1');
    expect(await screen.findByTestId('hidden-pad')).toBeInTheDocument();
    expect(document.body.style.position).toBe('fixed');
    expect(document.body.style.overflow).toBe('hidden');
    unmount();
    expect(document.body.style.position).toBe('');
    expect(document.body.style.overflow).toBe('');
    expect(scrollTo).toHaveBeenCalledOnce();
  });
});
