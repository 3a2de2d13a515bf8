import { Box } from "@mui/material";
import type { MouseEvent } from "react";
import { openableAddress } from "../../platform/linkSafety.ts";
import { usePlatform } from "../../platform/PlatformContext.tsx";
import { findLinks } from "./findLinks.ts";

const LINK_COLOUR = "#2196F3";
const LINKIFIED_TEXT_COLOUR = "#000000";

/**
 * A message with its web addresses, e-mail addresses and telephone numbers tappable. The text is
 * selectable and drawn at the given size (a CSS length), which the browser's text inflation leaves alone. Found
 * addresses the app may not open (javascript:, file: and the like) stay plain text.
 */
export function LinkifiedText({ text, fontSize }: { text: string; fontSize: string }) {
  const { linkOpener } = usePlatform();
  const base = window.location.href;
  return (
    <Box
      component="span"
      dir="auto"
      sx={{
        display: "block",
        minHeight: "1lh",
        fontSize,
        color: LINKIFIED_TEXT_COLOUR,
        userSelect: "text",
        WebkitUserSelect: "text",
        textSizeAdjust: "none",
        WebkitTextSizeAdjust: "none",
      }}
    >
      {findLinks(text).map((part, index) => {
        const address = part.kind === "link" ? openableAddress(part.address, base) : null;
        if (!address) return part.text;
        const open = (event: MouseEvent) => {
          event.preventDefault();
          linkOpener.open(address.href).catch((error: unknown) => console.error(error));
        };
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never move
          <Box component="a" key={index} href={address.href} onClick={open} sx={{ color: LINK_COLOUR }}>
            {part.text}
          </Box>
        );
      })}
    </Box>
  );
}
