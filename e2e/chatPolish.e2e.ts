/*
 * Drives the chat room through browser pages to check its finer behaviour: one stored message per
 * press of Send, a failure notice that fits a narrow screen, scrolling with the offer of new
 * messages, text direction, tap sizes and focus. Every describe block starts an app of its own
 * before its tests and closes it after them, so tests in one block share the stored messages. A
 * test opens a phone page, brings it to the gate or the room, acts on it, then reads the page's
 * layout or the stored collection. State that settles later is polled, while a plain read means
 * the state must hold at that very moment.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openGate, send, signUp } from "./chatSession.ts";
import { type DelayProxy, startDelayProxy } from "./delayProxy.ts";
import { type RunningApp, type SeedFixture, startApp } from "./harness.ts";

/** Each way, so a round trip through the proxy takes 0.6 s more than on loopback. */
const PROXY_DELAY_MS = 300;
/** A folding phone's closed screen, where the sign-in failure needs two lines. */
const SMALL_PHONE = { width: 280, height: 653 };

const composer = (page: Page) => page.getByRole("textbox", { name: "Request Movie" });
const sendButton = (page: Page) => page.getByRole("button", { name: "Send" });

/** Two presses of Send as fast as a finger can make them, wherever the button stands. */
async function pressSendTwice(page: Page): Promise<void> {
  // The position is read once and both presses use the raw mouse. A locator's click would wait for
  // the button to be enabled again, so the second press would come only after the first send had
  // ended.
  const box = await sendButton(page).boundingBox();
  if (!box) throw new Error("No send button on screen");
  // The centre of the button: a box at x 300 that is 48 wide is pressed at x 324.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
}

/**
 * The stored messages that are `text` or blank, once a last message from the same page is stored:
 * the composer's writes travel one socket in order, so a stray write from earlier presses is in by then.
 */
async function storedCopiesOf(app: RunningApp, page: Page, text: string): Promise<unknown[]> {
  const storedTexts = async () => (await app.readCollection("chats")).map((fields) => fields.text);
  // Differs from `text` and is never blank, so the filter below leaves the closing message itself
  // out of the result.
  const closing = `closing ${text}`;
  await send(page, closing);
  await expect.poll(storedTexts, { timeout: 15_000 }).toContain(closing);
  // Blank and non-string texts are kept so that a stray empty write shows up: one good copy and
  // one blank give two entries, and the caller's comparison with a single entry fails.
  return (await storedTexts()).filter(
    (stored) => typeof stored !== "string" || stored.trim() === "" || stored === text,
  );
}

