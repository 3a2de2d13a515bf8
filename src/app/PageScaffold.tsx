import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { OfflineLine } from "./OfflineLine.tsx";
import { usePageStack } from "./PageStack.tsx";

/** The standard layout of a pushed page: a title bar with a back arrow, and the page's own content below. */
export function PageScaffold({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const { pop } = usePageStack();
  const heading = useRef<HTMLHeadingElement>(null);
  // A page that opens is announced by its title, and Tab goes on from there.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={pop} sx={{ mr: 2, p: 1.5 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            ref={heading}
            tabIndex={-1}
            variant="h6"
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              "&:focus": { outline: "none" },
            }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <OfflineLine />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {children}
      </Box>
    </>
  );
}
