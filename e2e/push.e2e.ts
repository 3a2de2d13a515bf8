import type { Page, Worker } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppPage, appForSuite, localCloudOf, onFirebase } from "./harness.ts";

const app = appForSuite();

/** What the tests use of a service worker's global scope (the DOM library has no worker types). */
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

const LAUNCH = "getInitialMessage data: ";
const OPENED = "onMessageOpenedApp data: ";
const linesStarting = (appPage: AppPage, prefix: string) => appPage.console.filter((line) => line.startsWith(prefix));

/** A phone page that may show notifications, as after the user allowed them. */
async function newPushPage(): Promise<AppPage> {
  const appPage = await app().newPhonePage();
  await appPage.page.context().grantPermissions(["notifications"]);
  return appPage;
}

async function openApp(page: Page, search = ""): Promise<void> {
  await page.goto(`${app().url}/${search}`);
  await page.getByRole("button", { name: "Bollywood Movies" }).waitFor();
}

async function waitForLine(appPage: AppPage, prefix: string): Promise<void> {
  await expect.poll(() => linesStarting(appPage, prefix).length, { timeout: 10_000 }).toBeGreaterThan(0);
}

/** The app's service worker, once it is active (it keeps the app shell first, so that takes a moment). */
async function serviceWorker(page: Page): Promise<Worker> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const context = page.context();
  return context.serviceWorkers()[0] ?? context.waitForEvent("serviceworker");
}

/** Shows a notification from the service worker and taps it, as the system would. */
function tapNotification(worker: Worker, data: Record<string, string>): Promise<void> {
  return worker.evaluate(async (notificationData) => {
    const scope = self as unknown as WorkerScope;
    const tag = `test-${Date.now()}`;
    await scope.registration.showNotification("Reelvane", { data: notificationData, tag });
    const [notification] = await scope.registration.getNotifications({ tag });
    if (!notification) throw new Error("The notification was not shown");
    scope.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
  }, data);
}

describe("push messages on a phone", () => {
  it("starts the app with the tapped notification's data when no window of it is open", async () => {
    const first = await newPushPage();
    await openApp(first.page);
    const worker = await serviceWorker(first.page);
    await first.page.close();

    const data = { movie: "Glass River", note: "a & b = c?" };
    // The browser opens windows only for a tap of the system's own, so the test records the address.
    const launchAddress = await worker.evaluate(async (notificationData) => {
      const scope = self as unknown as WorkerScope;
      const opened = new Promise<string>((resolve) => {
        scope.clients.openWindow = async (url: string | URL) => {
          resolve(String(url));
          return null;
        };
      });
      await scope.registration.showNotification("Reelvane", { data: notificationData, tag: "launch" });
      const [notification] = await scope.registration.getNotifications({ tag: "launch" });
      try {
        scope.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
      } catch {
        // waitUntil refuses events made by a script; the hand-over has started by then.
      }
      return opened;
    }, data);

    const launched = await newPushPage();
    await openApp(launched.page, launchAddress.slice(1));
    await waitForLine(launched, LAUNCH);
    expect(linesStarting(launched, LAUNCH)).toEqual([`${LAUNCH}{movie: Glass River, note: a & b = c?}`]);
  });

  it("logs the launch message once, from the address, and drops it from the address", async () => {
    const appPage = await app().newPhonePage();
    const data = { movie: "Paper Moons", id: "7" };
    await openApp(appPage.page, `?notification=${encodeURIComponent(JSON.stringify(data))}`);
    await waitForLine(appPage, LAUNCH);
    expect(new URL(appPage.page.url()).search).toBe("");

    await appPage.page.reload();
    await appPage.page.getByRole("button", { name: "Bollywood Movies" }).waitFor();
    await appPage.page.getByRole("tab", { name: "Request Movie" }).click();
    await appPage.page.getByRole("tab", { name: "Movies" }).click();
    expect(linesStarting(appPage, LAUNCH)).toEqual([`${LAUNCH}{movie: Paper Moons, id: 7}`]);
    expect(appPage.uncaught).toEqual([]);
  });

  it.each([
    ["no parameter", ""],
    ["a parameter that is no object of texts", `?notification=${encodeURIComponent('{"id":7}')}`],
  ])("writes no launch line for %s", async (_case, search) => {
    const appPage = await newPushPage();
    await openApp(appPage.page, search);
    const data = { after: "launch" };
    // An opened message afterwards proves the hooks are registered, so a missing launch line is no race.
    const worker = await serviceWorker(appPage.page);
    await tapNotification(worker, data);
    await waitForLine(appPage, OPENED);
    expect(linesStarting(appPage, LAUNCH)).toEqual([]);
  });

  // The foreground message comes over the local cloud's socket; on Firebase it would come from the push service.
  it.skipIf(onFirebase)(
    "logs a tapped notification once while the app is open, and ignores a foreground message",
    async () => {
      const appPage = await newPushPage();
      const socket = appPage.page.waitForEvent("websocket");
      await openApp(appPage.page);
      const worker = await serviceWorker(appPage.page);

      const delivered = (await socket).waitForEvent("framereceived", {
        predicate: (frame) => String(frame.payload).includes('"notification"'),
      });
      localCloudOf(app()).cloud.notify({ title: "Ignored", body: "in the foreground" });
      await delivered;

      await tapNotification(worker, { movie: "Glass River", kind: "new" });
      await waitForLine(appPage, OPENED);
      // Tabs switched back and forth register nothing again.
      await appPage.page.getByRole("tab", { name: "Request Movie" }).click();
      await appPage.page.getByRole("tab", { name: "Movies" }).click();
      await tapNotification(worker, { second: "tap" });
      await expect.poll(() => linesStarting(appPage, OPENED).length).toBe(2);
      expect(linesStarting(appPage, OPENED)).toEqual([
        `${OPENED}{movie: Glass River, kind: new}`,
        `${OPENED}{second: tap}`,
      ]);
      expect(linesStarting(appPage, LAUNCH)).toEqual([]);
    },
  );
});
