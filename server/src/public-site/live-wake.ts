import { EventEmitter } from 'node:events';
import pg from 'pg';
import { sql } from 'kysely';
import type { Database } from '../db/database.js';

const CHANNEL = 'lumenix_live';
const CLOSED = Symbol('closed');
const RELISTEN_AFTER_MS = 1000;

/**
 * Wakes held requests of the waiting page when a performer's live value
 * changes. Only a wake-up: whoever is woken reads the value again, and a
 * one-second re-read covers every write that signals nothing.
 */
export type WakeReason = 'changed' | 'timed-out' | 'closing';

export interface LiveWake {
  /**
   * Call after the COMMIT that changed the performer's live value. Never throws. `replicas:
   * false` wakes this process only: for a write that replaced a value that was already there,
   * which no waiting page (it waits only while there is none) can be waiting for.
   */
  changed(userId: string, options?: { replicas?: boolean }): void;
  /** Resolves when woken for this performer, after `ms`, or at once when the server is closing. */
  wait(userId: string, ms: number): Promise<WakeReason>;
  /** Answers every waiter now and stops listening. */
  close(): Promise<void>;
}

/**
 * In one process an event is enough; on PostgreSQL a NOTIFY after the commit
 * reaches the other replicas, each listening on one connection of its own,
 * opened at its first waiter.
 */
export function createLiveWake(database: Database, postgresUrl: string | null): LiveWake {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  let closed = false;
  let listener: pg.Client | null = null;
  let relisten: ReturnType<typeof setTimeout> | undefined;

  const listen = () => {
    if (!postgresUrl || listener || closed) return;
    const client = new pg.Client({ connectionString: postgresUrl });
    listener = client;
    const lost = () => {
      if (listener !== client) return;
      listener = null;
      void client.end().catch(() => undefined);
      // Waiters still re-read every second meanwhile.
      if (!closed && events.listenerCount(CLOSED) > 0)
        relisten = setTimeout(listen, RELISTEN_AFTER_MS);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload) events.emit(n.payload);
    });
    client
      .connect()
      .then(() => client.query(`LISTEN ${CHANNEL}`))
      .catch(lost);
  };

  return {
    changed(userId, { replicas = true } = {}) {
      events.emit(userId);
      if (database.kind === 'postgres' && replicas && !closed) {
        void sql`SELECT pg_notify(${CHANNEL}, ${userId})`
          .execute(database.db)
          .catch(() => undefined);
      }
    },
    wait(userId, ms) {
      if (closed) return Promise.resolve('closing');
      listen();
      return new Promise<WakeReason>((resolve) => {
        const done = (reason: WakeReason) => {
          clearTimeout(timer);
          events.off(userId, onWake);
          events.off(CLOSED, onClose);
          resolve(reason);
        };
        const onWake = () => done('changed');
        const onClose = () => done('closing');
        const timer = setTimeout(() => done('timed-out'), Math.max(0, ms));
        events.on(userId, onWake);
        events.on(CLOSED, onClose);
      });
    },
    async close() {
      closed = true;
      clearTimeout(relisten);
      events.emit(CLOSED);
      const client = listener;
      listener = null;
      await client?.end().catch(() => undefined);
    },
  };
}
