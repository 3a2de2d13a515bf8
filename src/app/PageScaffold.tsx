import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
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
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={pop} sx={{ mr: 2 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, whiteSpace: "pre" }}>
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