describe("one message per press of Send", () => {
  let app: RunningApp;
  let proxy: DelayProxy;
  beforeAll(async () => {
    app = await startApp({ seed: null, ads: null });
    // The proxy stands in front of the same app, so a page that goes through it and one that uses
    // the app's own address write to the same collection.
    proxy = await startDelayProxy(new URL(app.url), PROXY_DELAY_MS);
  });
  afterAll(async () => {
    // The proxy goes down before the app it forwards to. The optional calls let the clean-up run
    // when beforeAll failed before either was set.
    await proxy?.stop();
    await app?.close();
  });

  it("stores a double-clicked message once, and no empty one", async () => {
    const { page, uncaught } = await app.newPhonePage();
    await signUp(page, app.url, "Double Clicker");
    await composer(page).fill("double click test");
    // Playwright waits for the button once and then makes both clicks, so the second is not held
    // back until the first send is over.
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
    // Read once, not polled: the button has to be off while the send is still waiting, and a poll
    // could pass on a later state.
    expect(await sendButton(page).isDisabled()).toBe(true);
    expect(await composer(page).isEditable()).toBe(true);
    // The emptied field marks the end of the first send. storedCopiesOf types into the same field,
    // so it may start only after this.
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
    // The width is set before the gate opens, so the form and the notice are laid out for the
    // small screen from the start.
    await page.setViewportSize(SMALL_PHONE);
    await openGate(page, app.url);
    // No test in this block signs up, so there is no such account in its app and the login is
    // refused.
    await page.getByLabel("Enter email", { exact: true }).fill("nobody@example.com");
    await page.getByLabel("Password", { exact: true }).fill("not-the-password");
    await page.getByRole("button", { name: "Login" }).click();
    const notice = page.getByRole("status").filter({ hasText: "The e-mail address or password is incorrect." });
    await notice.waitFor();
    // An inline span gives one client rectangle for each line it is broken into, which is how the
    // lines are counted. A scrollWidth above the clientWidth means that content runs past the
    // element's edge.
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

/** 30 messages a minute apart, enough to scroll. */
const history: SeedFixture = {
  chats: Array.from({ length: 30 }, (_, index) => ({
    text: `old ${index + 1}`,
    time: { $timestamp: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString() },
    userId: "someone",
    username: "Someone",
  })),
};

const historyArea = (page: Page) => page.getByRole("region", { name: "Chat history" });
const scrollTopOf = (page: Page) => historyArea(page).evaluate((element) => element.scrollTop);
/** Whether the bubble holding `text` lies inside the history's view. */
const inView = (page: Page, text: string) =>
  historyArea(page).evaluate((area, wanted) => {
    // The whole bubble has to lie within the view; one cut off at the top or bottom does not
    // count. Text without a bubble in the page gives false, not an error.
    const view = area.getBoundingClientRect();
    return [...area.querySelectorAll('[data-testid="message-bubble"]')].some((bubble) => {
      const box = bubble.getBoundingClientRect();
      // A bubble's text content starts with the sender's name, as in "Someoneold 30", so only its
      // end is compared.
      return bubble.textContent?.endsWith(wanted) && box.top >= view.top && box.bottom <= view.bottom;
    });
  }, text);

/** The tappable size of an element, as the smaller of its width and height. */
const tappableSide = async (page: Page, role: "button" | "link", name: string) => {
  const box = await page.getByRole(role, { name, exact: true }).first().boundingBox();
  if (!box) throw new Error(`${name} is not on screen`);
  return Math.min(box.width, box.height);
};

describe("chat room reading and direction", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ seed: history, ads: null });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("scrolls with the keyboard, offers a new message that arrives while scrolled up and goes to it", async () => {
    const reader = await app.newPhonePage();
    const writer = await app.newPhonePage();
    await signUp(reader.page, app.url, "Reader");
    await signUp(writer.page, app.url, "Writer");
    // The room has to be at its newest message first, so that Home below really moves the view.
    await expect.poll(() => inView(reader.page, "old 30")).toBe(true);

    // Key presses go to the focused element, so the history needs the focus for Home and End to
    // scroll it.
    await historyArea(reader.page).focus();
    await reader.page.keyboard.press("Home");
    await expect.poll(() => scrollTopOf(reader.page)).toBe(0);
    const newMessages = reader.page.getByRole("button", { name: "New messages" });
    // Being scrolled up is not enough for the button to show; something new has to arrive as well.
    expect(await newMessages.count()).toBe(0);

    await send(writer.page, "fresh request");
    await newMessages.waitFor();
    // The arrival must leave the reader's position alone: the message comes into view only after
    // the button is pressed.
    expect(await inView(reader.page, "fresh request")).toBe(false);
    await newMessages.click();
    await expect.poll(() => inView(reader.page, "fresh request")).toBe(true);
    expect(await newMessages.count()).toBe(0);
    // At the bottom, the next one simply shows.
    await send(writer.page, "second request");
    await expect.poll(() => inView(reader.page, "second request")).toBe(true);
    expect(await newMessages.count()).toBe(0);
    // Home and End reach the very ends, however many bubbles are measured on the way.
    await reader.page.keyboard.press("Home");
    await expect.poll(() => scrollTopOf(reader.page)).toBe(0);
    await reader.page.keyboard.press("End");
    await expect.poll(() => inView(reader.page, "second request")).toBe(true);
    await send(writer.page, "third request");
    await expect.poll(() => inView(reader.page, "third request")).toBe(true);
    expect(await newMessages.count()).toBe(0);
  });

  it("sets each bubble's direction from its text, and gives its buttons 48 px to tap", async () => {
    const { page } = await app.newPhonePage();
    await signUp(page, app.url, "نادية");
    await send(page, "فيلم شعلة من فضلك");
    await expect.poll(() => inView(page, "فيلم شعلة من فضلك")).toBe(true);
    const looks = await historyArea(page).evaluate((area) =>
      [...area.querySelectorAll<HTMLElement>('[data-testid="message-bubble"]')].slice(-2).map((bubble) => {
        const [name, text] = [...bubble.children] as HTMLElement[];
        const box = bubble.getBoundingClientRect();
        const textBox = text.getBoundingClientRect();
        // A range around the contents measures the drawn text itself, while the element's own box
        // may be wider than its text and would hide which side the text leans to.
        const range = document.createRange();
        range.selectNodeContents(text);
        const inked = range.getBoundingClientRect();
        return {
          directions: [getComputedStyle(name).direction, getComputedStyle(text).direction],
          // How far the text's ink stands from the bubble's right edge, against its left.
          rightGap: Math.round(textBox.right - inked.right),
          leftGap: Math.round(inked.left - box.left),
        };
      }),
    );
    // The bubble before the Arabic one comes from the shared room: the last message of the test
    // above, or "old 30" when this test runs alone. Both are in Latin letters, so left to right is
    // expected.
    const [english, arabic] = looks;
    expect(english.directions).toEqual(["ltr", "ltr"]);
    expect(arabic.directions).toEqual(["rtl", "rtl"]);
    expect(arabic.rightGap).toBeLessThan(arabic.leftGap);

    const sides = {
      Back: await tappableSide(page, "button", "Back"),
      Menu: await tappableSide(page, "button", "Menu"),
    };
    // Send is measured with text in the field, the state in which it can be pressed.
    await composer(page).fill("x");
    Object.assign(sides, { Send: await tappableSide(page, "button", "Send") });
    for (const side of Object.values(sides)) expect(side).toBeGreaterThanOrEqual(48);
  });

  it("moves the focus to the title of a page that opens", async () => {
    const { page } = await app.newPhonePage();
    await signUp(page, app.url, "Focus Finder");
    // signUp returns as soon as the title is there, and the focus is read once, so it has to be on
    // the title by then.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Live Chat");
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("H1");
  });
});
