import { CircularProgress } from "@mui/material";
import { memo } from "react";

const SHOWN = { height: "100%", display: "flex", alignItems: "center", justifyContent: "center" } as const;
const HIDDEN = { display: "none" } as const;
// One element for every render, so that showing or hiding the spinner does not draw it again.
// It only turns (no growing and shrinking arc): a turn runs off the main thread, while the arc's
// dash animation costs a style and paint pass every frame, time a slow phone needs for the result.
const SPINNER = <CircularProgress aria-label="Loading" disableShrink />;

/**
 * A progress spinner in the middle of the area it is given. A screen that waits again and again
 * keeps it mounted and only hides it (`shown` false), which spares its styles being worked out anew.
 */
export const CentredSpinner = memo(function CentredSpinner({ shown = true }: { shown?: boolean }) {
  return (
    <div style={shown ? SHOWN : HIDDEN} aria-hidden={!shown || undefined}>
      {SPINNER}
    </div>
  );
});
