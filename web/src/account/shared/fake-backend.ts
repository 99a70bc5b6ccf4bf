// A stand-in for the page's backend client in the account screens' tests: one signed-in user, one
// profiles row, and a record of every read and write. Use it with
//   vi.mock('../../data/backend', () => import('../shared/fake-backend'));
import { vi } from 'vitest';
import type { AuthUser, BackendError } from '../../data/backend';

type Row = Record<string, unknown>;

interface Call {
  table: string;
  columns?: string;
  patch?: Row;
  column: string;
  value: unknown;
}

export const fake = {
  user: null as AuthUser | null,
  profile: null as Row | null,
  readError: null as BackendError | null,
  updateError: null as BackendError | null,
  /** Makes the next profile read or write never answer until `release` is called. */
  hold: null as null | Promise<void>,
  reads: [] as Call[],
  updates: [] as Call[],
  auth: {
    getUser: vi.fn(async () => ({ data: { user: fake.user }, error: null })),
    updateUser: vi.fn(async (_changes: { password: string }) => ({
      data: { user: fake.user },
      error: null as BackendError | null,
    })),
    signOut: vi.fn(async () => ({ error: null })),
  },
  reset() {
    fake.user = { id: 'user-1', email: 'ada@example.com' };
    fake.profile = { id: 'user-1', username: null, language: null };
    fake.readError = null;
    fake.updateError = null;
    fake.hold = null;
    fake.reads.length = 0;
    fake.updates.length = 0;
    fake.auth.getUser.mockClear();
    fake.auth.updateUser.mockClear();
    fake.auth.updateUser.mockImplementation(async () => ({ data: { user: fake.user }, error: null }));
    fake.auth.signOut.mockClear();
  },
};

export const backend = {
  auth: fake.auth,
  from(table: string) {
    return {
      select: (columns = '*') => ({
        eq: (column: string, value: unknown) => ({
          async maybeSingle() {
            fake.reads.push({ table, columns, column, value });
            if (fake.hold) await fake.hold;
            if (fake.readError) return { data: null, error: fake.readError, count: null };
            const row = fake.profile && fake.profile.id === value ? { ...fake.profile } : null;
            return { data: row, error: null, count: null };
          },
        }),
      }),
      update: (patch: Row) => ({
        async eq(column: string, value: unknown) {
          fake.updates.push({ table, patch, column, value });
          if (fake.hold) await fake.hold;
          if (fake.updateError) return { data: null, error: fake.updateError, count: null };
          if (fake.profile) fake.profile = { ...fake.profile, ...patch };
          return { data: null, error: null, count: null };
        },
      }),
    };
  },
};

/** A gate for `fake.hold`: calls wait until the returned function runs. */
export function holdBackend(): () => void {
  let release!: () => void;
  fake.hold = new Promise<void>((resolve) => (release = resolve));
  return () => {
    fake.hold = null;
    release();
  };
}
