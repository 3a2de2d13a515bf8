import ChatIcon from "@mui/icons-material/Chat";
import MovieIcon from "@mui/icons-material/Movie";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { BrowserRouter } from "react-router";
import { MovieApp } from "../catalogue/MovieApp.tsx";
import { lazyPage } from "./lazyPage.tsx";
import { PageStack } from "./PageStack.tsx";
import { routes } from "./routes.ts";
import { SystemBackHandler } from "./SystemBackHandler.tsx";
import { TabbedFrame, type TabSpec } from "./TabbedFrame.tsx";
import { theme } from "./theme.ts";

// The chat, sign-in and their ads load when the tab is first shown, not with the first screen.
const ChatTab = lazyPage(() => import("../requests/ChatTab.tsx").then((module) => module.ChatTab));

const rootTabs: readonly TabSpec[] = [
  { label: "Movies", icon: <MovieIcon />, Page: MovieApp },
  { label: "Request Movie", icon: <ChatIcon />, Page: ChatTab },
];

/** The root frame and the pages pushed over it, for whichever router is above. */
export function AppFrame() {
  return (
    <PageStack pages={routes}>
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
