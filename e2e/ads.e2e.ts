import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type AdsFixture, onFirebase, type RunningApp, startApp } from "./harness.ts";

/** The placement the app is built with for the home tab's banner (VITE_HOME_BANNER_ID in .env). */
const HOME_BANNER = "home-banner";
const HOUSE_AD = { imageUrl: "/demo/ads/popcorn-club.svg", link: "/demo/offers/popcorn-club", label: "Popcorn Club" };

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function openHome(ads: AdsFixture) {
  app = await startApp({ ads });
  const appPage = await app.newPhonePage();
  const bannerAnswer = appPage.page.waitForResponse((response) => response.url().endsWith(`/ads/${HOME_BANNER}`));
  await appPage.page.goto(app.url);
  await appPage.page.getByRole("button", { name: "Bollywood Movies" }).waitFor();
  return { ...appPage, bannerAnswer };
}

const homeBanner = (page: Page) =>
  page.getByRole("tabpanel", { name: "Movies" }).locator(`[data-placement="${HOME_BANNER}"]`);

describe("the home banner on a phone", () => {
  it("shows its placement's house ad 320 by 50 at the bottom of the page, and opens the ad's page", async () => {
    const { page } = await openHome({ [HOME_BANNER]: HOUSE_AD });
    const ad = page.getByRole("button", { name: "Ad: Popcorn Club" });
    await ad.waitFor();
    const image = page.getByRole("img", { name: "Popcorn Club" });
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(320);
    const box = await homeBanner(page).boundingBox();
    expect(box).toMatchObject({ width: 320, height: 50 });
    const viewport = page.viewportSize();
    expect(box && viewport && box.y + box.height).toBeCloseTo(viewport?.height ?? 0, 0);

    const opened = page.context().waitForEvent("page");
    await ad.click();
    const advertiser = await opened;
    await advertiser.waitForLoadState();
    expect(advertiser.url()).toBe(`${app?.url}${HOUSE_AD.link}`);
    expect(await advertiser.evaluate(() => window.opener)).toBeNull();
  });

  it("stays collapsed at 0.5 high when its placement has no ad", async () => {
    const { page, bannerAnswer } = await openHome({ "another-placement": HOUSE_AD });
    const banner = homeBanner(page);
    await banner.waitFor({ state: "attached" });
    // The app asked and heard "none": the collapsed size is the answer, not a load still under way.
    const answer = await bannerAnswer;
    // Hosting answers a path it holds no file for with index.html (firebase.json's rewrite), read as no ad too.
    if (onFirebase) expect(answer.headers()["content-type"]).toMatch(/^text\/html/);
    else expect(answer.status()).toBe(404);
    const height = await banner.evaluate((element) => element.getBoundingClientRect().height);
    expect(height).toBeCloseTo(0.5, 1);
    expect(await banner.getByRole("button").count()).toBe(0);
  });
});
