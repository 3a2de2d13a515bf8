import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import { Box, Button } from "@mui/material";
import { useEffect } from "react";
import { usePageStack } from "../app/PageStack.tsx";
import { useCloud } from "../cloud/CloudContext.tsx";
import type { AdService } from "../platform/ads/ads.ts";
import { BannerAd } from "../platform/ads/BannerAd.tsx";
import { usePlatform } from "../platform/PlatformContext.tsx";
import { settings } from "../settings.ts";
import { LoopingAnimation } from "./LoopingAnimation.tsx";

const CHAT_ANIMATION_SRC = `${import.meta.env.BASE_URL}animations/chatAnim.json`;
const UNITY_BANNER_PLACEMENT = "Banner_Android";
const INTERSTITIAL_DELAY_MS = 2000;

/**
 * Starts an ad call whose outcome nobody looks at. A network that fails, even before its promise
 * exists, leaves the screen as it is, without that network's ads.
 */
function startIgnoringOutcome(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // Nothing to do: the app goes on without this ad.
  }
}

/** Initialises both ad networks, in this order, waiting for neither. */
function startAdNetworks(ads: AdService): void {
  startIgnoringOutcome(() => ads.initAudienceNetwork());
  startIgnoringOutcome(() =>
    ads.initUnity({ gameId: settings.unityGameId, testMode: true, firebaseTestLabMode: "disableAds" }),
  );
}

/** Loads a fresh interstitial and shows it, over whatever page is then on top, once it has loaded. */
function showInterf(ads: AdService): void {
  startIgnoringOutcome(() =>
    ads.loadInterstitial(settings.interstitialId, (event) => {
      if (event === "loaded") startIgnoringOutcome(() => ads.showInterstitial(INTERSTITIAL_DELAY_MS));
    }),
  );
}

/**
 * The request tab (`chatScreen`). It does not ask to stay alive, so every return to the tab makes it
 * anew, and each making initialises both ad networks again.
 */
export function ChatTab() {
  const { ads } = usePlatform();
  const { accounts } = useCloud();
  const pages = usePageStack();

  useEffect(() => startAdNetworks(ads), [ads]);
  // Live Chat opens on the sign-in state: a service fetched on first use has it by the time it is tapped.
  useEffect(() => accounts.prepare?.(), [accounts]);

  const openLiveChat = () => {
    showInterf(ads);
    pages.push("live-chat");
  };

  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default", display: "flex", flexDirection: "column" }}>
      <LoopingAnimation src={CHAT_ANIMATION_SRC} width={300} height={250} label="Chat" />
      <Button variant="contained" endIcon={<ArrowForwardIcon />} onClick={openLiveChat} sx={{ mx: 2 }}>
        Live Chat
      </Button>
      <Box sx={{ height: 20, flexShrink: 0 }} />
      {/* Inside the tab's own list, so none of them keeps the tab alive. */}
      <BannerAd network="audience" placement={settings.chatBannerId} />
      <BannerAd network="audience" placement={settings.homeBannerId} />
      <BannerAd network="unity" placement={UNITY_BANNER_PLACEMENT} />
    </Box>
  );
}
