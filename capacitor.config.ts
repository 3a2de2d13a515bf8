import type { CapacitorConfig } from "@capacitor/cli";

/**
 * A phone reaching a local cloud on the LAN speaks plain ws:// and http:// from the app's https page,
 * which Android refuses unless cleartext and mixed content are allowed. That is for local development
 * only, so it is switched on per sync (`REELVANE_ANDROID_LAN=1 npx cap sync android`) and never by default.
 */
const lanCloud = process.env.REELVANE_ANDROID_LAN === "1";

const config: CapacitorConfig = {
  appId: "app.reelvane",
  appName: "Reelvane",
  webDir: "dist",
  server: {
    androidScheme: "https",
    ...(lanCloud ? { cleartext: true } : {}),
  },
  android: {
    allowMixedContent: lanCloud,
  },
};

export default config;
