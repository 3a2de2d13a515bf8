import { Box } from "@mui/material";
import { lazy, Suspense } from "react";
import { useKeepAlive } from "../../app/keepAlive.ts";
import { BANNER_WIDTH, COLLAPSED_HEIGHT } from "./ads.ts";
import type { BannerAdProps } from "./BannerAd.tsx";

const LoadedBanner = lazy(() => import("./BannerAd.tsx").then((module) => ({ default: module.BannerAd })));

function StayAlive() {
  useKeepAlive();
  return null;
}

/**
 * A banner for the first screen: its code comes after the screen, in the collapsed box that a banner
 * shows until its ad arrives anyway. It asks to keep its page alive from the start, not once loaded.
 */
export function LazyBannerAd({ keepAlive = false, ...banner }: BannerAdProps) {
  return (
    <>
      {keepAlive && <StayAlive />}
      <Suspense
        fallback={
          <Box
            data-placement={banner.placement}
            sx={{ width: BANNER_WIDTH, maxWidth: "100%", height: `${COLLAPSED_HEIGHT}px`, mx: "auto", flexShrink: 0 }}
          />
        }
      >
        <LoadedBanner {...banner} />
      </Suspense>
    </>
  );
}
