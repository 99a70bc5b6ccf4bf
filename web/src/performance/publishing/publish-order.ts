// The ordering key every publish carries. The server keeps the highest key it has stored per
// performer and refuses a write with a lower one, so whichever way and in whatever order the
// writes of overlapping taps arrive, the newest tap's value is the one that stays live.
//
// A key is the tap's time in milliseconds, raised past every key this page has issued or seen:
// it grows across reloads (the clock moves on), and a page that has read the stored key (the
// performance screen does when it opens) orders after another device's taps even when its own
// clock runs behind.

/** Issues ordering keys for the publishes of one page. */
export class PublishOrder {
  private last = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** A key above every key issued or seen so far. */
  next(): number {
    this.last = Math.max(Math.floor(this.now()), this.last + 1);
    return this.last;
  }

  /** A key the server reported as stored; later keys go above it. Anything else is ignored. */
  observe(seq: unknown): void {
    const n = typeof seq === 'string' && seq.trim() !== '' ? Number(seq) : seq;
    if (typeof n === 'number' && Number.isSafeInteger(n) && n > this.last) this.last = n;
  }

  /** Whether a publish with a higher key than `seq` has started (or is known to be stored). */
  isOvertaken(seq: number): boolean {
    return this.last > seq;
  }
}

/** The page's one sequence: every performance screen of this page load shares it. */
export const publishOrder = new PublishOrder();
