import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AppPage, appForSuite, localCloudOf, onFirebase } from "./harness.ts";

const run = promisify(execFile);

const app = appForSuite();

/** `npm run notify` against this test's cloud, as an operator runs it on the same machine. */
async function notify(data: Record<string, string>): Promise<string> {
  const { stdout } = await run("npx", ["tsx", "server/notify/main.ts", JSON.stringify(data), "--url", app().url], {
    env: { ...process.env, REELVANE_DB: localCloudOf(app()).dbPath },
  });
  return stdout;
}

/** A phone page that may show notifications, open on the home tab with its service worker active. */
async function openWithNotifications(
  options: { hidden?: boolean } = {},
): Promise<{ appPage: AppPage; notificationFrame: Promise<unknown> }> {
  const appPage = await app().newPhonePage();
  await appPage.page.context().grantPermissions(["notifications"]);
  if (options.hidden) {
    // Headless Chromium never hides a page, so this page says it is hidden, as a phone's app in the background does.
    await appPage.page.addInitScript(() => {
      Object.defineProperty(Document.prototype, "visibilityState", { get: () => "hidden" });
    });
  }
  const socket = appPage.page.waitForEvent("websocket");
  await appPage.page.goto(app().url);
  await appPage.page.getByRole("button", { name: "Bollywood Movies" }).waitFor();
  await appPage.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const notificationFrame = (await socket).waitForEvent("framereceived", {
    predicate: (frame) => String(frame.payload).includes('"notification"'),
  });
  return { appPage, notificationFrame };
}

function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((notification) => ({
      title: notification.title,
      body: notification.body,
      data: notification.data,
    }));
  });
}

const pushLines = (appPage: AppPage) =>
  appPage.console.filter(
    (line) => line.startsWith("getInitialMessage data: ") || line.startsWith("onMessageOpenedApp"),
  );

// The operator's tool and the local cloud's socket; on Firebase the push service carries notifications.
describe.skipIf(onFirebase)("npm run notify", () => {
  it("reaches the app in the foreground, which writes and shows nothing", async () => {
    const { appPage, notificationFrame } = await openWithNotifications();
    expect(await notify({ title: "Tonight", body: "A new film" })).toMatch(/handed to 1 open app\b/);
    await notificationFrame;
    // The frame has reached the page; a moment more lets its handling finish before looking for any trace of it.
    await appPage.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await shownNotifications(appPage.page)).toEqual([]);
    expect(pushLines(appPage)).toEqual([]);
    expect(appPage.uncaught).toEqual([]);
    await appPage.page.close();
  });

  it("shows a system notification while the app is hidden", async () => {
    const { appPage } = await openWithNotifications({ hidden: true });
    const data = { title: "Tonight", body: "A new film", movie: "Glass River" };
    await notify(data);
    await expect.poll(() => shownNotifications(appPage.page)).toEqual([{ title: "Tonight", body: "A new film", data }]);
    expect(pushLines(appPage)).toEqual([]);
    await appPage.page.close();
  });
});
