import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app/MyApp.tsx";
import { CloudProvider } from "./cloud/CloudContext.tsx";
import { initCloud } from "./cloud/init.ts";
import { PlatformProvider } from "./platform/PlatformContext.tsx";
import { createWebPlatform } from "./platform/web.ts";
import { settings } from "./settings.ts";

// A failed cloud start is deliberately not caught: nothing is drawn and the rejection stays on the console.
async function main(): Promise<void> {
  const cloud = await initCloud(settings.cloud);
  const platform = createWebPlatform(cloud);
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html lacks the #root element");
  createRoot(container).render(
    <StrictMode>
      <PlatformProvider platform={platform}>
        <CloudProvider cloud={cloud}>
          <MyApp />
        </CloudProvider>
      </PlatformProvider>
    </StrictMode>,
  );
}

main();
