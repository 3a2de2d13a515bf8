/*
 * Tests the banner and the house ad service over real HTTP on the loopback address, so fetching,
 * parsing and failing happen as they would in use. The banner and interstitial groups share one
 * server with a fixed ad table, while the group on bad answers starts its own. Ads arrive
 * asynchronously, so the tests either wait for an element to appear or hold on to the load's
 * promise before they check anything.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseAdTable } from "../../../server/http/ads.ts";
import { AcceptedHosts } from "../../../server/http/headers.ts";
import { serveHttp } from "../../../server/http/routes.ts";
import { TrustedProxies } from "../../../server/http/trustedProxies.ts";
import { KeepAliveContext } from "../../app/keepAlive.ts";
import type { LinkOpener } from "../linkOpener.ts";
import { PlatformProvider } from "../PlatformContext.tsx";
import type { Platform } from "../platform.ts";
import type { AdService, InterstitialEvent } from "./ads.ts";
import { BannerAd } from "./BannerAd.tsx";
import { createHouseAdService } from "./houseAds.ts";

/**
 * The paths are relative on purpose: the tests expect the service to put the cloud's address in
 * front of both the image and the link.
 */
const AD = { imageUrl: "/demo/ads/popcorn-club.svg", link: "/demo/offers/popcorn-club", label: "Popcorn Club" };

/** A real server with the local cloud's HTTP routes (the whole cloud needs Node's module addresses, not jsdom's). */
async function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  // Port 0 has the system pick a free port, which `address()` can tell only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Filled in by `beforeAll`. The tables of `it.each` are built before that runs, so they must hold
 * a function that reads `url` later; the value itself would still be empty.
 */
const cloud = { url: "" };
let adServer: Server;
beforeAll(async () => {
  // Only these two placements have an ad. Tests that need one without an ad ask for a name left
  // out here, such as "chat-banner".
  const ads = parseAdTable({ "home-banner": AD, "chat-interstitial": AD }, "fixture");
  const started = await listen((request, response) =>
    serveHttp(request, response, {
      files: null,
      ads,
      hosts: new AcceptedHosts([]),
      proxies: new TrustedProxies([]),
      operator: null,
    }),
  );
  adServer = started.server;
  cloud.url = started.url;
});
afterAll(() => new Promise((resolve) => adServer.close(resolve)));

/** jsdom cannot open a browsing context, so the opener only records what it was handed. */
function recordingOpener(): LinkOpener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    canOpen: async () => true,
    open: async (link) => {
      opened.push(link);
      return true;
    },
  };
}

/**
 * The platform holds just the two services given here, and the cast hides that the rest is absent;
 * a component that reads another service gets undefined.
 */
function renderBanner(ads: AdService, opener: LinkOpener, props: { placement: string; keepAlive?: boolean }) {
  const platform = { ads, linkOpener: opener } as Platform;
  let requests = 0;
  let released = 0;
  // Requests and releases are counted apart, so a page kept alive but never let go would show as 1
  // and 0.
  const slot = {
    request: () => {
      requests++;
      return () => {
        released++;
      };
    },
  };
  const view = render(
    <KeepAliveContext.Provider value={slot}>
      <PlatformProvider platform={platform}>
        <BannerAd network="audience" {...props} />
      </PlatformProvider>
    </KeepAliveContext.Provider>,
  );
  const box = () => view.container.querySelector(`[data-placement="${props.placement}"]`) as HTMLElement;
  // `keepAlive` returns the counts of the moment it is called, so it has to be called again after
  // an unmount.
  return { view, box, keepAlive: () => ({ requests, released }) };
}

