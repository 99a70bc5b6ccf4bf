// Random sources for tests that need `randomCode` to draw known codes.

/** A random source that hands out these values in turn, round and round. */
export function randomSequence(...values: number[]): () => number {
  let next = 0;
  return () => values[next++ % values.length]!;
}

/** The random values that make `randomCode` draw exactly this code. */
export function valuesFor(code: string): number[] {
  const letter = (c: string) => (c.charCodeAt(0) - 65 + 0.5) / 26;
  return [(Number(code.slice(1, 5)) + 0.5) / 10_000, letter(code[5]!), letter(code[6]!)];
}
