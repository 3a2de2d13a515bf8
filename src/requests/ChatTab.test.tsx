import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { KeepAliveContext } from "../app/keepAlive.ts";
import { usePageStack } from "../app/PageStack.tsx";
import type { AdService, InterstitialEvent, UnityOptions } from "../platform/ads/ads.ts";
import { settings } from "../settings.ts";
import { recordingPlatform } from "../test/recordingPlatform.ts";
import { renderPage } from "../test/renderPage.tsx";
import { ChatTab } from "./ChatTab.tsx";

// The Lottie player needs a canvas, which jsdom lacks; it records what it is asked to play instead.
const player = vi.hoisted(() => ({ played: [] as Record<string, unknown>[], destroyed: 0 }));
vi.mock("./lottiePlayer.ts", () => ({
  loadLottiePlayer: async () => ({
    loadAnimation(config: Record<string, unknown>) {
      player.played.push(config);
      return {
        destroy: () => {
          player.destroyed++;
        },
      };
    },
  }),
}));

type AdCall =
  | ["initAudienceNetwork"]
  | ["initUnity", UnityOptions]
  | ["loadBanner", string, string]
  | ["loadInterstitial", string]
  | ["showInterstitial", number];

/** Ads whose calls are recorded and never settle unless a test overrides them: nothing ever loads. */
function recordingAds(overrides: Partial<AdService> = {}) {
  const calls: AdCall[] = [];
  const listeners: ((event: InterstitialEvent) => void)[] = [];
  const never = () => new Promise<never>(() => {});
  const ads: AdService = {
    initAudienceNetwork: () => {
      calls.push(["initAudienceNetwork"]);
      return never();
    },
    initUnity: (options) => {
      calls.push(["initUnity", options]);
      return never();
    },
    loadBanner: (network, placement) => {
      calls.push(["loadBanner", network, placement]);
      return Promise.resolve(null);
    },
    loadInterstitial: (placement, listener) => {
      calls.push(["loadInterstitial", placement]);
      listeners.push(listener);
      return never();
    },
    showInterstitial: (delayMs) => {
      calls.push(["showInterstitial", delayMs]);
      return Promise.resolve();
    },
  };
  return { ads: { ...ads, ...overrides }, calls, listeners };
}

const onlyCalls = (calls: AdCall[], name: AdCall[0]) => calls.filter(([called]) => called === name);
const UNITY_OPTIONS: UnityOptions = { gameId: settings.unityGameId, testMode: true, firebaseTestLabMode: "disableAds" };

function BackButton() {
  const { pop } = usePageStack();
  return (
    <button type="button" onClick={pop}>
      back
    </button>
  );
}

function renderTab(ads: AdService) {
  let keepAliveRequests = 0;
  const slot = {
    request: () => {
      keepAliveRequests++;
      return () => {};
    },
  };
  const rendered = renderPage(
    <KeepAliveContext.Provider value={slot}>
      <ChatTab />
      <BackButton />
    </KeepAliveContext.Provider>,
    { platform: { ...recordingPlatform(), ads }, strictMode: false },
  );
  return { ...rendered, keepAliveRequests: () => keepAliveRequests };
}

const liveChat = () => screen.getByRole("button", { name: "Live Chat" });
const gateIsOpen = () => screen.queryByLabelText("Enter email") !== null;
/** The gate's code is fetched when it is first pushed, so its form shows a moment later. */
const gateOpens = async () => expect(await screen.findByLabelText("Enter email")).toBeInTheDocument();

