import type { AppPlugin, BackButtonListener } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { SystemBack } from "./systemBack.ts";

/** The part of the app plugin that serves the back action. */
export interface BackButtonSource {
  addListener(eventName: "backButton", listener: BackButtonListener): Promise<PluginListenerHandle>;
  exitApp: AppPlugin["exitApp"];
}

/** The back action through the app plugin; a listener replaces the plugin's own web-history back. */
export function createNativeSystemBack(app: BackButtonSource): SystemBack {
  return {
    onBack(listener) {
      const handle = app.addListener("backButton", () => listener());
      return () => {
        void handle.then((registered) => registered.remove());
      };
    },
    leaveApp() {
      void app.exitApp();
    },
  };
}
