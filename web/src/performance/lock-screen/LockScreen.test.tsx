// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, loadLanguage } from '../../app/i18n';
import type { RoutineLink } from '../../data/records';
import { vibrate } from '../vibration';
import LockScreen, { type LockScreenProps } from './LockScreen';
import {
  CLEAR_AFTER_FAIL_MS,
  HAND_OVER_MS,
  MAX_PIN_DIGITS,
  VIBRATE_FAIL,
  VIBRATE_KEY_MS,
  VIBRATE_UNLOCK_MS,
} from './lock-screen-logic';

// Vitest hoists this above the imports, so the component and the assertions below share one stub.
vi.mock('../vibration', () => ({ vibrate: vi.fn() }));

/**
 * Link numbers start at 1, so the entry 0712 leads to link 7, which sits at index 6.
 */
const links: RoutineLink[] = Array.from({ length: 10 }, (_, i) => ({
  link_number: i + 1,
  name: `Card ${i + 1}`,
  photo_url: `https://example.test/${i + 1}`,
}));

/**
 * The given props are spread last, both into the component and into the result, so a test that
 * passes its own mock gets that one back instead of the default.
 */
function open(props: Partial<LockScreenProps> = {}) {
  const onSelectNumber = vi.fn(async (_n: number) => true);
  const onUnlock = vi.fn();
  const onBack = vi.fn();
  render(
    <I18nProvider>
      <LockScreen
        links={links}
        onSelectNumber={onSelectNumber}
        onUnlock={onUnlock}
        onBack={onBack}
        {...props}
      />
    </I18nProvider>,
  );
  return { onSelectNumber, onUnlock, onBack, ...props };
}

const key = (name: string) => screen.getByRole('button', { name });
const type = (digits: string) => {
  for (const digit of digits) fireEvent.click(key(digit));
};
const filled = () => Number(screen.getByTestId('pin-dots').dataset.filled);
/**
 * The async act waits for the selection's promise and the state updates after it; a plain click
 * would return while the lock screen is still busy.
 */
const pressOk = async () => {
  await act(async () => {
    fireEvent.click(key('OK'));
  });
};