describe("the request tab", () => {
  it("initialises both ad networks on each making, Audience Network first, waiting for neither", () => {
    const { ads, calls } = recordingAds();
    const first = renderTab(ads);
    first.unmount();
    renderTab(ads);
    const inits = calls.filter(([name]) => name.startsWith("init"));
    expect(inits).toEqual([
      ["initAudienceNetwork"],
      ["initUnity", UNITY_OPTIONS],
      ["initAudienceNetwork"],
      ["initUnity", UNITY_OPTIONS],
    ]);
  });

  it("keeps working when a network fails to start, at once or later", async () => {
    const { ads, calls } = recordingAds({
      initAudienceNetwork: () => {
        throw new Error("no Audience Network here");
      },
      initUnity: (options) => {
        calls.push(["initUnity", options]);
        return Promise.reject(new Error("Unity refused"));
      },
    });
    renderTab(ads);
    await act(async () => {});
    expect(onlyCalls(calls, "initUnity")).toHaveLength(1);
    fireEvent.click(liveChat());
    await gateOpens();
  });

  it("lists the animation, the Live Chat button, the gap and three banners, none keeping the tab alive", () => {
    const { ads, calls } = recordingAds();
    const { keepAliveRequests } = renderTab(ads);
    const animation = document.querySelector("[data-animation]") as HTMLElement;
    expect(animation.dataset.animation).toBe("/animations/chatAnim.json");
    expect(getComputedStyle(animation)).toMatchObject({ width: "300px", height: "250px" });

    // The forward arrow comes after the label.
    const button = liveChat();
    expect(button.textContent).toBe("Live Chat");
    expect(
      within(button)
        .getByTestId("ArrowForwardIcon")
        .compareDocumentPosition(button.firstChild as Node),
    ).toBe(Node.DOCUMENT_POSITION_PRECEDING);
    const gap = button.nextElementSibling as HTMLElement;
    expect(getComputedStyle(gap).height).toBe("20px");

    const banners = [...document.querySelectorAll<HTMLElement>("[data-placement]")].map(
      (banner) => banner.dataset.placement,
    );
    expect(banners).toEqual([settings.chatBannerId, settings.homeBannerId, "Banner_Android"]);
    expect(onlyCalls(calls, "loadBanner")).toEqual([
      ["loadBanner", "audience", settings.chatBannerId],
      ["loadBanner", "audience", settings.homeBannerId],
      ["loadBanner", "unity", "Banner_Android"],
    ]);
    expect(keepAliveRequests()).toBe(0);
  });

  it("plays the animation in an endless loop inside its box, and stops it with the tab", async () => {
    player.played.length = 0;
    player.destroyed = 0;
    const { unmount } = renderTab(recordingAds().ads);
    await waitFor(() => expect(player.played).toHaveLength(1));
    const { container, path, loop, autoplay } = player.played[0];
    expect(container === document.querySelector("[data-animation]")).toBe(true);
    expect({ path, loop, autoplay }).toEqual({ path: "/animations/chatAnim.json", loop: true, autoplay: true });
    unmount();
    expect(player.destroyed).toBe(1);
  });
});

describe("Live Chat", () => {
  it("opens the gate at once while the interstitial loads, and shows the interstitial only once it has loaded", async () => {
    const { ads, calls, listeners } = recordingAds();
    renderTab(ads);
    fireEvent.click(liveChat());
    await gateOpens();
    expect(onlyCalls(calls, "loadInterstitial")).toEqual([["loadInterstitial", settings.interstitialId]]);

    for (const ignored of ["error", "displayed", "dismissed", "clicked", "impression"] as const) {
      act(() => listeners[0](ignored));
    }
    expect(onlyCalls(calls, "showInterstitial")).toEqual([]);
    act(() => listeners[0]("loaded"));
    expect(onlyCalls(calls, "showInterstitial")).toEqual([["showInterstitial", 2000]]);
  });

  it("loads a fresh interstitial on every press", async () => {
    const { ads, calls } = recordingAds();
    renderTab(ads);
    fireEvent.click(liveChat());
    await gateOpens();
    fireEvent.click(screen.getByRole("button", { name: "back", hidden: true }));
    expect(gateIsOpen()).toBe(false);
    fireEvent.click(liveChat());
    await gateOpens();
    expect(onlyCalls(calls, "loadInterstitial")).toHaveLength(2);
  });

  it("opens the gate even when the interstitial cannot even start loading", async () => {
    const { ads } = recordingAds({
      loadInterstitial: () => {
        throw new Error("no Audience Network here");
      },
    });
    renderTab(ads);
    fireEvent.click(liveChat());
    await gateOpens();
  });
});
