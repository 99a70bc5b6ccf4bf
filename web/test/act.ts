import { act as preactAct } from 'preact/test-utils';

/**
 * React's act, after an async callback, lets a run of queued promise steps settle before it
 * returns; Preact's returns after one. Tests that release a held answer and look at once need
 * the longer settle, so every step is followed by a flush of what it rendered. A synchronous
 * callback is left to Preact's act alone: a settle still running would make the next act nested,
 * and a nested act flushes nothing.
 */
export function act(callback: () => unknown): unknown {
  let async = false;
  const result = preactAct(() => {
    const value = callback();
    async =
      value instanceof Promise || (typeof value === 'object' && value !== null && 'then' in value);
    return value as void;
  }) as unknown;
  if (!async) return result;
  return (result as Promise<void>).then(async () => {
    for (let step = 0; step < 20; step += 1) await preactAct(() => Promise.resolve());
  });
}
