import { Box, ButtonBase } from "@mui/material";
import { useEffect, useState } from "react";
import { useKeepAlive } from "../../app/keepAlive.ts";
import { usePlatform } from "../PlatformContext.tsx";
import { type AdNetwork, BANNER_HEIGHT, BANNER_WIDTH, type BannerAdContent, COLLAPSED_HEIGHT } from "./ads.ts";

export { BANNER_HEIGHT, BANNER_WIDTH, COLLAPSED_HEIGHT } from "./ads.ts";

export interface BannerAdProps {
  readonly network: AdNetwork;
  readonly placement: string;
  /** Keeps the tab page that holds the banner alive while other tabs are shown. */
  readonly keepAlive?: boolean;
}

function StayAlive() {
  useKeepAlive();
  return null;
}

/** A 320 by 50 banner of the ad layer; collapsed until an ad is delivered, and unchanged when none is. */
export function BannerAd({ network, placement, keepAlive = false }: BannerAdProps) {
  const { ads, linkOpener } = usePlatform();
  const [ad, setAd] = useState<BannerAdContent | null>(null);

  useEffect(() => {
    let current = true;
    setAd(null);
    ads.loadBanner(network, placement).then(
      (delivered) => {
        if (current) setAd(delivered);
      },
      // A banner that fails to load stays collapsed and reports nothing.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [ads, network, placement]);

  return (
    <Box
      data-placement={placement}
      sx={{
        width: BANNER_WIDTH,
        maxWidth: "100%",
        // In px explicitly: sx reads numbers up to 1 as fractions of the parent.
        height: `${ad ? BANNER_HEIGHT : COLLAPSED_HEIGHT}px`,
        mx: "auto",
        overflow: "hidden",
        flexShrink: 0,
      }}
    >
      {keepAlive && <StayAlive />}
      {ad && (
        <ButtonBase
          aria-label={`Ad: ${ad.label}`}
          onClick={() => void linkOpener.open(ad.link)}
          sx={{ display: "block", width: "100%", height: "100%" }}
        >
          <Box
            component="img"
            src={ad.imageUrl}
            alt={ad.label}
            sx={{ display: "block", width: "100%", height: "100%", objectFit: "fill" }}
          />
        </ButtonBase>
      )}
    </Box>
  );
}
