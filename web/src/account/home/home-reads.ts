import { backend, type AuthUser } from '../../data/backend';

export interface HomeProfile {
  username: string | null;
  language: string | null;
}

export interface HomeReads {
  user: AuthUser | null;
  /** Null when there is no row or its read answered with an error (logged). */
  profile: HomeProfile | null;
}

let early: Promise<HomeReads> | null = null;

/**
 * Starts Home's reads ahead of its chunk, for a start-up that opens on Home. The profile is read
 * by the stored session's user id beside the user read, not after it: each is a round trip.
 */
export function startHomeReads(): void {
  early ??= readHome();
  // Taken or not, a failure is reported by whoever takes it.
  early.catch(() => undefined);
}

/**
 * The reads started at start-up, once; any later visit reads afresh. So does a start-up whose
 * reads found no session or failed: the host may hand one over after they began.
 */
export async function takeHomeReads(): Promise<HomeReads> {
  const started = early;
  early = null;
  const reads = started && (await started.catch(() => null));
  return reads?.user ? reads : readHome();
}

/** A started read: the query builder sends only once something awaits it. */
function readProfile(userId: string) {
  const query = backend
    .from<HomeProfile>('profiles')
    .select('username, language')
    .eq('id', userId)
    .maybeSingle();
  return new Promise<Awaited<typeof query>>((resolve, reject) => query.then(resolve, reject));
}

async function readHome(): Promise<HomeReads> {
  const {
    data: { session },
  } = await backend.auth.getSession();
  if (!session) return { user: null, profile: null };
  const profileRead = readProfile(session.user.id);
  // Nobody waits on it should the user read fail first.
  profileRead.catch(() => undefined);
  const { data } = await backend.auth.getUser();
  const user = data.user;
  if (!user) return { user: null, profile: null };
  // The session changed hands meanwhile (another tab): the profile must be this user's.
  const { data: row, error } = await (user.id === session.user.id
    ? profileRead
    : readProfile(user.id));
  if (error) console.error('Failed to load profile:', error);
  return { user, profile: error ? null : row };
}
