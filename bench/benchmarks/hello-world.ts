import type { Benchmark } from '../lib/bench.js';
import { startHelloWorld } from '../lib/hello-world.js';
import { runLoad } from '../lib/load.js';

/** The ceiling on this machine: every other load figure is read against it. */
export const helloWorld: Benchmark = {
  title: 'hello-world (bare node:http)',
  database: null,
  async run({ settings }) {
    const server = await startHelloWorld();
    try {
      const load = await runLoad({
        url: `${server.url}bench-performer`,
        method: 'GET',
        expect: '3xx',
        connections: settings.connections,
        durationSeconds: settings.durationSeconds,
        warmupSeconds: settings.warmupSeconds,
      });
      return [
        {
          kind: 'load',
          label: 'hello-world: bare node:http → 302',
          database: null,
          load,
          baseline: true,
        },
      ];
    } finally {
      await server.child.stop();
    }
  },
};

/** The same 302 from Fastify after one prepared SQLite read: the scan's own ceiling. */
export const fastifyPreparedRead: Benchmark = {
  title: 'Fastify + one prepared read',
  database: null,
  async run({ settings }) {
    const server = await startHelloWorld('fastify');
    try {
      const load = await runLoad({
        url: `${server.url}bench-performer`,
        method: 'GET',
        expect: '3xx',
        connections: settings.connections,
        durationSeconds: settings.durationSeconds,
        warmupSeconds: settings.warmupSeconds,
      });
      return [
        {
          kind: 'load',
          label: 'Fastify + one prepared SQLite read → 302',
          database: null,
          load,
        },
      ];
    } finally {
      await server.child.stop();
    }
  },
};
