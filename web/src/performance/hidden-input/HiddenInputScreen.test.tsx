// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, HOLD_TO_STEALTH_MS } from './hidden-input-logic';

/**
 * The stubs read these fields at call time, so a test must change them before it renders the
 * screen, which loads the drawings on mount.
 */
const mocks = vi.hoisted(() => ({
  user: { id: 'user-1' } as { id: string } | null,
  drawings: {
    data: [] as unknown[] | null,
    error: null as { code: string; message: string } | null,
  },
}));

vi.mock('../../data/backend', () => ({
  backend: {
    auth: { getUser: async () => ({ data: { user: mocks.user }, error: null }) },
    // Mirrors the chain `from().select().eq()`, of which only the last step is awaited.
    from: () => ({
      select: () => ({ eq: async () => mocks.drawings }),
    }),
  },
}));

const { default: HiddenInputScreen } = await import('./HiddenInputScreen');

/**
 * Three links make only zones 0 to 2 selectable. Zone 2 carries number 5, so mixing up a zone's
 * position with its link number would show.
 */
const LINKS = [1, 2, 5].map((n) => ({
  link_number: n,
  name: '',
  photo_url: `https://x.test/${n}`,
}));
const WIDTH = 390;
const HEIGHT = 844;

/**
 * The middle of a zone, the inverse of `zoneAt`. Zone 5 is column 2, row 1: x = 2.5 × 130 = 325
 * and y = 1.5 × 211 = 316.5.
 */
function centreOf(zone: number) {
  return {
    clientX: ((zone % 3) + 0.5) * (WIDTH / 3),
    clientY: (Math.floor(zone / 3) + 0.5) * (HEIGHT / 4),
  };
}

function open(
  props: { activeNumber?: number | null; select?: (n: number) => Promise<boolean> } = {},
) {
  const onSelectNumber = vi.fn(props.select ?? (() => Promise.resolve(true)));
  const onBack = vi.fn();
  render(
    <HiddenInputScreen
      links={LINKS}
      onSelectNumber={onSelectNumber}
      activeNumber={props.activeNumber ?? null}
      onBack={onBack}
      skin="canvas"
      saving={false}
    />,
  );
  return { onSelectNumber, onBack };
}

/**
 * Moves the fake clock inside `act`, so settled promises and their state updates are rendered
 * before the next line. With 0 ms it only lets pending promises settle.
 */
const advance = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

/**
 * Holds Erase for exactly the switching time. The pad has been replaced by then, so the release
 * lands on a removed button.
 */
async function intoStealth() {
  const erase = screen.getByRole('button', { name: 'Erase' });
  fireEvent.pointerDown(erase);
  await advance(HOLD_TO_STEALTH_MS);
  fireEvent.pointerUp(erase);
}

/**
 * Each pause is 400 / 4 = 100 ms, which keeps the second release inside the double-tap window. The
 * last pause also lets the selection promise settle.
 */
async function doubleTap(zone: number) {
  const grid = screen.getByTestId('stealth-grid');
  for (let i = 0; i < 2; i += 1) {
    fireEvent.pointerDown(grid, { isPrimary: true, ...centreOf(zone) });
    fireEvent.pointerUp(grid, { isPrimary: true, ...centreOf(zone) });
    await advance(DOUBLE_TAP_MS / 4);
  }
}

