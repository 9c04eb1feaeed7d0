// The app's service worker, for Web Push only: it shows each alert the server pushes, and a tap on
// one opens "Supervision" in the app's window (an open one if there is one).
const SUPERVISION_PATH = '/tabs/home/supervision';

// Controls the open windows at once, so that a tap can bring the app's window to "Supervision".
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : '' };
  }
  // The same tag as the notification the running app shows: one alert is one notification.
  const tag = message.alert ? `alert-${message.alert.id}` : undefined;
  event.waitUntil(
    self.registration.showNotification(message.title || 'Lanterne', {
      body: message.body || '',
      tag,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (!open) return self.clients.openWindow(SUPERVISION_PATH);
      await open.focus();
      return open.navigate(SUPERVISION_PATH).catch(() => self.clients.openWindow(SUPERVISION_PATH));
    })(),
  );
});
