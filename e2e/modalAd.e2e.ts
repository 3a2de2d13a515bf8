/*
 * Exercises the interstitial ad as a modal dialog over the chat gate, and double taps on the home
 * buttons, on a phone page. The suite's app serves one ad for the placement; openTab brings up a
 * tab, adOverGate presses Live Chat and waits until the ad covers the gate, and backOnTab confirms
 * that nothing pushed is left. The history checks rely on that sequence: the gate is one step
 * above the tab, and closing the ad must not use that step up.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appForSuite } from "./harness.ts";

/** The interstitial placement the app is built with (VITE_INTERSTITIAL_ID in .env). */
const INTERSTITIAL = "chat-interstitial";
const INTERSTITIAL_AD = {
  imageUrl: "/demo/ads/popcorn-club.svg",
  link: "/demo/offers/popcorn-club",
  label: "Popcorn Club",
};
/**
 * The dialog's accessible name is built from the label, giving "Ad: Popcorn Club"; the locator and
 * the focus check both depend on this exact text.
 */
const AD_NAME = `Ad: ${INTERSTITIAL_AD.label}`;
const DISPLAY_DELAY_MS = 2000;

const app = appForSuite({ ads: { [INTERSTITIAL]: INTERSTITIAL_AD } });

async function openTab(tab: "Movies" | "Request Movie") {
  const appPage = await app().newPhonePage();
  await appPage.page.goto(app().url);
  await appPage.page.getByRole("tab", { name: tab }).click();
  return appPage;
}

const ad = (page: Page) => page.getByRole("dialog", { name: AD_NAME });
const emailField = (page: Page) => page.getByLabel("Enter email", { exact: true });
/**
 * The callback runs in the page and cannot see this module's constants, so the name is passed in
 * as an argument.
 */
const focusIsInAd = (page: Page) =>
  page.evaluate((name) => document.activeElement?.closest(`[aria-label="${name}"]`) !== null, AD_NAME);
/**
 * Falls back to the tag name, so focus that drops out of the ad to the page reads as BODY and
 * counts as a further name.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.tagName);

/** Presses "Live Chat", puts the finger on the e-mail field, and waits for the ad over the gate. */
async function adOverGate(page: Page): Promise<number> {
  // The clock starts before the click, so the figure can only overstate the delay and the lower
  // bound on it stays fair.
  const pressed = Date.now();
  await page.getByRole("button", { name: "Live Chat" }).click();
  // This has to happen during the delay, while the field is still uncovered; it also sets the
  // element that should get the focus back.
  await emailField(page).click();
  await ad(page).waitFor();
  return Date.now() - pressed;
}

/** The request tab is on top again: no pushed page, and the tab's own button open to the user. */
async function backOnTab(page: Page) {
  // count does not wait, so this wait lets the page settle before the gate's Login button is
  // counted.
  await page.getByRole("button", { name: "Live Chat" }).waitFor();
  expect(await page.getByRole("button", { name: "Login" }).count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe("/");
}

describe("the interstitial as a modal on a phone", () => {
  it("shows after its delay, takes the focus, keeps Tab inside and keys away from the form, and gives the focus back", async () => {
    const { page, uncaught } = await openTab("Request Movie");
    const shownAfter = await adOverGate(page);
    console.log(`interstitial shown ${shownAfter} ms after the press`);
    expect(shownAfter).toBeGreaterThanOrEqual(DISPLAY_DELAY_MS);
    expect(await focusIsInAd(page)).toBe(true);

    const visited = new Set<string | undefined>();
    // Three presses each way are more than the ad's two controls, so the focus has to wrap around
    // at both ends.
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      expect(await focusIsInAd(page)).toBe(true);
      visited.add(await focusedName(page));
    }
    // Both of its controls are reached, and nothing else.
    expect(visited.size).toBe(2);
    await page.keyboard.type("typed");
    expect(await emailField(page).inputValue()).toBe("");
    // The pointer cannot reach the form under it either, and Tab from the backdrop goes back in.
    await emailField(page).click({ force: true });
    await page.keyboard.type("tapped");
    expect(await emailField(page).inputValue()).toBe("");
    await page.keyboard.press("Tab");
    expect(await focusIsInAd(page)).toBe(true);

    await page.getByRole("button", { name: "Close ad" }).click();
    await ad(page).waitFor({ state: "detached" });
    // Checked only after the dialog is detached, and before typing, so the text that follows
    // proves the field is usable without another tap.
    expect(await emailField(page).evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.type("me@here.com");
    expect(await emailField(page).inputValue()).toBe("me@here.com");
    expect(uncaught).toEqual([]);
  });

  it.each([
    { closer: "Escape", close: (page: Page) => page.keyboard.press("Escape") },
    { closer: "the browser's back", close: (page: Page) => page.goBack() },
  ])("closes on $closer and nothing else; one back then leaves the page", async ({ close }) => {
    const { page, uncaught } = await openTab("Request Movie");
    await adOverGate(page);
    await close(page);
    await ad(page).waitFor({ state: "detached" });
    // The gate is still there and its path unchanged, so closing took away the ad alone.
    await page.getByRole("button", { name: "Login" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/p/live-chat");

    // If closing had left a history entry behind, this step would use it up and stay on the gate,
    // and backOnTab would fail.
    await page.goBack();
    await backOnTab(page);
    expect(uncaught).toEqual([]);
  });

  it("shows one ad and opens one gate for a double press of Live Chat", async () => {
    const { page, uncaught } = await openTab("Request Movie");
    await page.getByRole("button", { name: "Live Chat" }).dblclick();
    await ad(page).waitFor();
    // Both presses' ads have loaded by the time the first shows; a second would follow within moments.
    await page.waitForTimeout(500);
    // Counted at once after the pause; waiting for a single dialog would not notice a second one.
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.getByRole("button", { name: "Close ad" }).click();

    // Pressed once on purpose: a second gate pushed by the double press would still show its Login
    // button.
    await page.getByRole("button", { name: "Back" }).click();
    await backOnTab(page);
    expect(uncaught).toEqual([]);
  });
});

describe("a double tap on a home button on a phone", () => {
  it.each([
    { button: "Bollywood Movies", tab: "Movies" as const },
    { button: "Marathi Hits", tab: "Movies" as const },
  ])("on $button pushes its page once, so one Back returns home", async ({ button, tab }) => {
    const { page, uncaught } = await openTab(tab);
    await page.getByRole("button", { name: button }).dblclick();
    await page.getByRole("heading", { name: button }).waitFor();
    // A page pushed twice would bring its heading twice, and the single Back below would leave one
    // of them attached.
    expect(await page.getByRole("heading", { name: button }).count()).toBe(1);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: button }).waitFor({ state: "detached" });
    expect(new URL(page.url()).pathname).toBe("/");
    expect(uncaught).toEqual([]);
  });
});
