import * as v from "valibot";
import { HouseAdSchema } from "../../../protocol/houseAd.ts";
import type { LinkOpener } from "../linkOpener.ts";
import type { AdService, BannerAdContent, InterstitialEvent } from "./ads.ts";
import { showInterstitialOverlay } from "./interstitialOverlay.ts";

export interface HouseAdOptions {
  /** Opens an interstitial's link when the ad is tapped. */
  readonly linkOpener?: LinkOpener;
  readonly doc?: Document;
}

/** A house ad's fields when `value` has them all, else null. */
function parseHouseAd(value: unknown): BannerAdContent | null {
  const result = v.safeParse(HouseAdSchema, value);
  return result.success ? result.output : null;
}

interface LoadedInterstitial {
  readonly ad: BannerAdContent;
  readonly listener: (event: InterstitialEvent) => void;
}

/**
 * Ads of our own, served by the local cloud per placement (`GET /ads/<placement>`): the ad networks
 * have no browser SDK. Both networks draw from the same table, so a placement id names one ad
 * whichever network asks. No ad, a failed request or a malformed answer all mean "no ad".
 */
export function createHouseAdService(baseUrl = "", options: HouseAdOptions = {}): AdService {
  let loaded: LoadedInterstitial | null = null;
  // From a show until its ad is dismissed: one interstitial at a time, whatever asks for another.
  let showing = false;

  async function fetchAd(placement: string): Promise<BannerAdContent | null> {
    try {
      const response = await fetch(`${baseUrl}/ads/${encodeURIComponent(placement)}`);
      if (!response.ok) return null;
      const ad = parseHouseAd(await response.json());
      // The ad's addresses are relative to the cloud that served it, which need not be the page's origin.
      if (!ad || !baseUrl) return ad;
      return { ...ad, imageUrl: new URL(ad.imageUrl, baseUrl).href, link: new URL(ad.link, baseUrl).href };
    } catch {
      return null;
    }
  }

  return {
    async initAudienceNetwork() {},
    async initUnity() {},
    loadBanner: (_network, placement) => fetchAd(placement),
    async loadInterstitial(placement, listener) {
      const ad = await fetchAd(placement);
      if (!ad) {
        listener("error");
        return;
      }
      loaded = { ad, listener };
      listener("loaded");
    },
    async showInterstitial(delayMs) {
      const shown = loaded;
      loaded = null;
      if (!shown || showing) return;
      showing = true;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      showInterstitialOverlay(shown.ad, {
        doc: options.doc ?? document,
        onEvent: (event) => {
          if (event === "dismissed") showing = false;
          shown.listener(event);
        },
        onOpen: (link) => void options.linkOpener?.open(link),
      });
    },
  };
}
