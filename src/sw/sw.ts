/**
 * The app's one service worker: it keeps the app shell for opening without a network, shows push
 * messages that arrive in the background, and hands notification taps to the app.
 */
import { notificationContent } from "../platform/push/handOver.ts";
import { settings } from "../settings.ts";
import { startBackgroundPush } from "./backgroundPush.ts";
import { routeClick, tappedData } from "./notificationClick.ts";
import { answerFor, isStaleShell, type ShellEntry, shellCacheName, shellPaths } from "./shell.ts";

declare let self: ServiceWorkerGlobalScope & { __WB_MANIFEST: ShellEntry[] };

const shellEntries = self.__WB_MANIFEST;
const shellCache = shellCacheName(shellEntries);
const shell = new Set(shellPaths(shellEntries, self.location.origin));

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shellCache);
      // "reload" skips the browser's HTTP cache, so the shell is this build's files and no older ones.
      await cache.addAll([...shell].map((path) => new Request(path, { cache: "reload" })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => isStaleShell(name, shellCache)).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const answer = answerFor(event.request, self.location.origin, shell);
  if (answer.kind === "network") return;
  event.respondWith(
    (async () => {
      const cached = await caches.match(answer.path, { cacheName: shellCache });
      return cached ?? fetch(event.request);
    })(),
  );
});

// Registered before the push service's own listener, which this one stops, so every tap takes one route.
self.addEventListener("notificationclick", (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(handOver(tappedData(event.notification.data)));
});

async function handOver(data: ReturnType<typeof tappedData>): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const route = routeClick(data, windows, self.location.origin);
  if (route.kind === "post") {
    route.window.postMessage(route.message);
    await route.window.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(route.address);
}

startBackgroundPush(settings.cloud, async (data) => {
  const { title, body } = notificationContent(data);
  await self.registration.showNotification(title, { body, data });
});
