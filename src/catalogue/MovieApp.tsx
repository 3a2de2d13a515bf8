import { Box } from "@mui/material";
import { useKeepAlive } from "../app/keepAlive.ts";

/** The "Movies" tab. */
export function MovieApp() {
  // Its bottom banner will ask for this once it exists; the page lives for the whole run either way.
  useKeepAlive();
  return <Box sx={{ minHeight: "100%", bgcolor: "background.default" }} />;
}
