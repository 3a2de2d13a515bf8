import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openGate, send, signUp, storedChatTexts } from "./chatSession.ts";
import { type DelayProxy, startDelayProxy } from "./delayProxy.ts";
import { type RunningApp, startApp } from "./harness.ts";

/** Each way, so a round trip through the proxy takes 0.6 s more than on loopback. */
const PROXY_DELAY_MS = 300;
/** A folding phone's closed screen, where the sign-in failure needs two lines. */
const SMALL_PHONE = { width: 280, height: 653 };

const composer = (page: Page) => page.getByRole("textbox", { name: "Request Movie" });
const sendButton = (page: Page) => page.getByRole("button", { name: "Send" });

/** Two presses of Send as fast as a finger can make them, wherever the button stands. */
async function pressSendTwice(page: Page): Promise<void> {
  const box = await sendButton(page).boundingBox();
  if (!box) throw new Error("No send button on screen");
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
}

/**
 * The stored messages that are `text` or blank, once a last message from the same page is stored:
 * the composer's writes travel one socket in order, so a stray write from earlier presses is in by then.
 */
async function storedCopiesOf(app: RunningApp, page: Page, text: string): Promise<unknown[]> {
  const closing = `closing ${text}`;
  await send(page, closing);
  await expect.poll(() => storedChatTexts(app.dbPath), { timeout: 15_000 }).toContain(closing);
  return storedChatTexts(app.dbPath).filter(
    (stored) => typeof stored !== "string" || stored.trim() === "" || stored === text,
  );
}

describe("one message per press of Send", () => {
  let app: RunningApp;
  let proxy: DelayProxy;
  beforeAll(async () => {
    app = await startApp({ seed: null, ads: null });
    proxy = await startDelayProxy(new URL(app.url), PROXY_DELAY_MS);
  });
  afterAll(async () => {
    await proxy?.stop();
    await app?.close();
  });

  it("stores a double-clicked message once, and no empty one", async () => {
    const { page, uncaught } = await app.newPhonePage();
    await signUp(page, app.url, "Double Clicker");
    await composer(page).fill("double click test");
    await sendButton(page).dblclick();
    expect(await storedCopiesOf(app, page, "double click test")).toEqual(["double click test"]);
    expect(uncaught).toEqual([]);
  });

  it("on a slow network keeps Send off and busy while a send waits, with the field still open for typing", async () => {
    const { page, uncaught } = await app.newPhonePage();
    await signUp(page, proxy.url, "Slow Tapper");
    await composer(page).fill("slow network test");
    await pressSendTwice(page);
    // The profile read takes a round trip through the proxy: the send is under way meanwhile.
    expect(await sendButton(page).getAttribute("aria-busy")).toBe("true");
    expect(await sendButton(page).isDisabled()).toBe(true);
    expect(await composer(page).isEditable()).toBe(true);
    await expect.poll(() => composer(page).inputValue(), { timeout: 15_000 }).toBe("");
    expect(await storedCopiesOf(app, page, "slow network test")).toEqual(["slow network test"]);
    expect(uncaught).toEqual([]);
  }, 60_000);
});

describe("notices on a small phone", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ seed: null, ads: null });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("wraps a long sign-in failure within the screen, all of its text in view", async () => {
    const { page } = await app.newPhonePage();
    await page.setViewportSize(SMALL_PHONE);
    await openGate(page, app.url);
    await page.getByLabel("Enter email", { exact: true }).fill("nobody@example.com");
    await page.getByLabel("Password", { exact: true }).fill("not-the-password");
    await page.getByRole("button", { name: "Login" }).click();
    const notice = page.getByRole("status").filter({ hasText: "The e-mail address or password is incorrect." });
    await notice.waitFor();
    const shape = await notice.evaluate((element) => {
      const message = element.querySelector(".MuiSnackbarContent-message") as HTMLElement;
      const text = message.querySelector("span") as HTMLElement;
      const box = text.getBoundingClientRect();
      return {
        left: box.left,
        right: box.right,
        lines: text.getClientRects().length,
        clipped: message.scrollWidth > message.clientWidth || element.scrollWidth > element.clientWidth,
      };
    });
    expect(shape.left).toBeGreaterThanOrEqual(0);
    expect(shape.right).toBeLessThanOrEqual(SMALL_PHONE.width);
    expect(shape.lines).toBeGreaterThan(1);
    expect(shape.clipped).toBe(false);
  });
});
