// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterLoad } from './after-load';

let readyState: DocumentReadyState = 'complete';

afterEach(() => {
  vi.restoreAllMocks();
  readyState = 'complete';
});

function loadingDocument() {
  readyState = 'loading';
  vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
}

function fireLoad() {
  readyState = 'complete';
  window.dispatchEvent(new Event('load'));
}

const Part = () => <p>the part</p>;

describe('afterLoad', () => {
  it('fetches nothing before the load event, then shows the part', async () => {
    loadingDocument();
    const load = vi.fn(() => Promise.resolve(Part));
    const Deferred = afterLoad(load);
    render(<Deferred />);
    // Well past the idle moment that follows a load.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByText('the part')).not.toBeInTheDocument();
    await act(async () => fireLoad());
    expect(await screen.findByText('the part')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches at once on a page that has loaded already, and once for every mount', async () => {
    const load = vi.fn(() => Promise.resolve(Part));
    const Deferred = afterLoad(load);
    render(
      <>
        <Deferred />
        <Deferred />
      </>,
    );
    // Each mount waits for its own idle moment, so the two may show a moment apart.
    await waitFor(() => expect(screen.getAllByText('the part')).toHaveLength(2));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('renders nothing when the chunk fails, and the next mount tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<typeof Part>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Part);
    const Deferred = afterLoad(load);
    const first = render(<Deferred />);
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(first.container).toBeEmptyDOMElement();
    first.unmount();
    render(<Deferred />);
    expect(await screen.findByText('the part')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
