import type { BrowserContext, Page } from '@playwright/test';

/** Something on the page that, once visible, means the page is ready for what the visitor came for. */
export interface ReadyMark {
  name: string;
  selector: string;
  /** When set, only an element whose text matches this (a RegExp source) counts. */
  text?: string;
}

interface WindowWithMarks {
  __benchReadyAt?: Record<string, number>;
}

const WATCH_SOURCE = `function (list) {
  const seen = {};
  window.__benchReadyAt = seen;
  const isVisible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  let queued = false;
  const look = () => {
    queued = false;
    const at = performance.timeOrigin + performance.now();
    for (const mark of list) {
      if (mark.name in seen) continue;
      const pattern = mark.text ? new RegExp(mark.text) : null;
      for (const el of Array.from(document.querySelectorAll(mark.selector))) {
        if (pattern && !pattern.test(el.textContent || '')) continue;
        if (isVisible(el)) {
          seen[mark.name] = at;
          break;
        }
      }
    }
    if (list.every((mark) => mark.name in seen)) observer.disconnect();
  };
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(look);
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}`;

/**
 * Notes, in every document the context opens, the wall-clock time of the first frame in which each
 * mark is visible (a box of some size, not `visibility: hidden`: what Playwright calls visible).
 * Playwright's own waits poll up to half a second apart, which would blur the figures by as much;
 * this looks only when the document has changed, and in the frame about to be drawn.
 */
export async function watchReadyMarks(context: BrowserContext, marks: ReadyMark[]): Promise<void> {
  // Sent as source text: a compiled function could carry helpers that exist only in Node.
  await context.addInitScript(`(${WATCH_SOURCE})(${JSON.stringify(marks)})`);
}

/** The wall-clock time (ms since the epoch) at which a mark first showed in the current document. */
export async function readyAt(page: Page, name: string): Promise<number> {
  const at = await page.evaluate(
    (mark) => (window as WindowWithMarks).__benchReadyAt?.[mark] ?? null,
    name,
  );
  if (at === null) throw new Error(`the page never showed ${name}`);
  return at;
}
