// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider, useI18n } from './I18nProvider';

/**
 * Shows one translated text, the raw language code and a button that switches to Hebrew, so a test
 * can tell what `t` returns apart from which code the provider holds.
 */
function Probe() {
  const { language, setLanguage, t } = useI18n();
  return (
    <div>
      <h1>{t('save')}</h1>
      <p data-testid="language">{language}</p>
      <button onClick={() => setLanguage('he')}>he</button>
    </div>
  );
}

function renderApp() {
  return render(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
}

describe('I18nProvider', () => {
  beforeEach(() => {
    // The provider reads the saved code once, as its initial state, so the store must be empty
    // before a test renders.
    localStorage.clear();
    // This attribute sits on the document and outlives a test's render; blanking it means a later
    // match was set by the provider under test.
    document.documentElement.lang = '';
  });
  afterEach(() => localStorage.clear());

  it('starts in English on a fresh install', () => {
    renderApp();
    expect(screen.getByRole('heading')).toHaveTextContent('Save');
    expect(document.documentElement.lang).toBe('en');
  });

  it('switches to Hebrew, stores the choice and sets the document language', async () => {
    renderApp();
    fireEvent.click(screen.getByRole('button', { name: 'he' }));

    // Hebrew arrives through a dynamic import, so the heading still reads "Save" right after the
    // click and the test has to wait for the redraw.
    expect(await screen.findByRole('heading', { name: 'שמירה' })).toBeInTheDocument();
    expect(localStorage.getItem('lumenix_lang')).toBe('he');
    expect(document.documentElement.lang).toBe('he');
  });

  it('starts in the saved language on the next start', async () => {
    localStorage.setItem('lumenix_lang', 'de');
    renderApp();
    expect(await screen.findByRole('heading', { name: 'Speichern' })).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('de');
  });

  it('keeps a saved code outside the table and shows English for it', () => {
    localStorage.setItem('lumenix_lang', 'pt');
    // No loader exists for "pt", so nothing is fetched and the assertions can run without waiting.
    renderApp();
    expect(screen.getByTestId('language')).toHaveTextContent('pt');
    expect(screen.getByRole('heading')).toHaveTextContent('Save');
    expect(document.documentElement.lang).toBe('pt');
  });

  it('refuses to run without a provider', () => {
    // React reports the thrown error on the console as well; keep the test output clean.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A bare Probe reads the context's default, null, which makes `useI18n` throw.
    expect(() => render(<Probe />)).toThrow(/I18nProvider/);
    consoleError.mockRestore();
  });
});
