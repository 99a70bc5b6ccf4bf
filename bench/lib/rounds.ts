/**
 * The machine's speed drifts from minute to minute, so a figure read against a baseline is
 * measured in rounds, each with its own baseline beside it, and the median round is the figure.
 */
export const ROUNDS = 3;

/** The round whose value is the median of all rounds' values. */
export function medianRound<T>(rounds: T[], value: (round: T) => number): T {
  if (rounds.length === 0) throw new Error('no rounds were measured');
  const sorted = [...rounds].sort((a, b) => value(a) - value(b));
  return sorted[Math.floor(sorted.length / 2)]!;
}
