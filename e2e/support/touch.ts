// Real touch input through the browser's protocol: Playwright's touchscreen only taps, and the
// disguised screens tell holds and double taps apart by timing.
import type { CDPSession, Locator, Page } from '@playwright/test';

export interface Finger {
  down(x: number, y: number): Promise<void>;
  up(): Promise<void>;
  tap(x: number, y: number): Promise<void>;
  /** Presses, waits `ms`, lifts. */
  hold(x: number, y: number, ms: number): Promise<void>;
  /** Two taps `gapMs` apart. */
  doubleTap(x: number, y: number, gapMs?: number): Promise<void>;
  /** Presses at the first point and drags through the rest. */
  draw(points: readonly [number, number][]): Promise<void>;
}

export async function finger(page: Page): Promise<Finger> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) => {
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined || y === undefined ? [] : [{ x, y }],
    });
  };
  const f: Finger = {
    down: (x, y) => send('touchStart', x, y),
    up: () => send('touchEnd'),
    async tap(x, y) {
      await f.down(x, y);
      await f.up();
    },
    async hold(x, y, ms) {
      await f.down(x, y);
      await page.waitForTimeout(ms);
      await f.up();
    },
    async doubleTap(x, y, gapMs = 80) {
      await f.tap(x, y);
      await page.waitForTimeout(gapMs);
      await f.tap(x, y);
    },
    async draw(points) {
      const [first, ...rest] = points;
      if (!first) return;
      await send('touchStart', ...first);
      for (const point of rest) await send('touchMove', ...point);
      await f.up();
    },
  };
  return f;
}

/** The centre of an element on the page. */
export async function centre(locator: Locator): Promise<[number, number]> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not on screen');
  return [box.x + box.width / 2, box.y + box.height / 2];
}
