import { Box } from "@mui/material";

/** The request tab screen (`chatScreen`). */
export function ChatTab() {
  return <Box sx={{ minHeight: "100%", bgcolor: "background.default" }} />;
}
