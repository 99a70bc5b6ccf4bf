/**
 * Work that may wait (starting newly arrived requests, the statements of a group commit,
 * answering its callers) shares one budget per turn of the event loop, so that a turn stays
 * short whoever has work queued: a scan arriving meanwhile waits for at most one budget's worth.
 * Each kind slicing its own work would let the slices add up within the same turn.
 */
export const TURN_BUDGET_MS = 1;

let turnStart = Number.NEGATIVE_INFINITY;
let ranInTurn = 0;
let markQueued = false;

const markTurn = () => {
  markQueued = false;
  turnStart = performance.now();
  ranInTurn = 0;
};

/** Whether this turn's budget is used up. The first task of a turn always runs, so all progress. */
export const turnSpent = (): boolean =>
  ranInTurn > 0 && performance.now() - turnStart >= TURN_BUDGET_MS;

/**
 * Runs `task` from an immediate of its own: in this turn while the budget lasts, else in a later
 * one. Node runs the ticks and promise callbacks one immediate leaves before the next, so what a
 * task sets going counts towards the turn it ran in. A marker queued ahead of the tasks starts
 * each turn's budget.
 */
export function runInTurn(task: () => void): void {
  if (!markQueued) {
    markQueued = true;
    setImmediate(markTurn);
  }
  setImmediate(() => {
    if (turnSpent()) return runInTurn(task);
    ranInTurn++;
    task();
  });
}

/** Settles in this turn if the budget allows, else in the first later turn that has some. */
export const laterInTurn = (): Promise<void> => new Promise((resolve) => runInTurn(resolve));
