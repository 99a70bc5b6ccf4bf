import { StrictMode, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BrowserRouter } from './app/router';
import './app/styles/global.css';
import { afterLoad, loadLate } from './app/after-load';
import { I18nProvider, loadLanguage, startupLanguage } from './app/i18n';
import { native } from './app/native-bridge';
import { AppRoutes, preloadPageFor } from './app/routes';
import { readHandedSession, START_FAILURE_TEXT, startApp } from './app/startup';
import { backend, hasStoredSession } from './data/backend';

// Beside every page, but not needed for the first screen: fetched once the page has loaded.
const AppAlerts = afterLoad(() => import('./app/alerts/AppAlerts').then((m) => m.AppAlerts));
const UpdatePrompt = afterLoad(() =>
  import('./app/update-prompt/UpdatePrompt').then((m) => m.UpdatePrompt),
);

function App({ onMounted }: { onMounted: () => void }) {
  useEffect(onMounted, [onMounted]);
  return (
    <I18nProvider>
      <BrowserRouter>
        <AppAlerts />
        <AppRoutes />
        <UpdatePrompt />
      </BrowserRouter>
    </I18nProvider>
  );
}

/** A session handed in or kept from before: the first page will likely show at once. */
function startsSignedIn(): boolean {
  try {
    return readHandedSession(window.__LUMENIX_SESSION__) !== null || hasStoredSession();
  } catch {
    // A global that throws fails the start below; until then, assume the page shows.
    return true;
  }
}

// The first page's chunk loads beside the start-up work rather than after it.
preloadPageFor(window.location.pathname, startsSignedIn());
// So do the saved language's texts; should they fail to come, the page starts in English.
const startupTexts = loadLanguage(startupLanguage()).catch(() => undefined);
// Heebo's files (12 KB a weight) would share a slow link with the first screen and hold the load
// event back: the first screen shows in the system font and takes Heebo when it comes.
void loadLate(() => import('./app/styles/fonts.css')).catch(() => undefined);

let reactRoot: Root | null = null;

/** Resolves on the first commit; an error that tears the tree down before then is a failed start. */
function mount(element: HTMLElement): Promise<void> {
  return new Promise((resolve, reject) => {
    let mounted = false;
    reactRoot = createRoot(element, {
      onUncaughtError(error, info) {
        if (!mounted) reject(error);
        else console.error('Uncaught error', error, info.componentStack);
      },
    });
    const onMounted = () => {
      mounted = true;
      resolve();
    };
    reactRoot.render(
      <StrictMode>
        <App onMounted={onMounted} />
      </StrictMode>,
    );
  });
}

const rootElement = document.getElementById('root');

// Async so that a throw while reading the host's globals fails the start like any other step.
async function start(): Promise<void> {
  await startApp({
    backend,
    bridge: native,
    handedSession: window.__LUMENIX_SESSION__,
    mount: async () => {
      if (!rootElement) throw new Error('The page has no #root element');
      await startupTexts;
      return mount(rootElement);
    },
  });
}

start().catch((error: unknown) => {
  console.error('Start-up failed', error);
  try {
    reactRoot?.unmount();
  } catch {
    // Already torn down by the failure itself.
  }
  if (rootElement) {
    rootElement.textContent = START_FAILURE_TEXT;
    rootElement.classList.add('start-failed');
  }
});
