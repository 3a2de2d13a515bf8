/*
 * Checks in a browser that the app can be installed and can start without its server's files. The
 * tests share one app but each takes its own phone page, and each goes through openActive before
 * anything else. That order matters most for the last two tests: they cut the network and reload,
 * which works only once an active service worker can answer from its cached shell.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appForSuite } from "./harness.ts";

const app = appForSuite();

async function openActive(page: Page): Promise<void> {
  await page.goto(app().url);
  await page.getByRole("button", { name: "Bollywood Movies" }).waitFor();
  // ready resolves once the page's registration has an active worker and never rejects, so a
  // worker that fails to install shows up as a timeout here.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const titleBar = (page: Page) => page.locator("header h1").innerText();

describe("the installable app", () => {
  it("links a manifest that names the app(), its colours, its shape and icons that load", async () => {
    const { page } = await app().newPhonePage();
    await openActive(page);
    // The href property is the resolved absolute address even if the attribute is relative; the
    // icon paths are later resolved against it.
    const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((link) => (link as HTMLLinkElement).href);
    const response = await page.request.get(manifestUrl);
    expect(response.headers()).toMatchObject({
      "content-type": "application/manifest+json",
      "cache-control": "no-cache",
    });
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      name: "Reelvane",
      short_name: "Reelvane",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#2196F3",
      background_color: "#FFFFFF",
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of icons) {
      // decode rejects when the image cannot be loaded or read, so a broken icon fails before its
      // size is compared. An icon declared as 192x192 must really have those pixel dimensions.
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, new URL(icon.src, manifestUrl).href);
      expect(size).toBe(icon.sizes);
    }
  });

  it("has one service worker, at /sw.js for the whole app(), served for revalidation", async () => {
    const { page } = await app().newPhonePage();
    await openActive(page);
    // Registrations cannot be passed out of the page, so only their strings are returned.
    const registrations = await page.evaluate(async () => {
      const all = await navigator.serviceWorker.getRegistrations();
      return all.map((registration) => ({ scope: registration.scope, script: registration.active?.scriptURL }));
    });
    expect(registrations).toEqual([{ scope: `${app().url}/`, script: `${app().url}/sw.js` }]);
    const script = await page.request.get(`${app().url}/sw.js`);
    expect(script.headers()["cache-control"]).toBe("no-cache");
  });

  it("opens from its shell when the server's files cannot be fetched, and keeps no cloud data", async () => {
    const { page } = await app().newPhonePage();
    await openActive(page);
    await page.getByRole("tab", { name: "Request Movie" }).click();
    await page.getByRole("tab", { name: "Movies" }).click();

    // Every request that reaches the network fails; the cloud's socket stays, so the app can start.
    const reachedNetwork: string[] = [];
    // The path is noted before the request is aborted, so the list shows what was not answered
    // from the cache.
    await page.context().route("**/*", (route) => {
      reachedNetwork.push(new URL(route.request().url()).pathname);
      return route.abort("internetdisconnected");
    });
    await page.reload();
    await page.getByRole("button", { name: "Bollywood Movies" }).waitFor();
    expect(await titleBar(page)).toBe("Reelvane ");
    // Other paths may appear in the list; the document and its assets may not, since those have to
    // come from the shell.
    expect(reachedNetwork.filter((path) => path === "/" || path.startsWith("/assets/"))).toEqual([]);

    // Walks every cache of the origin, whatever its name, so data stored outside the shell's own
    // cache would be found too.
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    expect(cached).toContain("/index.html");
    // The word boundary makes this match /cloud and /cloud/x but not /clouds. The list below is
    // stricter, yet this check names the offending paths when it fails.
    expect(cached.filter((path) => /^\/(cloud|ads|demo|operator)\b/.test(path))).toEqual([]);
    expect(
      cached.every((path) =>
        /^\/(index\.html|manifest\.webmanifest|favicon\.svg|assets\/|icons\/|animations\/)/.test(path),
      ),
    ).toBe(true);
  });

  it("loads its shell with no network at all, draws the frame and says it is reconnecting", async () => {
    const { page, uncaught } = await app().newPhonePage();
    await openActive(page);
    // Unlike the aborted routes above, this also cuts the cloud's connection on reload, hence the
    // reconnecting notice expected below.
    await page.context().setOffline(true);
    await page.reload();
    expect(await page.title()).toBe("Reelvane");
    // The app's own code ran from the shell: it draws the frame and says the cloud is out of reach.
    await page.getByRole("tab", { name: "Request Movie" }).waitFor();
    await page.getByRole("status").filter({ hasText: "No connection. Reconnecting…" }).waitFor();
    expect(uncaught).toEqual([]);
  });
});
