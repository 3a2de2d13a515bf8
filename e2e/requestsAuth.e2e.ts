/*
 * Walks the request tab on phone pages: its animation, the "Live Chat" button that leads to
 * sign-in or straight to the room, and the interstitial ad that may come up over it. Tests begin
 * with openRequestTab, which takes over the ad request before the page loads and either answers it
 * 404 or parks it in `held` until the test releases it. The last test opens two pages on the same
 * app, so the account signed up on the first is the one the second signs in to.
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
const ERROR_RED = "rgb(211, 47, 47)";
const EMAIL = "meera@example.com";
const PASSWORD = "kaagaz-ke-phool";

const app = appForSuite({ seed: null, ads: { [INTERSTITIAL]: INTERSTITIAL_AD } });

/** A phone page on the request tab whose interstitial requests are answered "no ad", unless `hold` keeps them waiting. */
async function openRequestTab(options: { hold?: boolean } = {}) {
  const appPage = await app().newPhonePage();
  const { page } = appPage;
  // Each entry releases one parked request, so the length tells how many ad requests are still to
  // be let through by a test; without `hold` it stays empty.
  const held: (() => Promise<void>)[] = [];
  // Registered before goto, because a route set afterwards would miss a request made while the
  // page loads.
  await page.route(`**/ads/${INTERSTITIAL}`, (route) => {
    if (options.hold) held.push(() => route.continue());
    else void route.fulfill({ status: 404, body: "" });
  });
  await page.goto(app().url);
  await page.getByRole("tab", { name: "Request Movie" }).click();
  await page.getByRole("button", { name: "Live Chat" }).waitFor();
  return { ...appPage, held };
}

/**
 * The match is exact because getByLabel otherwise accepts any label that contains the text, in
 * either case.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const showsSignIn = (page: Page) => page.getByRole("button", { name: "Login" }).waitFor();
/**
 * The room carries "Live Chat" as a heading and the tab carries it as a button, so the role is
 * what tells the two screens apart.
 */
const showsChatRoom = (page: Page) => page.getByRole("heading", { name: "Live Chat" }).waitFor();

describe("the request tab on a phone", () => {
  it("plays the chat animation in its 300 by 250 box", async () => {
    const { page, uncaught } = await openRequestTab();
    const box = page.locator('[data-animation="/animations/chatAnim.json"]');
    await box.locator("svg").waitFor();
    expect(await box.boundingBox()).toMatchObject({ width: 300, height: 250 });
    // The drawn frame is read as SVG markup: a playing animation changes it from one poll to the
    // next, a still one fails the poll.
    const frame = () => box.evaluate((element) => element.innerHTML);
    const first = await frame();
    await expect.poll(frame).not.toBe(first);
    expect(uncaught).toEqual([]);
  });

  it("opens the gate at once while the interstitial is still loading, and shows the ad over it once loaded", async () => {
    const { page, held, uncaught } = await openRequestTab({ hold: true });
    await page.getByRole("button", { name: "Live Chat" }).click();
    await showsSignIn(page);
    // One request is parked and unanswered although sign-in already shows, which proves the gate
    // did not wait for the ad.
    expect(held).toHaveLength(1);

    await held[0]();
    const ad = page.getByRole("dialog", { name: `Ad: ${INTERSTITIAL_AD.label}` });
    await ad.waitFor();
    // Found by role even with the ad up, so the dialog must not hide the page behind it from the
    // accessibility tree.
    await showsSignIn(page);
    await page.getByRole("button", { name: "Close ad" }).click();
    await ad.waitFor({ state: "detached" });
    await field(page, "Enter email").fill("still@usable.com");
    expect(uncaught).toEqual([]);
  });

  it("opens the gate when no interstitial loads, and shows none", async () => {
    const { page, uncaught } = await openRequestTab();
    // Listening starts before the click, since waitForResponse does not see a response that came
    // earlier.
    const answered = page.waitForResponse((response) => response.url().endsWith(`/ads/${INTERSTITIAL}`));
    await page.getByRole("button", { name: "Live Chat" }).click();
    await showsSignIn(page);
    expect((await answered).status()).toBe(404);
    // Longer than the display delay an ad would wait for.
    await page.waitForTimeout(2500);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(uncaught).toEqual([]);
  });
});

describe("signing up and signing in on two phones", () => {
  it("signs up on one phone, is refused a wrong password and then signs in on another, and back returns to the tab", async () => {
    const first = await openRequestTab();
    await first.page.getByRole("button", { name: "Live Chat" }).click();
    await first.page.getByRole("button", { name: "Create new account" }).click();
    // The spaces around the address are deliberate: the second phone signs in with the bare
    // address, which works only if sign-up dropped them.
    await field(first.page, "Enter email").fill(` ${EMAIL} `);
    await field(first.page, "Choose Username").fill("  Meera  ");
    await field(first.page, "Password").fill(PASSWORD);
    await first.page.getByRole("button", { name: "SignUp" }).click();
    await showsChatRoom(first.page);

    const second = await openRequestTab();
    const { page } = second;
    await page.getByRole("button", { name: "Live Chat" }).click();
    await field(page, "Enter email").fill(EMAIL);
    await field(page, "Password").fill("not-the-password");
    await page.getByRole("button", { name: "Login" }).click();
    const notice = page.getByRole("status");
    await notice.waitFor();
    expect(await notice.innerText()).toBe("The e-mail address or password is incorrect.");
    // The computed colour sets an error notice apart from other notices, which share the same
    // status role.
    expect(await notice.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(ERROR_RED);
    await showsSignIn(page);
    // A refusal must leave both fields as typed, so the user corrects the password without
    // entering the address again.
    expect(await field(page, "Enter email").inputValue()).toBe(EMAIL);
    expect(await field(page, "Password").inputValue()).toBe("not-the-password");

    await field(page, "Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Login" }).click();
    await showsChatRoom(page);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Live Chat" }).waitFor();
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Request Movie");
    // Back has to remove the room itself, not just bring the tab's button into view.
    expect(await page.getByRole("heading", { name: "Live Chat" }).count()).toBe(0);

    // Signed in already: a new gate goes on to the room.
    await page.getByRole("button", { name: "Live Chat" }).click();
    await showsChatRoom(page);
    expect([...first.uncaught, ...second.uncaught]).toEqual([]);
  });
});
