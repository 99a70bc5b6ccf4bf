/*
 * Puts four loads on routes that count requests against a limit and collects one figure from each.
 * The limits are handed over as environment variables when a server starts, so each setting gets a
 * server of its own, stopped before the next one starts. Set-up requests go out one by one before
 * the load, which then repeats a single prepared request. A local helper gives the four loads the
 * same connections, duration and warm-up, so their figures can be compared.
 */
import type { Benchmark, Figure } from '../lib/bench.js';
import type { DatabaseTarget } from '../lib/databases.js';
import { requestJson } from '../lib/http.js';
import { runLoad } from '../lib/load.js';
import { signUp, startLumenix, tableCall, type LumenixServer } from '../lib/lumenix.js';

/**
 * The profile update and the pick URL both use this name; if they differed, the picks would go to
 * another address.
 */
const USERNAME = 'bench-picks';

/** A performer whose list page takes picks; answers the form body a pick posts. */
async function pickablePerformer(server: LumenixServer): Promise<string> {
  const performer = await signUp(server);
  await tableCall(server, performer.accessToken, 'profiles', {
    action: 'update',
    patch: { username: USERNAME },
    filters: [{ column: 'id', op: 'eq', value: performer.userId }],
  });
  // Asks for the new row's id back, because both the activation below and the form body refer to
  // it.
  const routine = (await tableCall(server, performer.accessToken, 'spectator_routines', {
    action: 'insert',
    values: {
      internal_name: 'Bench set',
      title: 'Pick one',
      items: [{ id: 'a', label: 'A', qr_value: 'https://example.com/a', position: 0 }],
    },
    columns: 'id',
    single: 'one',
  })) as { id: string };
  await tableCall(server, performer.accessToken, 'active_spectator_routine', {
    action: 'insert',
    values: { routine_id: routine.id, current_qr_value: 'https://example.com/start' },
  });
  // Gives `routine=<id>&index=0`: index 0 is the routine's only item. The string is built once and
  // posted unchanged by every request of the load.
  return new URLSearchParams({ routine: routine.id, index: '0' }).toString();
}

/**
 * The routes behind the abuse limits, which count every request (in the database on
 * PostgreSQL): a spectator's pick taken, picks refused past the limit (a flood), routine-code
 * look-ups by one account, and sign-ins refused for an e-mail past its failures (a guessing
 * flood).
 */
export function limitedRoutes(target: DatabaseTarget): Benchmark {
  return {
    title: 'limited routes',
    database: target.kind,
    async run({ settings, log }) {
      const figures: Figure[] = [];
      // The run settings come after the spread and are left out of the accepted type, so a single
      // case cannot measure with its own duration or connection count.
      const load = (
        opts: Omit<
          Parameters<typeof runLoad>[0],
          'connections' | 'durationSeconds' | 'warmupSeconds'
        >,
      ) =>
        runLoad({
          ...opts,
          connections: settings.connections,
          durationSeconds: settings.durationSeconds,
          warmupSeconds: settings.warmupSeconds,
        });
      // The same limit goes to the per-client and the per-performer count, so neither one refuses
      // earlier than the other. `expect` names the status class that counts as the right answer:
      // in the refused case a 4xx is the result wanted, not a failure.
      const pickLoad = async (limit: string, expect: '3xx' | '4xx', label: string) => {
        const server = await startLumenix(target, {
          env: { PICKS_PER_CLIENT: limit, PICKS_PER_PERFORMER: limit },
        });
        try {
          const body = await pickablePerformer(server);
          log(label);
          figures.push({
            kind: 'load',
            label,
            database: target.kind,
            load: await load({
              url: `${server.publicUrl}/blog/${USERNAME}/pick`,
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body,
              expect,
            }),
          });
        } finally {
          await server.stop();
        }
      };
      await pickLoad('1000000000', '3xx', 'pick: POST /blog/<username>/pick → 303');
      await pickLoad('1', '4xx', 'pick past its limit → 429');

      // Every look-up counted against one account: its row is the one all connections share.
      const lookups = await startLumenix(target, { env: { CODE_FINDS_PER_ACCOUNT: '1000000000' } });
      try {
        const performer = await signUp(lookups);
        const label = 'code look-up: POST /api/rpc/find_routine_by_code → 200';
        log(label);
        figures.push({
          kind: 'load',
          label,
          database: target.kind,
          load: await load({
            url: `${lookups.url}/api/rpc/find_routine_by_code`,
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${performer.accessToken}`,
            },
            body: JSON.stringify({ p_code: '#1000AA' }),
          }),
        });
      } finally {
        await lookups.stop();
      }

      // One failure is the whole allowance, so the single wrong password below uses it up before
      // the load begins.
      const server = await startLumenix(target, { env: { SIGN_IN_MAX_FAILURES: '1' } });
      try {
        const performer = await signUp(server);
        const wrong = { email: performer.email, password: 'not-the-password' };
        const first = await requestJson(`${server.url}/api/auth/token?grant_type=password`, {
          body: wrong,
        });
        // The first wrong password must still be refused as wrong, with a 400. Any other status
        // means the set-up is not what the figure's label says, so the run stops here.
        if (first.status !== 400) throw new Error(`a wrong password answered ${first.status}`);
        const label = 'sign-in past its failures → 429';
        log(label);
        figures.push({
          kind: 'load',
          label,
          database: target.kind,
          load: await load({
            url: `${server.url}/api/auth/token?grant_type=password`,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(wrong),
            expect: '4xx',
          }),
        });
      } finally {
        await server.stop();
      }
      return figures;
    },
  };
}
