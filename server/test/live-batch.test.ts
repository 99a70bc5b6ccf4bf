/*
 * Tests how createBatchedRead gathers single-name reads into statements, without a database or a
 * real clock. The harness passes in a fake statement and a fake scheduler, so a test decides when
 * a turn ends and when each statement succeeds or fails. The usual order is read, endTurn, then
 * answer or fail on the entry in sent, and only then awaiting the read; awaiting earlier would
 * hang.
 */
import { describe, expect, it } from 'vitest';
import {
  BATCH_MAX_NAMES,
  createBatchedRead,
  type FoundRow,
} from '../src/public-site/live-batch.js';

/** A batched read over a fake statement: each call is held until answered by hand. */
function harness(rows: FoundRow[] = []) {
  const turns: (() => void)[] = [];
  const sent: { names: string[]; answer: () => void; fail: (err: Error) => void }[] = [];
  const read = createBatchedRead(
    (names) =>
      new Promise((resolve, reject) => {
        // Matches names exactly, as they were sent, so any fallback to lower case has to come from
        // the code under test.
        const found = rows.filter(([u]) => names.includes(u));
        sent.push({ names, answer: () => resolve(found), fail: reject });
      }),
    (run) => turns.push(run),
  );
  // splice(0) empties the list before running it, so a callback scheduled during the run waits for
  // the next endTurn.
  const endTurn = () => turns.splice(0).forEach((run) => run());
  return { read, sent, endTurn };
}

const ROWS: FoundRow[] = [
  ['ann', 'id-ann', 'https://example.com/ann'],
  ['bob', 'id-bob', null],
  ['Mixed', 'id-mixed-exact', 'https://example.com/exact'],
  ['mixed', 'id-mixed-lower', 'https://example.com/lower'],
];

describe('batched live-value reads', () => {
  it('sends the reads of one turn as one statement, each name once, at the end of the turn', async () => {
    const { read, sent, endTurn } = harness(ROWS);
    const answers = Promise.all(['ann', 'ann', 'bob', 'nobody'].map(read));
    expect(sent).toHaveLength(0);
    endTurn();
    expect(sent).toHaveLength(1);
    // Compared as sets, because the order of names within a statement does not matter.
    expect(new Set(sent[0]!.names)).toEqual(new Set(['ann', 'bob', 'nobody']));
    sent[0]!.answer();
    expect(await answers).toEqual([
      { id: 'id-ann', value: 'https://example.com/ann' },
      { id: 'id-ann', value: 'https://example.com/ann' },
      { id: 'id-bob', value: null },
      undefined,
    ]);
  });

  // Asking for 'Mixed' finds both the Mixed and mixed rows, and the exact one must win. Asking for
  // 'ANN' sends ANN and ann, and only ann has a row.
  it.each([
    ['the exact spelling when it exists', 'Mixed', 'id-mixed-exact'],
    ['the lower-case name otherwise', 'ANN', 'id-ann'],
    ['nothing when neither exists', 'NOBODY', undefined],
  ])('finds %s', async (_what, asked, id) => {
    const { read, sent, endTurn } = harness(ROWS);
    const answer = read(asked);
    endTurn();
    expect(sent[0]!.names).toEqual(expect.arrayContaining([asked, asked.toLowerCase()]));
    sent[0]!.answer();
    expect((await answer)?.id).toBe(id);
  });

  it('never answers a read with a statement sent before it was asked', async () => {
    const { read, sent, endTurn } = harness(ROWS);
    const first = read('ann');
    endTurn();
    const second = read('ann');
    endTurn();
    // The first statement is still out; the second read waits for its own.
    expect(sent).toHaveLength(2);
    sent[0]!.answer();
    await first;
    let settled = false;
    void second.then(() => (settled = true));
    // Lets pending callbacks run, so a second read wrongly settled by the first statement has the
    // chance to show it.
    await Promise.resolve();
    expect(settled).toBe(false);
    sent[1]!.answer();
    expect(await second).toEqual({ id: 'id-ann', value: 'https://example.com/ann' });
  });

  it('fails every read of a failed statement, and the next turn reads again', async () => {
    const { read, sent, endTurn } = harness(ROWS);
    // The catch handlers are attached before the failure, so that no rejection goes unhandled.
    const failed = [read('ann'), read('bob')].map((p) => p.catch((e: Error) => e.message));
    endTurn();
    sent[0]!.fail(new Error('connection lost'));
    expect(await Promise.all(failed)).toEqual(['connection lost', 'connection lost']);
    const again = read('ann');
    endTurn();
    sent[1]!.answer();
    expect((await again)?.id).toBe('id-ann');
  });

  it('splits a long queue so that no statement carries more than its bound of names', () => {
    const { read, sent, endTurn } = harness();
    // These reads are never answered; only the way the names were divided matters. They are
    // already lower case, so each adds one distinct name.
    for (let i = 0; i < BATCH_MAX_NAMES * 2; i++) void read(`n${i}`);
    endTurn();
    expect(sent.length).toBeGreaterThan(1);
    for (const s of sent) expect(s.names.length).toBeLessThanOrEqual(BATCH_MAX_NAMES);
    expect(new Set(sent.flatMap((s) => s.names)).size).toBe(BATCH_MAX_NAMES * 2);
  });
});
