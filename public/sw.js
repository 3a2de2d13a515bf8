// Hands a tapped notification's data to the app: to an open window as a message, or to a new
// window in its start address. Nothing is cached here.
const OPENED = "reelvane:notification-opened";

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("notificationclick", (event) => {
  const notification = event.notification;
  const data = notification.data && typeof notification.data === "object" ? notification.data : {};
  notification.close();
  event.waitUntil(handOver(data));
});

async function handOver(data) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    open.postMessage({ type: OPENED, data });
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(`/?notification=${encodeURIComponent(JSON.stringify(data))}`);
}
