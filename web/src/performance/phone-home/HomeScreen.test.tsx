// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalSettings, type GlobalSettings, type RoutineLink } from '../../data/records';
import { NOTES_SEND_PAUSE_MS } from '../notes';
import { SUCCESS_DOT_MS } from '../success-dot/SuccessDot';
import { vibrate } from '../vibration';
import HomeScreen, {
  VIBRATE_FAIL,
  VIBRATE_SEND_MS,
  VIBRATE_TAP_MS,
  type HomeScreenProps,
} from './HomeScreen';

vi.mock('../vibration', () => ({ vibrate: vi.fn() }));

const link = (n: number, name = `Card ${n}`): RoutineLink => ({
  link_number: n,
  name,
  photo_url: `https://example.test/${n}`,
});
const TEN = Array.from({ length: 10 }, (_, i) => link(i + 1));

function open(props: Partial<HomeScreenProps> = {}, global: GlobalSettings = {}) {
  writeGlobalSettings(global);
  const onSetOutputUrl = vi.fn(async (_url: string, _label?: string) => true);
  const onSelectNumber = vi.fn(async (_n: number) => false);
  const onBack = vi.fn();
  render(
    <HomeScreen
      links={TEN}
      onSetOutputUrl={onSetOutputUrl}
      onSelectNumber={onSelectNumber}
      onBack={onBack}
      routine={{ data: {} }}
      {...props}
    />,
  );
  return { onSetOutputUrl, onSelectNumber, onBack };
}

const app = (slug: string, page = 1) =>
  within(screen.getByTestId(`home-page-${page}`)).getByLabelText(
    (_label, element) => element?.getAttribute('data-slug') === slug,
  );

/** A finger from the middle of the app, moved by dx, lifted there. */
async function finger(target: Element, dx: number, dy = 0) {
  const at = { pointerId: 1, isPrimary: true, pointerType: 'touch', clientX: 200, clientY: 400 };
  await act(async () => {
    fireEvent.pointerDown(target, at);
    if (dx || dy) {
      fireEvent.pointerMove(target, { ...at, clientX: 200 + dx / 2, clientY: 400 + dy / 2 });
      fireEvent.pointerMove(target, { ...at, clientX: 200 + dx, clientY: 400 + dy });
    }
    fireEvent.pointerUp(target, { ...at, clientX: 200 + dx, clientY: 400 + dy });
  });
}
const tap = (target: Element) => finger(target, 0);

const label = (slug: string, page = 1) => app(slug, page).getAttribute('aria-label');
const hasBadge = (slug: string, page = 1) =>
  within(app(slug, page)).queryByTestId('pick-badge') !== null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(vibrate).mockClear();
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the keypad icons', () => {
  it('a short left swipe on Amazon publishes link 1 with its name and shows the dot', async () => {
    const { onSetOutputUrl } = open();
    await finger(app('amazon'), -30);
    expect(onSetOutputUrl).toHaveBeenCalledWith('https://example.test/1', 'Card 1');
    expect(vibrate).toHaveBeenCalledWith(VIBRATE_SEND_MS);
    expect(screen.getByTestId('success-dot')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(SUCCESS_DOT_MS));
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();
    // A digit leaves the indicators alone.
    expect(label('duolingo')).toBe('Duolingo');
  });

  it('an 80 px swipe turns the page instead', async () => {
    const { onSetOutputUrl } = open();
    await finger(app('amazon'), -80);
    expect(onSetOutputUrl).not.toHaveBeenCalled();
    expect(screen.getByTestId('phone-home')).toHaveAttribute('data-page', '1');
  });

  it('a tap selects only while Settings shows the digits; Compass is link 10', async () => {
    const { onSetOutputUrl } = open();
    await tap(app('compass'));
    expect(onSetOutputUrl).not.toHaveBeenCalled();
    await tap(app('settings'));
    expect(vibrate).toHaveBeenLastCalledWith(VIBRATE_TAP_MS);
    expect(screen.getAllByTestId('digit-overlay')).toHaveLength(20);
    await tap(app('compass'));
    expect(onSetOutputUrl).toHaveBeenCalledWith('https://example.test/10', 'Card 10');
    await tap(app('settings'));
    expect(screen.queryAllByTestId('digit-overlay')).toHaveLength(0);
  });

  it('a link without a name is published with its address as the label', async () => {
    const { onSetOutputUrl } = open({ links: [link(1, '')] });
    await finger(app('amazon'), -30);
    expect(onSetOutputUrl).toHaveBeenCalledWith('https://example.test/1', 'https://example.test/1');
  });

  it.each([
    ['a digit no link carries', [link(2)], async () => true],
    ['a publish that fails', TEN, async () => false],
  ])('%s vibrates the failure and shows no dot', async (_case, links, publish) => {
    const { onSelectNumber } = open({ links, onSetOutputUrl: vi.fn(publish) });
    await finger(app('amazon'), -30);
    if (links.length === 1) expect(onSelectNumber).toHaveBeenCalledWith(1);
    expect(vibrate).toHaveBeenLastCalledWith(VIBRATE_FAIL);
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();
  });
});

