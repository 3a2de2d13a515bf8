import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { send, signUp } from "./chatSession.ts";
import type { DelayProxy } from "./delayProxy.ts";
import { appForSuite, onFirebase } from "./harness.ts";

const OFFLINE_TEXT = "No connection. Reconnecting…";
const NOT_SENT = "Your request was not sent: you are offline. Please try again when you are back online.";
// 2.6 s of round trip, as a poor mobile network gives.
const SLOW_EACH_WAY_MS = 1300;

const app = appForSuite({ ads: null });

const featuredCards = (page: Page) => page.getByRole("region", { name: "Featured movies" }).getByRole("listitem");
// A pushed page lies over the frame, which keeps its own line under it: the page on top comes last.
const offlineLine = (page: Page) => page.getByRole("status").filter({ hasText: OFFLINE_TEXT }).last();
const bubble = (page: Page, text: string) =>
  page.getByRole("list", { name: "Messages" }).getByRole("listitem").filter({ hasText: text });

describe("through a slow network", () => {
  let proxy: DelayProxy;
  beforeAll(async () => {
    proxy = await app().throughNetwork(SLOW_EACH_WAY_MS);
  });
  afterAll(() => proxy?.stop());

  it("draws the frame before the cloud has answered, and fills the catalogue once it has", async () => {
    const { page, uncaught } = await app().newPhonePage();
    const started = Date.now();
    await page.goto(proxy.url, { timeout: 60_000 });
    await page.getByRole("tab", { name: "Movies" }).waitFor({ timeout: 60_000 });
    expect(await featuredCards(page).count()).toBe(0);

    await featuredCards(page).first().waitFor({ timeout: 60_000 });
    console.log(`Time to the first featured card at ${2 * SLOW_EACH_WAY_MS} ms round trip: ${Date.now() - started} ms`);
    expect(uncaught).toEqual([]);
  }, 120_000);
});

describe("an outage", () => {
  // Each test has its own, so one that fails during its outage leaves the next a network.
  let proxy: DelayProxy;
  beforeEach(async () => {
    proxy = await app().throughNetwork(0);
  });
  afterEach(() => proxy?.stop());

  // Firestore tells of a back end lost in mid-session only through snapshots from its cache, which
  // its SDK raises for some breaks and not others, so the line is proven here on the local cloud.
  it.skipIf(onFirebase)(
    "is told after a while, fails a send at once keeping its text, and passes by itself without a reload",
    async () => {
      const { page } = await app().newPhonePage();
      await signUp(page, proxy.url, "Outlasting");
      await send(page, "before the outage");
      await bubble(page, "before the outage").waitFor();

      await proxy.stop();
      await offlineLine(page).waitFor();
      const pressed = Date.now();
      await send(page, "during the outage");
      // Well inside the 20 s a request may wait for its answer: the send is refused without waiting.
      await page.getByText(NOT_SENT).waitFor({ timeout: 10_000 });
      console.log(`A send during the outage was refused after ${Date.now() - pressed} ms`);
      expect(await page.getByRole("textbox", { name: "Request Movie" }).inputValue()).toBe("during the outage");

      await proxy.start();
      await offlineLine(page).waitFor({ state: "detached", timeout: 30_000 });
      // The notice lies over the composer until it goes; a pointer left over it would hold it there.
      await page.mouse.move(0, 0);
      await page.getByText(NOT_SENT).waitFor({ state: "detached", timeout: 30_000 });
      await page.getByRole("button", { name: "Send" }).click();
      await bubble(page, "during the outage").waitFor();
      expect(await page.getByRole("textbox", { name: "Request Movie" }).inputValue()).toBe("");
    },
  );

  it("opens from the kept shell when reloaded during it, and fills in once the cloud is back", async () => {
    const { page, uncaught } = await app().newPhonePage();
    await page.goto(proxy.url);
    await featuredCards(page).first().waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await proxy.stop();
    await page.reload();
    await page.getByRole("tab", { name: "Movies" }).waitFor();
    await offlineLine(page).waitFor();
    expect(await featuredCards(page).count()).toBe(0);

    await proxy.start();
    await featuredCards(page).first().waitFor({ timeout: 30_000 });
    expect(await offlineLine(page).count()).toBe(0);
    expect(uncaught).toEqual([]);
  });
});
