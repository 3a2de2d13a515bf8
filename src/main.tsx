import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/MyApp.tsx";
import { CloudProvider } from "./cloud/CloudContext.tsx";
import { ConnectivityProvider } from "./cloud/ConnectivityContext.tsx";
import { initCloud, type StartedCloud } from "./cloud/init.ts";
import { PlatformProvider } from "./platform/PlatformContext.tsx";
import type { Platform } from "./platform/platform.ts";
import { runsInNativeShell } from "./platform/shell.ts";
import { createWebPlatform } from "./platform/web.ts";
import { settings } from "./settings.ts";

/** The phone's services inside the Android app, the browser's elsewhere; the phone's load only there. */
async function createPlatform(cloud: StartedCloud): Promise<Platform> {
  if (runsInNativeShell()) {
    const { createNativePlatform } = await import("./platform/native.ts");
    return createNativePlatform(settings.cloud);
  }
  return createWebPlatform(cloud);
}

// A failed start is not handled: the page's first look goes, so nothing is drawn, and the rejection stays on the console.
async function main(): Promise<void> {
  const cloud = await initCloud(settings.cloud);
  const platform = await createPlatform(cloud);
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html lacks the #root element");
  const root = createRoot(container);
  // A transition renders in slices that give the page back between them, so the first screen's
  // render is not one long task that holds off input; the first look stays until it commits.
  startTransition(() =>
    root.render(
      <StrictMode>
        <PlatformProvider platform={platform}>
          <CloudProvider cloud={cloud}>
            <ConnectivityProvider connectivity={cloud.connectivity}>
              <MyApp />
            </ConnectivityProvider>
          </CloudProvider>
        </PlatformProvider>
      </StrictMode>,
    ),
  );
}

main().catch((error: unknown) => {
  document.getElementById("root")?.replaceChildren();
  throw error;
});
