import ChatIcon from "@mui/icons-material/Chat";
import MovieIcon from "@mui/icons-material/Movie";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { BrowserRouter } from "react-router";
import { MovieApp } from "../catalogue/MovieApp.tsx";
import { ChatTab } from "../requests/ChatTab.tsx";
import { PageStack } from "./PageStack.tsx";
import { SystemBackHandler } from "./SystemBackHandler.tsx";
import { TabbedFrame, type TabSpec } from "./TabbedFrame.tsx";
import { theme } from "./theme.ts";

const rootTabs: readonly TabSpec[] = [
  { label: "Movies", icon: <MovieIcon />, Page: MovieApp },
  { label: "Request Movie", icon: <ChatIcon />, Page: ChatTab },
];

/** The root frame and the pages pushed over it, for whichever router is above. */
export function AppFrame() {
  return (
    <PageStack>
      <SystemBackHandler />
      <TabbedFrame title="Reelvane " tabs={rootTabs} />
    </PageStack>
  );
}

/** The one top-level content of the app. */
export function MyApp() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <BrowserRouter>
        <AppFrame />
      </BrowserRouter>
    </ThemeProvider>
  );
}
