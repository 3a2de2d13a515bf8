import { Box } from "@mui/material";
import { useOutOfReach } from "../cloud/ConnectivityContext.tsx";

export const OFFLINE_TEXT = "No connection. Reconnecting…";
/** Long enough that a reconnect after a server restart, or a start on a fair network, shows nothing. */
const GRACE_MS = 2000;

/** A one-line note under a title bar while the cloud cannot be reached; the page stays usable below it. */
export function OfflineLine() {
  const outOfReach = useOutOfReach(GRACE_MS);
  if (!outOfReach) return null;
  return (
    <Box
      role="status"
      sx={{ flexShrink: 0, px: 2, py: 0.5, bgcolor: "grey.800", color: "common.white", typography: "body2" }}
    >
      {OFFLINE_TEXT}
    </Box>
  );
}
