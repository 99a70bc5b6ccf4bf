// @vitest-environment jsdom
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotesLook } from './NotesLook';
import { useDarkPreference } from './useDarkPreference';

/** A stand-in for the system's colour-scheme preference that the test can flip. */
function fakeDarkPreference(initial: boolean) {
  // A set keyed by function identity: removing a listener works only with the same function that
  // was added, so its size reveals one left behind.
  const listeners = new Set<() => void>();
  const media = {
    matches: initial,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  // Every call returns the same media object, so a flip reaches whichever caller subscribed.
  vi.stubGlobal(
    'matchMedia',
    vi.fn(() => media),
  );
  return {
    set(dark: boolean) {
      // Changed before the listeners run, because they are called without an event and can learn
      // the new value only from matches.
      media.matches = dark;
      act(() => listeners.forEach((listener) => listener()));
    },
    listeners,
  };
}

/**
 * The props are spread last, so a test can override any default, including the handlers; the
 * returned mocks are then not the ones in use.
 */
function renderNote(props: Partial<Parameters<typeof NotesLook>[0]> = {}) {
  const onChange = vi.fn();
  const onBack = vi.fn();
  const view = render(
    <NotesLook dark={false} value="" onChange={onChange} onBack={onBack} {...props} />,
  );
  return { ...view, onChange, onBack, textArea: screen.getByRole('textbox') };
}

beforeEach(() => {
  // A saved language outranks the document's, so one left by an earlier test would decide the text
  // direction here.
  localStorage.clear();
  document.documentElement.lang = 'en';
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('NotesLook', () => {
  it('opens with the text focused and reports every change and the back button', () => {
    const { textArea, onChange, onBack } = renderNote({ placeholder: 'Write here' });
    // Holds as soon as render returns, because the note takes focus in a layout effect.
    expect(document.activeElement).toBe(textArea);
    expect(textArea).toHaveProperty('placeholder', 'Write here');
    expect(textArea.getAttribute('spellcheck')).toBe('false');
    fireEvent.input(textArea, { target: { value: 'Paris' } });
    expect(onChange).toHaveBeenCalledWith('Paris');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('offers nothing but the back button to touch', () => {
    renderNote();
    // The role query skips aria-hidden elements, so this covers what assistive technology can
    // reach; the share, camera and other icons sit in hidden blocks.
    expect(
      screen.getAllByRole('button').map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Back']);
  });

  // A null means the button has no aria-describedby at all: on iOS without a label the folder is
  // empty and its hidden span is not rendered.
  it.each([
    ['ios', undefined, null],
    ['android', undefined, 'All notes'],
    ['android', 'Notes', 'Notes'],
  ] as const)(
    '%s with folder %j reads the folder with the back button',
    (platform, folder, read) => {
      renderNote({ platform, folderLabel: folder });
      const back = screen.getByRole('button', { name: 'Back' });
      const describedBy = back.getAttribute('aria-describedby');
      expect(describedBy ? document.getElementById(describedBy)?.textContent : null).toBe(read);
    },
  );

  it.each([
    ['he', 'rtl', 'right'],
    ['ar', 'rtl', 'right'],
    ['en', 'ltr', 'left'],
  ])('interface language %s: %s text, date aligned %s', (lang, dir, align) => {
    // Stored before rendering, since the direction is read while the note renders. The document
    // stays "en", so the Hebrew and Arabic rows also show the saved language winning.
    localStorage.setItem('lumenix_lang', lang);
    const { textArea } = renderNote({ locale: 'en-US' });
    expect(textArea.getAttribute('dir')).toBe(dir);
    expect(textArea.style.textAlign).toBe(align);
    expect(screen.getByText(/ at /).style.textAlign).toBe(align);
  });

  it("paints the browser's bar in the note's colour while open, and gives the old one back", () => {
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#0a0a0a';
    // The tag has to be in the page before the note mounts, so that there is an old colour to give
    // back.
    document.head.append(meta);
    const { unmount } = renderNote({ dark: true });
    expect(meta.content).toBe('#000000');
    unmount();
    expect(meta.content).toBe('#0a0a0a');
    // The document is shared by the tests in this file, so the tag is taken out by hand.
    meta.remove();
  });

  it('falls back to the document language when none is saved', () => {
    document.documentElement.lang = 'he';
    expect(renderNote().textArea.getAttribute('dir')).toBe('rtl');
  });

  it.each([
    ['ios', false, '#FFFDF4'],
    ['ios', true, '#000000'],
    ['android', false, '#FFFFFF'],
    ['android', true, '#101112'],
  ] as const)('%s dark=%s paints the note %s', (platform, dark, background) => {
    renderNote({ platform, dark });
    // Reads the custom property from the inline style, so the result does not depend on the
    // stylesheet being loaded.
    expect(screen.getByTestId('notes-look').style.getPropertyValue('--notes-bg')).toBe(background);
  });
});

describe('useDarkPreference', () => {
  it('follows a change of the system preference while mounted, and stops listening after', () => {
    // Installed before the hook mounts, so the hook subscribes to the fake. The flips below prove
    // that it did, which gives the empty set after unmounting its meaning.
    const system = fakeDarkPreference(false);
    const { result, unmount } = renderHook(() => useDarkPreference());
    expect(result.current).toBe(false);
    system.set(true);
    expect(result.current).toBe(true);
    system.set(false);
    expect(result.current).toBe(false);
    unmount();
    expect(system.listeners.size).toBe(0);
  });

  it('is light where the page cannot ask', () => {
    // With matchMedia itself undefined, calling it would throw, so the hook has to cope with its
    // absence and report light.
    vi.stubGlobal('matchMedia', undefined);
    expect(renderHook(() => useDarkPreference()).result.current).toBe(false);
  });
});