let vibrations: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  mocks.user = { id: 'user-1' };
  mocks.drawings = { data: [{ number: 5, image_url: 'https://files.test/5.png' }], error: null };
  vibrations = [];
  // Spreading `navigator` copies own properties only, and the user agent is a getter on its
  // prototype, so it is given explicitly.
  vi.stubGlobal('navigator', {
    ...navigator,
    userAgent: 'Mozilla/5.0 (Linux; Android 14)',
    vibrate: (pattern: unknown) => (vibrations.push(pattern), true),
  });
  // jsdom does no layout and reports empty rectangles, for which `zoneAt` returns -1 and no tap
  // would select anything.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: WIDTH,
    height: HEIGHT,
    right: WIDTH,
    bottom: HEIGHT,
    toJSON: () => ({}),
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the hidden input screen', () => {
  it('is a drawing pad until Erase is held, then a black screen with nothing on it', async () => {
    open();
    expect(screen.getByTestId('hidden-pad')).toBeInTheDocument();
    // The eight swatches, whose labels are their hex colours.
    expect(screen.getAllByRole('button', { name: /^#/ })).toHaveLength(8);
    await intoStealth();
    expect(screen.getByTestId('stealth-screen').textContent).toBe('');
    expect(vibrations).toEqual([[50, 30, 50]]);
  });

  it('a double tap on the third zone reveals the saved drawing of 5', async () => {
    const { onSelectNumber } = open();
    // The drawing is looked up at the moment of the reveal, so the store has to be loaded first.
    await advance(0);
    await intoStealth();
    await doubleTap(2);
    expect(onSelectNumber).toHaveBeenCalledWith(5);
    expect(screen.getByTestId('reveal-drawing').getAttribute('src')).toBe(
      'https://files.test/5.png',
    );
    expect(screen.queryByTestId('reveal-number')).not.toBeInTheDocument();
    expect(screen.getByTestId('success-dot')).toBeInTheDocument();
    await advance(1400);
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();
  });

  it.each([
    ['a number without a drawing', () => {}, 1, '2'],
    ['no signed-in user', () => (mocks.user = null), 2, '5'],
    [
      'drawings that cannot be read',
      () => (mocks.drawings = { data: null, error: { code: '500', message: 'down' } }),
      2,
      '5',
    ],
  ])('%s reveals the digits', async (_, arrange, zone, digits) => {
    // Zone 1 is number 2, which has no drawing. The other two rows use number 5, whose drawing
    // would appear if loading had worked.
    arrange();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    open();
    await advance(0);
    await intoStealth();
    await doubleTap(zone);
    expect(screen.getByTestId('reveal-number').textContent).toBe(digits);
    expect(screen.queryByTestId('reveal-drawing')).not.toBeInTheDocument();
  });

  it('a drawing that fails to load falls back to the digits, never a broken picture', async () => {
    open();
    await advance(0);
    await intoStealth();
    await doubleTap(2);
    fireEvent.error(screen.getByTestId('reveal-drawing'));
    expect(screen.getByTestId('reveal-number').textContent).toBe('5');
  });

  it('a failed publish keeps the grid, shows nothing and is felt', async () => {
    const { onSelectNumber } = open({ select: () => Promise.resolve(false) });
    await intoStealth();
    await doubleTap(0);
    expect(onSelectNumber).toHaveBeenCalledWith(1);
    expect(screen.getByTestId('stealth-grid')).toBeInTheDocument();
    expect(screen.getByTestId('stealth-screen').textContent).toBe('');
    // Only the last pattern counts here, since entering stealth and both taps have vibrated before
    // it.
    expect(vibrations.at(-1)).toEqual([35, 45, 35]);
  });

  it('shows the faint dot while a number is live, until a reveal', async () => {
    open({ activeNumber: 2 });
    await intoStealth();
    expect(screen.getByTestId('active-dot')).toBeInTheDocument();
    await doubleTap(0);
    expect(screen.queryByTestId('active-dot')).not.toBeInTheDocument();
  });

  it.each(['grid', 'reveal'])(
    'the corner leaves full screen and goes back from the %s',
    async (where) => {
      const exitFullscreen = vi.fn(() => Promise.resolve());
      // jsdom has no full screen support, so both members are placed on the document itself,
      // configurable so that they can be deleted again.
      Object.defineProperty(document, 'fullscreenElement', {
        configurable: true,
        get: () => document.documentElement,
      });
      Object.defineProperty(document, 'exitFullscreen', {
        configurable: true,
        value: exitFullscreen,
      });
      const { onBack } = open();
      await intoStealth();
      if (where === 'reveal') await doubleTap(0);
      fireEvent.click(screen.getByTestId('exit-zone'));
      expect(exitFullscreen).toHaveBeenCalled();
      expect(onBack).toHaveBeenCalledTimes(1);
      // Restoring mocks does not undo `defineProperty`, so these would leak into later tests.
      Reflect.deleteProperty(document, 'fullscreenElement');
      Reflect.deleteProperty(document, 'exitFullscreen');
    },
  );
});
