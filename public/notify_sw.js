// Notifications of the app: a tap brings the app to the conversation the notification names.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  const payload = data && typeof data.payload === 'string' ? data.payload : '';
  event.waitUntil(
    (async () => {
      // Uncontrolled windows count too, so an open tab this worker does not control is focused
      // instead of a second one being opened.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.focused) || windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: 'notificationTap', payload });
        return;
      }
      // A window still to be opened has no listener for a message, so the payload travels in its
      // address as the notify parameter.
      const url = new URL(self.registration.scope);
      if (payload) url.searchParams.set('notify', payload);
      await self.clients.openWindow(url.href);
    })(),
  );
});