describe('the pick indicators', () => {
  it('the lock screen’s pick names Duolingo and Watch, with the badge and a late dot', () => {
    open({ initialPick: { number: 7, label: 'Card 7', url: 'https://example.test/7' } });
    expect(label('duolingo')).toBe('Card 7');
    expect(label('watch', 3)).toBe('Card 7');
    expect(hasBadge('duolingo')).toBe(true);
    expect(hasBadge('watch', 3)).toBe(true);
    expect(screen.queryByTestId('success-dot')).not.toBeInTheDocument();
    act(() => vi.advanceTimersByTime(100));
    expect(screen.getByTestId('success-dot')).toBeInTheDocument();
  });

  it('Duolingo does nothing before a pick; after one a tap flips its name, the badge stays', async () => {
    open();
    await tap(app('duolingo'));
    expect(vibrate).not.toHaveBeenCalled();
    expect(hasBadge('duolingo')).toBe(false);

    await tap(app('notes'));
    fireEvent.input(screen.getByRole('textbox'), { target: { value: 'Paris' } });
    await act(async () => vi.advanceTimersByTime(NOTES_SEND_PAUSE_MS));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(label('duolingo')).toBe('Paris');

    await tap(app('duolingo'));
    expect(label('duolingo')).toBe('Duolingo');
    expect(hasBadge('duolingo')).toBe(true);
    await tap(app('duolingo'));
    expect(label('duolingo')).toBe('Paris');
  });
});

describe('the Notes app', () => {
  it('publishes the typed word as a search with the notes target after the pause', async () => {
    const { onSetOutputUrl } = open({
      routine: { data: { home_screen: { notesResolveTo: 'wikipedia' } } },
    });
    await tap(app('notes'));
    const text = screen.getByRole('textbox');
    fireEvent.input(text, { target: { value: ' Paris ' } });
    await act(async () => vi.advanceTimersByTime(NOTES_SEND_PAUSE_MS - 1));
    expect(onSetOutputUrl).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(onSetOutputUrl).toHaveBeenCalledTimes(1);
    const [url, sentLabel] = onSetOutputUrl.mock.calls[0]!;
    expect(url).toMatch(/^https:\/\/en\.[^/]+\/wiki\/Special:Search\?search=Paris$/);
    expect(sentLabel).toBe('Paris');

    // Closing with the same text sends nothing more.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(onSetOutputUrl).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('notes-look')).not.toBeInTheDocument();
    expect(label('duolingo')).toBe('Paris');
  });

  it('back within the pause sends at once; a failed send still closes and changes nothing', async () => {
    const publish = vi.fn(async () => false);
    open({ onSetOutputUrl: publish });
    await tap(app('notes'));
    fireEvent.input(screen.getByRole('textbox'), { target: { value: 'cat' } });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(publish).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('notes-look')).not.toBeInTheDocument();
    expect(label('duolingo')).toBe('Duolingo');
    // The pause that was pending died with the note.
    await act(async () => vi.advanceTimersByTime(NOTES_SEND_PAUSE_MS));
    expect(publish).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the global switch', { home_notes_enabled: false }, {}],
    ['the routine’s own switch', {}, { notesEnabled: false }],
  ])('stays shut when %s turns it off', async (_case, global, homeScreen) => {
    open({ routine: { data: { home_screen: homeScreen } } }, global);
    await tap(app('notes'));
    expect(screen.queryByTestId('notes-look')).not.toBeInTheDocument();
  });

  it('blank text is never sent', async () => {
    const { onSetOutputUrl } = open();
    await tap(app('notes'));
    fireEvent.input(screen.getByRole('textbox'), { target: { value: '  \n ' } });
    await act(async () => vi.advanceTimersByTime(NOTES_SEND_PAUSE_MS));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(onSetOutputUrl).not.toHaveBeenCalled();
  });
});

describe('the rest of the phone', () => {
  it('Mail in the dock leaves', () => {
    const { onBack } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Mail' }));
    expect(onBack).toHaveBeenCalled();
    expect(vibrate).toHaveBeenCalledWith(VIBRATE_TAP_MS);
  });

  it('follows a change of the style while open, back on its first page', async () => {
    open();
    await finger(app('amazon'), -80);
    expect(screen.getByTestId('phone-home')).toHaveAttribute('data-page', '1');
    act(() => writeGlobalSettings({ home_platform: 'android' }));
    expect(screen.getByTestId('phone-home')).toHaveAttribute('data-platform', 'android');
    expect(screen.getByTestId('phone-home')).toHaveAttribute('data-page', '0');
    expect(app('google')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Phone' })).toBeInTheDocument();
  });

  it('a page dot goes to its page', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Page 3' }));
    expect(screen.getByTestId('phone-home')).toHaveAttribute('data-page', '2');
  });
});
