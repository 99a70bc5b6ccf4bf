// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { lockPage, type PageLockEnvironment } from './page-lock';

function environment(scrollY = 0) {
  const calls: unknown[][] = [];
  const scrollTo = vi.fn();
  const env: PageLockEnvironment = {
    document,
    window: { scrollX: 0, scrollY, scrollTo } as unknown as PageLockEnvironment['window'],
    native: {
      call: (...args: unknown[]) => void calls.push(args),
    } as PageLockEnvironment['native'],
  };
  return { env, calls, scrollTo };
}

describe('the page lock', () => {
  it('pins the body where it was and puts everything back on release', () => {
    document.body.style.overflow = 'auto';
    const { env, scrollTo, calls } = environment(320);

    const release = lockPage({}, env);
    expect(document.body.style.position).toBe('fixed');
    expect(document.body.style.top).toBe('-320px');
    expect(document.body.style.overflow).toBe('hidden');
    expect(document.body.style.getPropertyValue('overscroll-behavior')).toBe('none');
    expect(document.documentElement.style.getPropertyValue('overscroll-behavior')).toBe('none');

    release();
    release();
    expect(document.body.style.position).toBe('');
    expect(document.body.style.top).toBe('');
    expect(document.body.style.overflow).toBe('auto');
    expect(document.documentElement.style.getPropertyValue('overscroll-behavior')).toBe('');
    expect(scrollTo.mock.calls).toEqual([[0, 320]]);
    expect(calls).toEqual([]);
  });

  it('keeps the screen on through the host while locked', () => {
    const { env, calls } = environment();
    const release = lockPage({ keepScreenOn: true }, env);
    expect(calls).toEqual([['setKeepScreenOn', true]]);
    release();
    expect(calls).toEqual([
      ['setKeepScreenOn', true],
      ['setKeepScreenOn', false],
    ]);
  });
});