describe("BannerAd", () => {
  it("opens at 320 by 0.5, then shows the delivered house ad 50 high and opens its link when tapped", async () => {
    const opener = recordingOpener();
    const { box } = renderBanner(createHouseAdService(cloud.url), opener, { placement: "home-banner" });
    // Has to come before the first await: the server's answer cannot have arrived yet, so this
    // sees the collapsed box.
    expect(getComputedStyle(box())).toMatchObject({ width: "320px", height: "0.5px" });

    const ad = await screen.findByRole("button", { name: "Ad: Popcorn Club" });
    expect(getComputedStyle(box()).height).toBe("50px");
    expect(screen.getByRole("img", { name: "Popcorn Club" })).toHaveAttribute("src", `${cloud.url}${AD.imageUrl}`);
    await userEvent.click(ad);
    expect(opener.opened).toEqual([`${cloud.url}${AD.link}`]);
  });

  it.each([
    ["a placement without an ad", "chat-banner", () => cloud.url],
    ["a cloud that cannot be reached", "home-banner", () => "http://127.0.0.1:9"],
  ])("stays collapsed for %s", async (_case, placement, base) => {
    const ads = createHouseAdService(base());
    const answers: Promise<unknown>[] = [];
    // Keeps the promise of each load. A box that is still waiting looks just like one that got no
    // ad, so without waiting for the answer the test would pass too early.
    const watched: AdService = {
      ...ads,
      loadBanner: (network, id) => {
        const answer = ads.loadBanner(network, id);
        answers.push(answer);
        return answer;
      },
    };
    const { box } = renderBanner(watched, recordingOpener(), { placement });
    // Waiting inside `act` also applies the state updates that the answers bring about.
    await act(() => Promise.all(answers));
    // One null shows that the banner loaded once and that the failure came back as "no ad", not as
    // a rejection.
    expect(await Promise.all(answers)).toEqual([null]);
    expect(getComputedStyle(box()).height).toBe("0.5px");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it.each([
    [true, { requests: 1, released: 1 }],
    [false, { requests: 0, released: 0 }],
  ])("with keepAlive %s asks its tab page to stay alive while it is shown", (keepAlive, expected) => {
    const { view, keepAlive: counts } = renderBanner(createHouseAdService(cloud.url), recordingOpener(), {
      placement: "chat-banner",
      keepAlive,
    });
    // Read straight after rendering, so the request does not wait for an ad; this placement has
    // none anyway. The release is counted only after the unmount below.
    expect(counts().requests).toBe(expected.requests);
    view.unmount();
    expect(counts()).toEqual(expected);
  });
});

describe("house ads from a misbehaving server", () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // The path for "broken" gets text that does not parse; any other path gets valid JSON whose
    // `imageUrl` is a number, which covers "wrong-fields".
    server = createServer((request, response) => {
      response.setHeader("Content-Type", "application/json");
      response.end(
        request.url === "/ads/broken" ? "{ not json" : JSON.stringify({ imageUrl: 3, link: "/x", label: "x" }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it.each(["broken", "wrong-fields"])("delivers no ad for an answer that is %s", async (placement) => {
    // A rejected promise would fail this test too: bad answers must resolve to null.
    expect(await createHouseAdService(base).loadBanner("unity", placement)).toBeNull();
  });
});

describe("house interstitials", () => {
  it("report an error when the placement has no ad", async () => {
    const events: InterstitialEvent[] = [];
    await createHouseAdService(cloud.url).loadInterstitial("nothing-here", (event) => events.push(event));
    expect(events).toEqual(["error"]);
  });

  it("load, show over the page, and report their events as they happen", async () => {
    const opener = recordingOpener();
    // No component is rendered here to provide a platform, so the service is handed its opener
    // directly.
    const ads = createHouseAdService(cloud.url, { linkOpener: opener });
    const events: InterstitialEvent[] = [];
    await ads.loadInterstitial("chat-interstitial", (event) => events.push(event));
    // Loading alone reports only "loaded"; the display events must wait for `showInterstitial`.
    expect(events).toEqual(["loaded"]);

    await ads.showInterstitial(10);
    const dialog = await screen.findByRole("dialog", { name: "Ad: Popcorn Club" });
    expect(events).toEqual(["loaded", "displayed", "impression"]);
    await userEvent.click(screen.getByRole("img", { name: "Popcorn Club" }));
    expect(events.at(-1)).toBe("clicked");
    expect(opener.opened).toEqual([`${cloud.url}${AD.link}`]);

    await userEvent.click(screen.getByRole("button", { name: "Close ad" }));
    expect(dialog).not.toBeInTheDocument();
    expect(events).toEqual(["loaded", "displayed", "impression", "clicked", "dismissed"]);
  });

  it("show nothing unless one was loaded, and each loaded ad once", async () => {
    const ads = createHouseAdService(cloud.url);
    // Nothing has been loaded yet, so this call must resolve without opening a dialog.
    await ads.showInterstitial(0);
    expect(screen.queryByRole("dialog")).toBeNull();
    await ads.loadInterstitial("chat-interstitial", () => {});
    await ads.showInterstitial(0);
    // The first show used up the loaded ad, so the second finds none and the count stays at one
    // dialog.
    await ads.showInterstitial(0);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    // The ad was not put up through `render`, so the test closes it itself and leaves no dialog on
    // the page.
    await userEvent.click(screen.getByRole("button", { name: "Close ad" }));
  });
});
