/**
 * Work that may wait (starting newly arrived requests, the statements of a group commit,
 * answering its callers) shares one budget per turn of the event loop, so that a turn stays
 * short whoever has work queued: a scan arriving meanwhile waits for at most one budget's worth.
 * Each kind slicing its own work would let the slices add up within the same turn.
 */
export const TURN_BUDGET_MS = 1;

/**
 * At most this many tasks are queued as immediates at once; the rest wait in a list. A queued
 * task costs a little even when the budget sends it on, so a flood of waiting requests must not
 * mean as many immediates every turn.
 */
const MAX_TASKS_QUEUED = 64;

const waiting: Array<() => void> = [];
let runnersQueued = 0;
let turnStart = Number.NEGATIVE_INFINITY;
let ranInTurn = 0;
let markQueued = false;
let nextTurnQueued = false;

const markTurn = () => {
  markQueued = false;
  nextTurnQueued = false;
  turnStart = performance.now();
  ranInTurn = 0;
};

/** Whether this turn's budget is used up. The first task of a turn always runs, so all progress. */
export const turnSpent = (): boolean =>
  ranInTurn > 0 && performance.now() - turnStart >= TURN_BUDGET_MS;

function queueRunners(count: number, cap = MAX_TASKS_QUEUED - runnersQueued): void {
  if (!markQueued) {
    markQueued = true;
    setImmediate(markTurn);
  }
  const n = Math.min(count, waiting.length, cap);
  for (let i = 0; i < n; i++) {
    runnersQueued++;
    setImmediate(runOldest);
  }
}

function runOldest(): void {
  runnersQueued--;
  if (waiting.length === 0) return;
  if (turnSpent()) {
    // The next turn gets about twice the runners this one had budget for, queued once; the rest
    // of this turn's runners end here.
    if (!nextTurnQueued) {
      nextTurnQueued = true;
      queueRunners(2 * ranInTurn, MAX_TASKS_QUEUED);
    }
    return;
  }
  ranInTurn++;
  waiting.shift()!();
  // Out of runners with budget to spare: more for the next turn.
  if (runnersQueued === 0 && waiting.length > 0) queueRunners(2 * ranInTurn);
}

/**
 * Runs `task` from an immediate of its own, in arrival order: in this turn while the budget
 * lasts, else in a later one. Node runs the ticks and promise callbacks one immediate leaves
 * before the next, so what a task sets going counts towards the turn it ran in. A marker queued
 * ahead of the tasks starts each turn's budget.
 */
export function runInTurn(task: () => void): void {
  waiting.push(task);
  queueRunners(1);
}

/** Settles in this turn if the budget allows, else in the first later turn that has some. */
export const laterInTurn = (): Promise<void> => new Promise((resolve) => runInTurn(resolve));
