/**
 * The ad layer. The ad networks have no browser SDK, so the web build shows
 * house ads from the local cloud. Their phone SDKs are not part of the Android
 * build either, so it shows the same house ads; a native ads plugin would
 * implement this interface and replace them in `createNativePlatform`
 * (../native.ts), leaving every screen as it is.
 */

export type AdNetwork = "audience" | "unity";

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;
/** The height of a banner before any ad has been delivered. */
export const COLLAPSED_HEIGHT = 0.5;

/** What a banner shows once an ad is delivered. */
export interface BannerAdContent {
  readonly imageUrl: string;
  readonly link: string;
  readonly label: string;
}

export type InterstitialEvent = "loaded" | "displayed" | "dismissed" | "clicked" | "impression" | "error";

export interface UnityOptions {
  readonly gameId: string;
  readonly testMode: boolean;
  readonly firebaseTestLabMode: "disableAds" | "showAdsInTestMode" | "showAds";
}

export interface AdService {
  initAudienceNetwork(): Promise<void>;
  initUnity(options: UnityOptions): Promise<void>;
  /** The ad for a banner placement, or null when none is delivered. */
  loadBanner(network: AdNetwork, placement: string): Promise<BannerAdContent | null>;
  /** Loads an interstitial; the listener hears each of its events. */
  loadInterstitial(placement: string, listener: (event: InterstitialEvent) => void): Promise<void>;
  /** Shows the loaded interstitial over whatever page is on top after the delay. */
  showInterstitial(delayMs: number): Promise<void>;
}
