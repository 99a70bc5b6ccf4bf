// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, SCREEN_LOAD_ATTEMPTS } from './lazy-screen';

function Hello({ onBack }: { onBack: () => void }) {
  return <button onClick={onBack}>hello</button>;
}

/** A chunk that fails `failures` times before it loads. */
function flakyChunk(failures: number) {
  // Kept in the closure, so each test counts from zero. With 2 failures, calls 1 and 2 throw and
  // call 3 resolves to the component.
  let calls = 0;
  const load = vi.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new Error('network');
    return { default: Hello };
  });
  return load;
}

describe('lazyScreen', () => {
  it('fetches a chunk again after a dropped network', async () => {
    // One failure short of the limit: with 3 attempts, two fail and the last still delivers the
    // screen.
    const load = flakyChunk(SCREEN_LOAD_ATTEMPTS - 1);
    // The injected wait resolves at once, sparing the test the real pause between attempts.
    const Screen = lazyScreen(load, async () => {});
    render(
      <Suspense fallback={null}>
        <Screen onBack={() => {}} />
      </Suspense>,
    );
    expect(await screen.findByText('hello')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(SCREEN_LOAD_ATTEMPTS);
  });

  it('stays black with the corner way out when the chunk never arrives', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onBack = vi.fn();
    const Screen = lazyScreen(flakyChunk(SCREEN_LOAD_ATTEMPTS), async () => {});
    render(
      <Suspense fallback={null}>
        <Screen onBack={onBack} />
      </Suspense>,
    );
    const stand = await screen.findByTestId('screen-unloaded');
    expect(stand.textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onBack).toHaveBeenCalled();
  });
});
