import type { Benchmark } from '../lib/bench.js';
import { measureBaseline } from '../lib/hello-world.js';

/** The ceiling on this machine: every other load figure is read against it. */
export const helloWorld: Benchmark = {
  title: 'hello-world (bare node:http)',
  database: null,
  async run({ settings }) {
    return [
      {
        kind: 'load',
        label: 'hello-world: bare node:http → 302',
        database: null,
        load: await measureBaseline('node', settings),
        baseline: true,
      },
    ];
  },
};

/** The same 302 from Fastify after one prepared SQLite read: the scan's own ceiling. */
export const fastifyPreparedRead: Benchmark = {
  title: 'Fastify + one prepared read',
  database: null,
  async run({ settings }) {
    return [
      {
        kind: 'load',
        label: 'Fastify + one prepared SQLite read → 302',
        database: null,
        load: await measureBaseline('fastify', settings),
      },
    ];
  },
};
