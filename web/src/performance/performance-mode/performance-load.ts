// What the performance page loads when it opens: who is performing and which routine.

import type { BackendClient } from '../../data/backend';
import {
  type Profile,
  readLinks,
  readProfile,
  readRoutine,
  type Routine,
  type RoutineLink,
} from '../../data/records';

export const NO_USER_MESSAGE = 'Please sign in again.';
export const MISSING_ID_MESSAGE = 'Missing routine ID.';
export const NOT_FOUND_MESSAGE = 'Routine was not found.';
export const LOAD_FAILED_MESSAGE = 'Routine could not be loaded.';

export interface PerformanceOpening {
  userId: string | null;
  profile: Profile | null;
  routine: Routine | null;
  links: RoutineLink[];
  /** The link whose value is live, so a reopened routine shows it highlighted. */
  activeNumber: number | null;
  /** Shown instead of a screen; "" when all went well. */
  message: string;
  /** The performer's stored publish ordering key; this screen's publishes go above it. */
  publishSeq: number;
}

export interface OpenPerformanceDeps {
  backend: Pick<BackendClient, 'auth' | 'from'>;
  log?: Pick<Console, 'warn' | 'error'>;
}

const empty: PerformanceOpening = {
  userId: null,
  profile: null,
  routine: null,
  links: [],
  activeNumber: null,
  message: '',
  publishSeq: 0,
};

/** Never rejects: a load that breaks off unexpectedly ends in its message, not a stuck spinner. */
export async function openPerformance(
  routineId: string,
  spectator: boolean,
  deps: OpenPerformanceDeps,
): Promise<PerformanceOpening> {
  try {
    return await load(routineId, spectator, deps);
  } catch (error) {
    (deps.log ?? console).error('Opening the performance failed:', error);
    return { ...empty, message: LOAD_FAILED_MESSAGE };
  }
}

async function load(
  routineId: string,
  spectator: boolean,
  { backend, log = console }: OpenPerformanceDeps,
): Promise<PerformanceOpening> {
  const { data } = await backend.auth.getUser();
  const userId = data.user?.id ?? null;
  if (!userId) return { ...empty, message: NO_USER_MESSAGE };

  const profileRead = readProfileRow(backend, userId);
  if (spectator) return { ...empty, userId, ...(await profileRead) };
  if (!routineId) return { ...empty, userId, ...(await profileRead), message: MISSING_ID_MESSAGE };

  // The picker's choice is recorded here too, for visits that skip the picker (a saved link).
  void backend
    .from('profiles')
    .update({ current_routine_id: routineId })
    .eq('id', userId)
    .then(
      ({ error }) => {
        if (error) log.warn('Recording the current routine failed:', error);
      },
      (error: unknown) => log.warn('Recording the current routine failed:', error),
    );

  const [profile, loaded] = await Promise.all([profileRead, loadRoutine(backend, routineId, log)]);
  return { ...empty, userId, ...profile, ...loaded };
}

async function readProfileRow(
  backend: OpenPerformanceDeps['backend'],
  userId: string,
): Promise<Pick<PerformanceOpening, 'profile' | 'publishSeq'>> {
  const { data, error } = await backend.from('profiles').select('*').eq('id', userId).maybeSingle();
  if (error || !data) return { profile: null, publishSeq: 0 };
  const seq = Number((data as { publish_seq?: unknown }).publish_seq);
  return { profile: readProfile(data), publishSeq: Number.isSafeInteger(seq) ? seq : 0 };
}

async function loadRoutine(
  backend: OpenPerformanceDeps['backend'],
  routineId: string,
  log: Pick<Console, 'error'>,
): Promise<Pick<PerformanceOpening, 'routine' | 'links' | 'activeNumber' | 'message'>> {
  try {
    const { data, error } = await backend.from('routines').select('*').eq('id', routineId).single();
    if (error || !data)
      return { routine: null, links: [], activeNumber: null, message: NOT_FOUND_MESSAGE };
    const routine = readRoutine(data);
    const links = readLinks(routine.data);
    return { routine, links, activeNumber: liveLinkNumber(routine, links), message: '' };
  } catch (error) {
    log.error('Loading the routine failed:', error);
    return { routine: null, links: [], activeNumber: null, message: LOAD_FAILED_MESSAGE };
  }
}

/** The number of the link whose value is exactly the routine's live value. */
export function liveLinkNumber(
  routine: Pick<Routine, 'active_photo_url'>,
  links: readonly RoutineLink[],
): number | null {
  if (!routine.active_photo_url) return null;
  return links.find((link) => link.photo_url === routine.active_photo_url)?.link_number ?? null;
}
