/* global self, URL */
// Lumenix's service worker: it shows the server's pushes and opens their address when tapped.
// It has no fetch handler on purpose: every request, above all the live values and the API,
// goes to the network as if there were no worker at all.

const DEFAULT_TITLE = 'Lumenix';
const ICON = '/home-icons/icon-192.png';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** The push's fields; a body that is not JSON is shown as its text. */
function readPush(data) {
  if (!data) return {};
  try {
    const parsed = data.json();
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return { body: data.text() };
  }
}

/** Only web addresses are opened; anything else opens the app. */
function safeAddress(value) {
  try {
    const url = new URL(typeof value === 'string' ? value : '/', self.location.origin);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : self.location.origin;
  } catch {
    return self.location.origin;
  }
}

self.addEventListener('push', (event) => {
  const push = readPush(event.data);
  const title = typeof push.title === 'string' && push.title !== '' ? push.title : DEFAULT_TITLE;
  const options = {
    body: typeof push.body === 'string' ? push.body : '',
    icon: ICON,
    badge: ICON,
    data: { url: safeAddress(push.url) },
  };
  if (typeof push.tag === 'string' && push.tag !== '') {
    options.tag = push.tag;
    // A newer alert with the same tag still buzzes the phone.
    options.renotify = true;
  }
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const address = safeAddress(event.notification.data && event.notification.data.url);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const same = windows.find((client) => client.url === address);
      if (same) return same.focus();
      const ours = new URL(address).origin === self.location.origin;
      const app = ours
        ? windows.find((client) => new URL(client.url).origin === self.location.origin)
        : null;
      if (app && 'navigate' in app) {
        const moved = await app.navigate(address);
        return (moved || app).focus();
      }
      return self.clients.openWindow(address);
    })(),
  );
});
