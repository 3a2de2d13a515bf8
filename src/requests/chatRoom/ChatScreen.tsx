import LogoutIcon from "@mui/icons-material/Logout";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Box, IconButton, Menu, MenuItem } from "@mui/material";
import { useState } from "react";
import { PageScaffold } from "../../app/PageScaffold.tsx";
import { useCloud } from "../../cloud/CloudContext.tsx";
import { BannerAd } from "../../platform/ads/BannerAd.tsx";
import { settings } from "../../settings.ts";
import { Messages } from "./Messages.tsx";
import { NewMessage } from "./NewMessage.tsx";
import { useVisualViewport } from "./useVisualViewport.ts";

const CHAT_TITLE = "Live Chat";
const BANNER_STRIP_HEIGHT = 50;

/** The chat room: the live list of requests, a banner above it and the composer below. */
export function ChatScreen() {
  const visible = useVisualViewport();
  return (
    // Sized to what the user sees, so the composer rides just above the on-screen keyboard.
    <Box
      sx={{ display: "flex", flexDirection: "column", height: visible ? `${visible.height}px` : "100%", flexShrink: 0 }}
      style={visible ? { transform: `translateY(${visible.offsetTop}px)` } : undefined}
    >
      <PageScaffold title={CHAT_TITLE} actions={<ChatMenu />}>
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <Box sx={{ height: BANNER_STRIP_HEIGHT, flexShrink: 0, display: "flex", alignItems: "center" }}>
            <BannerAd network="audience" placement={settings.chatBannerId} keepAlive />
          </Box>
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <Messages />
          </Box>
          <NewMessage />
        </Box>
      </PageScaffold>
    </Box>
  );
}

const LOGOUT = "logout";

/** The title bar's menu with its one entry. */
function ChatMenu() {
  const { accounts } = useCloud();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: typeof LOGOUT) => {
    setAnchor(null);
    if (value === LOGOUT) {
      // The gate follows the sign-in state, so nothing here waits for the answer.
      accounts.signOut().catch((error: unknown) => console.error(error));
    }
  };
  return (
    <>
      <IconButton
        aria-label="Menu"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ p: 1.5 }}
      >
        <MoreVertIcon sx={{ color: "#FFFFFF" }} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-value={LOGOUT} onClick={() => choose(LOGOUT)} sx={{ gap: "5px" }}>
          <LogoutIcon sx={{ color: "#000000" }} />
          Logout
        </MenuItem>
      </Menu>
    </>
  );
}