beforeEach(() => {
  vi.useFakeTimers();
  // The stub lives as long as the module, so its calls would carry over into the next test.
  // Clearing the storage does the same for a language saved by an earlier test, which would change
  // the labels looked up here.
  vi.mocked(vibrate).mockClear();
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the lock screen', () => {
  it('0 7 1 2 and OK publish link 7 and hand its pick over once the unlock has played', async () => {
    const { onSelectNumber, onUnlock } = open();
    type('0712');
    await pressOk();
    expect(onSelectNumber).toHaveBeenCalledWith(7);
    expect(vibrate).toHaveBeenLastCalledWith(VIBRATE_UNLOCK_MS);
    // On success the entry empties at once, whereas a failure keeps it visible for a moment.
    expect(filled()).toBe(0);
    act(() => vi.advanceTimersByTime(HAND_OVER_MS - 1));
    expect(onUnlock).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onUnlock).toHaveBeenCalledWith({
      number: 7,
      label: 'Card 7',
      url: 'https://example.test/7',
    });
  });

  // The last two columns are the expected number of selection calls and whether an error is
  // logged. 0000 fails at the lookup, so the selection is never called.
  it.each([
    ['an entry that names no link', '0000', async () => true, 0, false],
    ['a publish that fails', '0712', async () => false, 1, false],
    [
      'a publish that throws',
      '0712',
      async () => {
        throw new Error('offline');
      },
      1,
      true,
    ],
  ])(
    '%s shakes, vibrates and clears the entry after a moment',
    async (_case, digits, select, calls, logged) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { onSelectNumber, onUnlock } = open({ onSelectNumber: vi.fn(select) });
      type(digits);
      await pressOk();
      expect(onSelectNumber).toHaveBeenCalledTimes(calls);
      expect(vibrate).toHaveBeenLastCalledWith(VIBRATE_FAIL);
      expect(screen.getByTestId('pin-dots').className).toMatch(/shake/);
      act(() => vi.advanceTimersByTime(CLEAR_AFTER_FAIL_MS - 1));
      expect(filled()).toBe(4);
      act(() => vi.advanceTimersByTime(1));
      expect(filled()).toBe(0);
      // Runs past the hand-over delay as well, to show that a failure has not scheduled one.
      act(() => vi.advanceTimersByTime(HAND_OVER_MS));
      expect(onUnlock).not.toHaveBeenCalled();
      expect(error.mock.calls.map((call) => call[0])).toEqual(
        logged ? ['Lock screen save error:'] : [],
      );
      error.mockRestore();
    },
  );

  it('OK waits for four digits, and a seventeenth digit is ignored without vibration', () => {
    open();
    type('123');
    expect(key('OK')).toBeDisabled();
    type('4');
    expect(key('OK')).toBeEnabled();
    // Four digits are already in, so this fills the entry exactly to its limit of 16.
    type('5'.repeat(MAX_PIN_DIGITS - 4));
    expect(filled()).toBe(MAX_PIN_DIGITS);
    // Forgets the vibrations of the accepted digits, so that a single one from the refused digit
    // would be noticed.
    vi.mocked(vibrate).mockClear();
    type('9');
    expect(filled()).toBe(MAX_PIN_DIGITS);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('backspace removes the last digit and does nothing on an empty entry', () => {
    open();
    fireEvent.click(key('Backspace'));
    expect(vibrate).not.toHaveBeenCalled();
    type('12');
    fireEvent.click(key('Backspace'));
    expect(filled()).toBe(1);
    expect(vibrate).toHaveBeenLastCalledWith(VIBRATE_KEY_MS);
  });

  it('keys and a second OK are ignored while a selection runs', async () => {
    // Holds the promise's resolver, so the selection stays open until the test answers it.
    let answer: (ok: boolean) => void = () => {};
    const onSelectNumber = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const { onUnlock } = open({ onSelectNumber });
    type('0712');
    fireEvent.click(key('OK'));
    fireEvent.click(key('OK'));
    type('3');
    expect(filled()).toBe(4);
    expect(onSelectNumber).toHaveBeenCalledTimes(1);
    // Answering inside act lets the success path run and schedule its hand-over before the clock
    // moves on.
    await act(async () => answer(true));
    act(() => vi.advanceTimersByTime(HAND_OVER_MS));
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  it('without a hand-over the lock screen comes back', async () => {
    // An explicit undefined overrides the default mock in the spread, so the component really gets
    // no callback.
    open({ onUnlock: undefined });
    type('0712');
    await pressOk();
    act(() => vi.advanceTimersByTime(HAND_OVER_MS));
    // Digits are refused while unlocking, so OK can only become enabled if that state has ended.
    type('1234');
    expect(key('OK')).toBeEnabled();
  });

  it('the exit zone leaves', () => {
    const { onBack } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalled();
  });

  // German shows both sources of text: the prompt is translated by the app, while the phone's own
  // lines fall back to English.
  it.each([
    ['he', 'הזן קוד גישה', 'הקוד מכיל לפחות 4 ספרות.', 'שיחת חירום', 'rtl'],
    ['ar', 'أدخل رمز الدخول', 'يتكون الرمز من 4 أرقام على الأقل.', 'مكالمة طوارئ', 'rtl'],
    ['de', 'Code eingeben', 'Your PIN contains at least 4 digits.', 'Emergency call', 'ltr'],
  ])('in %s the texts are the phone’s own', async (language, prompt, sub, emergency, dir) => {
    localStorage.setItem('lumenix_lang', language);
    // The app has the saved language's texts before its first screen.
    await loadLanguage(language);
    open();
    expect(screen.getByText(prompt)).toHaveAttribute('dir', dir);
    expect(screen.getByText(sub)).toHaveAttribute('dir', dir);
    expect(screen.getByText(emergency)).toBeInTheDocument();
  });
});
