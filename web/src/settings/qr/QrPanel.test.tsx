// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../../app/i18n';
import { QrPanel, type BuildQr } from './QrPanel';
import type { QrColour } from './qr-image';

// Vitest lifts this call above the imports, so QrPanel already reads these fixed addresses when it
// loads. The fallback test depends on qrImageServiceUrl being this value.
vi.mock('../../app/deployment', () => ({
  deployment: { publicSiteUrl: 'https://show.test', qrImageServiceUrl: 'https://qr.test' },
}));

const ADDRESS = 'https://show.test/ann';

/**
 * One recorded build call: the arguments the panel passed, and the two functions that settle the
 * promise it is waiting on.
 */
interface PendingBuild {
  colour: QrColour;
  size: number;
  margin: number;
  resolve(png: string): void;
  reject(reason: Error): void;
}

/** A build function whose every call waits until the test settles it. */
function controlledBuild() {
  // A promise runs its executor at once, so a call is listed here as soon as the panel makes it,
  // and the index is the call order.
  const calls: PendingBuild[] = [];
  const build: BuildQr = (_address, colour, size, margin) =>
    new Promise((resolve, reject) => calls.push({ colour, size, margin, resolve, reject }));
  return { build, calls };
}

/**
 * Holds the colour for the panel, which only reports a click through onColour and draws the colour
 * it is given. Without this state a click would change nothing and no further build would start.
 */
function Harness({ build, initial = 'black' }: { build: BuildQr; initial?: QrColour }) {
  const [colour, setColour] = useState<QrColour>(initial);
  return (
    <I18nProvider>
      <QrPanel
        address={ADDRESS}
        username="ann"
        colour={colour}
        onColour={setColour}
        build={build}
      />
    </I18nProvider>
  );
}

/**
 * Returns null when there is no picture, so a test can assert its absence. The role matters
 * because the download button carries the same name.
 */
const preview = () => screen.queryByRole('img', { name: 'Permanent QR Code' });

afterEach(() => vi.restoreAllMocks());

describe('the preview', () => {
  // Mounting builds black and the three clicks build white, black and white, so calls[3] is the
  // newest. Every one of them asks for the preview's 360 px and margin 12.
  it('shows only the newest build when two colour changes overlap', async () => {
    const { build, calls } = controlledBuild();
    render(<Harness build={build} />);
    await userEvent.click(screen.getByRole('button', { name: 'White' }));
    await userEvent.click(screen.getByRole('button', { name: 'Black' }));
    await userEvent.click(screen.getByRole('button', { name: 'White' }));
    expect(calls.map((call) => call.colour)).toEqual(['black', 'white', 'black', 'white']);
    expect(calls.every((call) => call.size === 360 && call.margin === 12)).toBe(true);

    // The newest answers first; the older ones arrive late and must change nothing.
    await act(async () => calls[3]!.resolve('data:image/png;base64,NEWEST'));
    // One late success and one late failure are both tried: the first would replace the picture
    // and the second would blank it if the panel didn't drop stale results.
    await act(async () => {
      calls[1]!.resolve('data:image/png;base64,STALE');
      calls[0]!.reject(new Error('late failure'));
    });
    expect(preview()).toHaveAttribute('src', 'data:image/png;base64,NEWEST');
    expect(screen.getByRole('button', { name: 'White' })).toHaveAttribute('aria-pressed', 'true');
  });

  // A rejected build leaves an empty preview and ends the building state, which is what brings up
  // the placeholder.
  it('shows a spinner while building and the placeholder when building fails', async () => {
    const { build, calls } = controlledBuild();
    render(<Harness build={build} />);
    expect(screen.getByRole('status', { name: 'Loading...' })).toBeInTheDocument();
    await act(async () => calls[0]!.reject(new Error('QR generation failed')));
    expect(screen.getByText('QR preview')).toBeInTheDocument();
    expect(preview()).not.toBeInTheDocument();
  });
});

describe('the download', () => {
  it('saves a 1000 px picture as qr-<username>.png', async () => {
    const { build, calls } = controlledBuild();
    const clicked: HTMLAnchorElement[] = [];
    // Records the link instead of following it, so its attributes can be read after the panel has
    // removed it. It has to be a plain function, since an arrow function would not receive the
    // link as "this".
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    render(<Harness build={build} initial="white" />);
    const button = screen.getByRole('button', { name: 'Permanent QR Code' });
    await userEvent.click(button);

    // Mounting has already queued the preview build, so the download is the last call and not the
    // first.
    expect(calls.at(-1)).toMatchObject({ colour: 'white', size: 1000, margin: 20 });
    expect(screen.getByRole('button', { name: 'Uploading...' })).toBeDisabled();
    await act(async () => calls.at(-1)!.resolve('data:image/png;base64,BIG'));

    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('qr-ann.png');
    expect(clicked[0]!.href).toBe('data:image/png;base64,BIG');
    // The link must be gone from the page once the click is done.
    expect(clicked[0]!.isConnected).toBe(false);
    expect(screen.getByRole('button', { name: 'Permanent QR Code' })).toBeEnabled();
  });

  // The rejected build sends the download to its fallback, which opens a service address with the
  // download size and margin. Black is the initial colour here, hence color=000000 on
  // bgcolor=ffffff, and the button must be usable again afterwards.
  it('opens the service’s own picture when the file cannot be made', async () => {
    const { build, calls } = controlledBuild();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    render(<Harness build={build} />);
    await userEvent.click(screen.getByRole('button', { name: 'Permanent QR Code' }));
    await act(async () => calls.at(-1)!.reject(new Error('QR generation failed')));

    expect(open).toHaveBeenCalledWith(
      'https://qr.test/v1/create-qr-code/?size=1000x1000&data=https%3A%2F%2Fshow.test%2Fann&bgcolor=ffffff&color=000000&margin=20',
      '_blank',
      'noopener',
    );
    expect(screen.getByRole('button', { name: 'Permanent QR Code' })).toBeEnabled();
  });
});
