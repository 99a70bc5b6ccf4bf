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
        url: server.url,
        method: 'GET',
        connections: settings.connections,
        durationSeconds: settings.durationSeconds,
        warmupSeconds: settings.warmupSeconds,
      });
      return [
        {
          kind: 'load',
          label: 'hello-world (bare node:http)',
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
