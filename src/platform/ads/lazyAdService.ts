import type { AdService } from "./ads.ts";

/** An ad service whose code is fetched on its first call, so that the first screen does not wait for it. */
export function lazyAdService(load: () => Promise<AdService>): AdService {
  let loading: Promise<AdService> | undefined;
  const service = () => {
    loading ??= load();
    return loading;
  };
  return {
    initAudienceNetwork: async () => (await service()).initAudienceNetwork(),
    initUnity: async (options) => (await service()).initUnity(options),
    loadBanner: async (network, placement) => (await service()).loadBanner(network, placement),
    loadInterstitial: async (placement, listener) => (await service()).loadInterstitial(placement, listener),
    showInterstitial: async (delayMs) => (await service()).showInterstitial(delayMs),
  };
}
