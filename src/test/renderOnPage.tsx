/** Renders an element as a pushed page shows it: with the app's theme, router, cloud, platform, page stack and a notice host. */
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { PageStack } from "../app/PageStack.tsx";
import { routes } from "../app/routes.ts";
import { theme } from "../app/theme.ts";
import type { AccountService } from "../cloud/accounts.ts";
import { CloudProvider } from "../cloud/CloudContext.tsx";
import type { DocumentStore } from "../cloud/store.ts";
import { NoticeHost } from "../platform/notices.tsx";
import { PlatformProvider } from "../platform/PlatformContext.tsx";
import type { Platform } from "../platform/platform.ts";

export interface PageServices {
  readonly store: DocumentStore;
  readonly accounts: AccountService;
  readonly platform: Platform;
}

/** Effects run twice by default, as in the development build, so a subscription or listener left behind shows. */
export function renderOnPage(element: ReactElement, services: PageServices, strictMode = true) {
  const cloud = { store: services.store, accounts: services.accounts };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ThemeProvider theme={theme}>
      <MemoryRouter>
        <CloudProvider cloud={cloud}>
          <PlatformProvider platform={services.platform}>
            <PageStack pages={routes}>
              <NoticeHost>{children}</NoticeHost>
            </PageStack>
          </PlatformProvider>
        </CloudProvider>
      </MemoryRouter>
    </ThemeProvider>
  );
  return render(element, { wrapper, reactStrictMode: strictMode });
}
