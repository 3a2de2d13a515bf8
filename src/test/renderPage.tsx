/** Renders an element as a pushed page shows it: the app's theme, router, cloud, connectivity, platform, page stack and a notice host. */
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { PageStack } from "../app/PageStack.tsx";
import { routes } from "../app/routes.ts";
import { theme } from "../app/theme.ts";
import { CloudProvider } from "../cloud/CloudContext.tsx";
import { ConnectivityProvider } from "../cloud/ConnectivityContext.tsx";
import { ALWAYS_ONLINE, type Connectivity } from "../cloud/connectivity.ts";
import { NoticeHost } from "../platform/notices.tsx";
import { PlatformProvider } from "../platform/PlatformContext.tsx";
import { type FakeCloud, type FakeCloudOptions, fakeCloud } from "./fakeCloud.ts";
import { type RecordingPlatform, recordingPlatform } from "./recordingPlatform.ts";

/** A cloud whose live queries, writes and account requests the test drives by hand. */
export function handCloud(options: FakeCloudOptions = {}): FakeCloud {
  return fakeCloud({ queriesByHand: true, writesByHand: true, accountsByHand: true, ...options });
}

export interface PageOptions {
  /** By default a hand-driven one. */
  readonly cloud?: FakeCloud;
  readonly platform?: RecordingPlatform;
  readonly connectivity?: Connectivity;
  /** Effects run twice, as in the app's development build, so a subscription or listener left behind shows; on unless a test counts subscriptions. */
  readonly strictMode?: boolean;
}

/** Renders the element on a page of the stack; rerenders keep the cloud and the platform. */
export function renderPage(page: ReactElement, options: PageOptions = {}) {
  const cloud = options.cloud ?? handCloud();
  const platform = options.platform ?? recordingPlatform();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ThemeProvider theme={theme}>
      <MemoryRouter>
        <CloudProvider cloud={cloud}>
          <ConnectivityProvider connectivity={options.connectivity ?? ALWAYS_ONLINE}>
            <PlatformProvider platform={platform}>
              <PageStack pages={routes}>
                <NoticeHost>{children}</NoticeHost>
              </PageStack>
            </PlatformProvider>
          </ConnectivityProvider>
        </CloudProvider>
      </MemoryRouter>
    </ThemeProvider>
  );
  const rendered = render(page, { wrapper, reactStrictMode: options.strictMode ?? true });
  return { ...rendered, store: cloud.store, accounts: cloud.accounts, platform };
}
