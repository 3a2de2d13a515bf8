import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseDotenv } from "../config.ts";
import { type RunningCloud, startCloud, temporaryFolder } from "../test/harness.ts";
import { parseAdTable, readAdTable } from "./ads.ts";

const DOTENV = fileURLToPath(new URL("../../.env", import.meta.url));

const HOUSE_AD = { imageUrl: "/demo/ads/popcorn-club.svg", link: "/demo/offers/popcorn-club", label: "Popcorn Club" };

function writeAds(data: unknown): string {
  const path = join(temporaryFolder(), "ads.json");
  writeFileSync(path, typeof data === "string" ? data : JSON.stringify(data));
  return path;
}

describe("house ads over HTTP", () => {
  let running: RunningCloud;
  beforeAll(async () => {
    running = await startCloud({
      adsPath: writeAds({ "home-banner": { ...HOUSE_AD, extra: "not served" }, "with space/and slash": HOUSE_AD }),
    });
  });
  afterAll(() => running.close());

  it.each([
    ["a placement with an ad", "/ads/home-banner"],
    ["an encoded placement id", "/ads/with%20space%2Fand%20slash"],
  ])("serves %s as its three fields", async (_case, path) => {
    const response = await fetch(`${running.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await response.json()).toEqual(HOUSE_AD);
  });

  it.each([
    ["a placement without an ad", "/ads/chat-banner", 404],
    ["an inherited property name", "/ads/constructor", 404],
    ["no placement", "/ads/", 404],
    ["a broken encoding", "/ads/%E0%A4%A", 400],
  ])("refuses %s", async (_case, path, status) => {
    expect((await fetch(`${running.url}${path}`)).status).toBe(status);
  });

  it("answers none at all when the cloud has no ads", async () => {
    const bare = await startCloud({ adsPath: null });
    try {
      expect((await fetch(`${bare.url}/ads/home-banner`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe("the demo ads", () => {
  let running: RunningCloud;
  beforeAll(async () => {
    running = await startCloud();
  });
  afterAll(() => running.close());

  it("fill the app's placements and the Unity banner, with images and pages the server draws", async () => {
    const dotenv = parseDotenv(readFileSync(DOTENV, "utf8"));
    const placements = [
      dotenv.VITE_HOME_BANNER_ID,
      dotenv.VITE_CHAT_BANNER_ID,
      dotenv.VITE_INTERSTITIAL_ID,
      "Banner_Android",
    ];
    for (const placement of placements) {
      const ad = await (await fetch(`${running.url}/ads/${encodeURIComponent(placement)}`)).json();
      const image = await fetch(new URL(ad.imageUrl, running.url));
      expect(image.headers.get("content-type")).toBe("image/svg+xml");
      expect(await image.text()).toMatch(/^<svg /);
      const page = await fetch(new URL(ad.link, running.url));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(ad.label);
    }
  });

  it("draw a 320 by 50 banner with the advertiser's name", async () => {
    const svg = await (await fetch(`${running.url}/demo/ads/popcorn-club.svg`)).text();
    expect(svg).toContain('width="320" height="50"');
    expect(svg).toContain("Popcorn Club");
    expect((await fetch(`${running.url}/demo/ads/Not_A_Slug.svg`)).status).toBe(404);
  });
});

describe("the ads file", () => {
  it.each([
    ["a list", [], /must hold an object/],
    ["an entry that is no object", { a: "x" }, /placement "a" is no object/],
    ["a missing label", { a: { imageUrl: "/i.svg", link: "/l" } }, /"label" must be a non-empty text/],
    ["an empty link", { a: { ...HOUSE_AD, link: " " } }, /"link" must be a non-empty text/],
    ["a number for an image", { a: { ...HOUSE_AD, imageUrl: 3 } }, /"imageUrl"/],
  ])("refuses %s", (_case, data, message) => {
    expect(() => parseAdTable(data, "ads.json")).toThrow(message);
  });

  it("names the file it cannot read, and stops the start with it", async () => {
    const broken = writeAds("{ not json");
    expect(() => readAdTable(broken)).toThrow(`Cannot read the ads file ${broken}`);
    await expect(startCloud({ adsPath: broken })).rejects.toThrow(/ads file/);
  });
});
