import { Box, CircularProgress } from "@mui/material";

/** A progress spinner in the middle of the area it is given. */
export function CentredSpinner() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
