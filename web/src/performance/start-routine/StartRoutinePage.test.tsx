// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from '../../app/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TableQuery, WireError } from '../../../../common/wire';
import { I18nProvider } from '../../app/i18n';
import { TableClient } from '../../data/backend/query';

type Reply = { data?: unknown; error?: WireError | null };

const mocks = vi.hoisted(() => ({
  tables: vi.fn<(table: string, query: TableQuery) => Reply>(),
  rpc: vi.fn<(name: string, args: unknown) => Promise<Reply>>(),
}));

vi.mock('../../data/backend', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../data/backend')>()),
  backend: {
    auth: {
      getUser: async () => ({ data: { user: { id: 'u1', email: 'a@example.com' } }, error: null }),
    },
    from: (table: string) =>
      new TableClient(async (query) => {
        const reply = mocks.tables(table, query);
        return { data: reply.data ?? null, error: reply.error ?? null, count: null };
      }),
    rpc: mocks.rpc,
  },
}));

const { default: StartRoutinePage } = await import('./StartRoutinePage');

/** The performer's lists; `current` is the profile's current routine. */
function serve(
  routines: unknown[],
  spectatorRoutines: unknown[],
  current: string | null = null,
  liveRoutine: string | null = null,
) {
  mocks.tables.mockImplementation((table, query) => {
    if (query.action !== 'select') return { data: null };
    switch (table) {
      case 'routines':
        return { data: routines };
      case 'spectator_routines':
        return { data: spectatorRoutines };
      case 'active_spectator_routine':
        return { data: liveRoutine ? { id: 'row-1', routine_id: liveRoutine } : null };
      case 'profiles':
        return { data: { current_routine_id: current } };
      default:
        return { data: null };
    }
  });
}

function Address() {
  const { pathname, search } = useLocation();
  return <p data-testid="address">{pathname + search}</p>;
}

function open() {
  return render(
    <I18nProvider>
      <MemoryRouter initialEntries={['/StartRoutine']}>
        <Routes>
          <Route path="/StartRoutine" element={<StartRoutinePage />} />
          <Route path="*" element={<Address />} />
        </Routes>
      </MemoryRouter>
    </I18nProvider>,
  );
}

const item = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

beforeEach(() => {
  vi.clearAllMocks();
  mocks.rpc.mockResolvedValue({ data: true, error: null });
  serve(
    [
      { id: 'r2', name: 'Mind Read', input_method: 'phone_home' },
      { id: 'r1', name: 'Ten Cards', input_method: 'standard' },
    ],
    [{ id: 's1', internal_name: 'Movies', cover_image: '' }],
    'r1',
  );
});

describe('the routine picker', () => {
  it('without any routine offers to create the first one in Settings', async () => {
    serve([], []);
    open();
    expect(await screen.findByText('No routines yet')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Create Your First Routine' }));
    expect(screen.getByTestId('address')).toHaveTextContent('/Settings');
  });

  it('lists both kinds under their headings and badges the current routine', async () => {
    open();
    expect(await screen.findByRole('heading', { name: 'Routine Settings' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Spectator Phone Routines' })).toBeInTheDocument();
    expect(within(item('Mind Read')).getByText('Phone Home')).toBeInTheDocument();
    expect(within(item('Ten Cards')).getByText('Active')).toBeInTheDocument();
    expect(within(item('Movies')).queryByText('Active')).not.toBeInTheDocument();
  });

  it('a chosen routine is activated and opened', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: /Mind Read/ }));
    expect(await screen.findByTestId('address')).toHaveTextContent('/PerformanceMode?routineId=r2');
    expect(mocks.rpc).toHaveBeenCalledWith('activate_routine_secure', { p_routine_id: 'r2' });
  });

  it('a routine the server refuses stays unopened, with the marks as they were and no message', async () => {
    let refuse!: () => void;
    mocks.rpc.mockImplementation(
      () =>
        new Promise((resolve) => {
          refuse = () =>
            resolve({ data: null, error: { code: 'P0002', message: 'Routine not found.' } });
        }),
    );
    open();
    fireEvent.click(await screen.findByRole('button', { name: /Mind Read/ }));
    // Marked at once, before the server answers.
    expect(within(item('Mind Read')).getByText('Active')).toBeInTheDocument();
    expect(within(item('Ten Cards')).queryByText('Active')).not.toBeInTheDocument();

    refuse();
    await vi.waitFor(() =>
      expect(within(item('Mind Read')).queryByText('Active')).not.toBeInTheDocument(),
    );
    expect(within(item('Ten Cards')).getByText('Active')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Select Routine' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('a chosen spectator routine becomes what the public pages follow, and opens the spectator phone', async () => {
    open();
    fireEvent.click(await screen.findByRole('button', { name: /Movies/ }));
    expect(await screen.findByTestId('address')).toHaveTextContent('/PerformanceMode?spectator=1');
    const writes = mocks.tables.mock.calls
      .filter(([, query]) => query.action !== 'select')
      .map(([table, query]) => [table, query.action, query.patch ?? query.values]);
    expect(writes).toEqual([
      ['profiles', 'update', { current_routine_id: null }],
      [
        'active_spectator_routine',
        'insert',
        { user_id: 'u1', routine_id: 's1', current_qr_value: '' },
      ],
    ]);
  });
});
