import { Box, Button, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { usePageStack } from "../app/PageStack.tsx";
import type { PageName } from "../app/routes.ts";
import { useFeatured } from "../cloud/resources/featured.ts";
import { recordsOf } from "../cloud/useLiveQuery.ts";
import { firstScreen } from "../firstScreen.ts";
import { LazyBannerAd } from "../platform/ads/LazyBannerAd.tsx";
import { usePlatform } from "../platform/PlatformContext.tsx";
import type { PushService } from "../platform/push/push.ts";
import { registerPushHooks } from "../platform/push/pushHooks.ts";
import { settings } from "../settings.ts";
import { FeaturedCarousel } from "./FeaturedCarousel.tsx";

const CATEGORY_BUTTONS = [
  { label: "Bollywood Movies ", page: "bollywood" },
  { label: "Hollywood Movies ", page: "hollywood" },
  { label: "Marathi Hits ", page: "marathi" },
  { label: "Regional Hits ", page: "regional" },
] as const satisfies readonly { label: string; page: PageName }[];

const AVENIR = '"avenir", "Avenir Next", "Avenir", "Nunito Sans", "Helvetica Neue", Arial, sans-serif';
// The tab page scrolls sideways by drag; vertical scrolling and zoom stay the browser's.
const VERTICAL_ONLY = "pan-y pinch-zoom";

/** The "Movies" tab: the featured band and the category buttons over the home banner, which keeps the page alive. */
export function MovieApp() {
  const { push } = usePlatform();
  const pages = usePageStack();
  const featured = useFeatured();
  usePushHooksOnce(push);
  const featuredShown = recordsOf(featured) !== null;
  useEffect(() => {
    if (featuredShown) firstScreen().shown();
  }, [featuredShown]);

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", touchAction: VERTICAL_ONLY }}>
        <Box sx={{ height: 8 }} />
        <Typography component="h2" sx={{ px: 1, fontWeight: 700, fontSize: "1.5625rem", whiteSpace: "pre-wrap" }}>
          {"Featured "}
        </Typography>
        <Box sx={{ height: 8 }} />
        <FeaturedCarousel result={featured} />
        <Box sx={{ height: 8 }} />
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, px: 1, pb: 1 }}>
          {CATEGORY_BUTTONS.map(({ label, page }) => (
            <Button
              key={page}
              variant="contained"
              fullWidth
              onClick={() => pages.push(page)}
              sx={{
                minHeight: 50,
                borderRadius: "10px",
                fontFamily: AVENIR,
                fontWeight: 700,
                fontSize: "1.25rem",
                whiteSpace: "pre-wrap",
              }}
            >
              {label}
            </Button>
          ))}
        </Box>
      </Box>
      <LazyBannerAd network="audience" placement={settings.homeBannerId} keepAlive />
    </Box>
  );
}

/** Registers the push hooks when the page's state is made; the guard outlives effects run twice in development. */
function usePushHooksOnce(push: PushService): void {
  const registered = useRef(false);
  useEffect(() => {
    if (registered.current) return;
    registered.current = true;
    registerPushHooks(push);
  }, [push]);
}
