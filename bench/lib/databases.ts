import crypto from 'node:crypto';
import pg from 'pg';
import { onCleanup } from './children.js';

export type DatabaseKind = 'sqlite' | 'postgres';

/** An empty database for one server run. */
export interface FreshDatabase {
  /** DATABASE_URL for the server; null means embedded SQLite in the data directory. */
  url: string | null;
  drop(): Promise<void>;
}

export interface DatabaseTarget {
  kind: DatabaseKind;
  fresh(): Promise<FreshDatabase>;
}

const sqlite: DatabaseTarget = {
  kind: 'sqlite',
  // The file is made in the server's fresh data directory, which goes with it.
  fresh: async () => ({ url: null, drop: async () => undefined }),
};

async function withClient(
  connectionString: string,
  fn: (c: pg.Client) => Promise<unknown>,
): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await fn(client);
  } finally {
    await client.end();
  }
}

function postgres(serverUrl: string): DatabaseTarget {
  return {
    kind: 'postgres',
    async fresh() {
      // The name is ours, made of hex digits only, so it is safe to place in the statement.
      const name = `lumenix_bench_${crypto.randomBytes(6).toString('hex')}`;
      await withClient(serverUrl, (c) => c.query(`CREATE DATABASE ${name}`));
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      const drop = onCleanup(() =>
        withClient(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
      );
      return { url: url.toString(), drop };
    },
  };
}

/** SQLite always; PostgreSQL as well when DATABASE_URL names a server to make databases on. */
export function databaseTargets(env: NodeJS.ProcessEnv = process.env): DatabaseTarget[] {
  const url = env.DATABASE_URL;
  return url ? [sqlite, postgres(url)] : [sqlite];
}

/** The address without its password, for the printout. */
export function describeServer(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return `${u.host}${u.pathname}`;
  } catch {
    return 'the configured server';
  }
}
