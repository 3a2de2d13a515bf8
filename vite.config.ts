import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { configDefaults, defineConfig } from "vitest/config";
import { readFirebaseEmulators } from "./src/emulatorSettings.ts";

const LOCAL_BACKGROUND_PUSH = fileURLToPath(new URL("./src/sw/backgroundPush.ts", import.meta.url));
const FIREBASE_BACKGROUND_PUSH = fileURLToPath(new URL("./src/cloud/firebase/backgroundMessages.ts", import.meta.url));
const NO_PIPELINE_REGEX = fileURLToPath(new URL("./src/cloud/firebase/noPipelineRegex.ts", import.meta.url));

/** A Firebase build's service worker hears Firebase Cloud Messaging; a local build's carries none of the SDK. */
function backgroundPushFor(firebase: boolean): Plugin {
  return {
    name: "reelvane:background-push",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!firebase) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === LOCAL_BACKGROUND_PUSH ? FIREBASE_BACKGROUND_PUSH : null;
    },
  };
}

/**
 * The start loads the chosen cloud's adapter before it draws anything (src/cloud/init.ts), and a
 * dynamic import is only asked for once the entry has run: the page asks for it beside the entry.
 */
function preloadCloudAdapter(firebase: boolean): Plugin {
  const adapter = firebase ? "firebaseCloud" : "client";
  return {
    name: "reelvane:preload-cloud-adapter",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).flatMap((output) => (output.type === "chunk" ? [output] : []));
        const chunk = chunks.find((candidate) => candidate.isDynamicEntry && candidate.name === adapter);
        if (!chunk) return [];
        const entry = chunks.find((candidate) => candidate.isEntry);
        // The entry's own imports are fetched already; the adapter's others are asked for with it.
        const needed = [chunk.fileName, ...chunk.imports.filter((file) => !entry?.imports.includes(file))];
        return needed
          .filter((file) => file !== entry?.fileName)
          .map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // The app reads the same settings (src/settings.ts): any VITE_FIREBASE_* value selects Firebase.
  const env = loadEnv(mode, process.cwd(), "VITE_FIREBASE_");
  const firebase = Object.entries(env).some(([name, value]) => name !== "VITE_FIREBASE_VAPID_KEY" && value.trim());
  // A production project pointed at an emulator stops the build here, not at the app's start.
  readFirebaseEmulators(env, env.VITE_FIREBASE_PROJECT_ID?.trim() ?? "");
  return {
    // Firestore's regular-expression engine serves only pipeline queries, which the app never makes.
    resolve: { alias: [{ find: /^re2js$/, replacement: NO_PIPELINE_REGEX }] },
    plugins: [
      react(),
      preloadCloudAdapter(firebase),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src/sw",
        filename: "sw.ts",
        // The app registers the worker itself (src/platform/push/webPush.ts), once, at /sw.js.
        injectRegister: false,
        injectManifest: {
          rollupFormat: "iife",
          // The shell only: the build's pages, code, styles, icons and animations (the plugin adds the manifest).
          globPatterns: ["**/*.{html,js,css,svg,png,json}"],
          // Code this build never runs in a browser: the other cloud's adapter and the phone's platform.
          globIgnores: [firebase ? "assets/client-*.js" : "assets/firebaseCloud-*.js", "assets/native-*.js"],
          buildPlugins: { vite: [backgroundPushFor(firebase)] },
        },
        manifest: {
          name: "Reelvane",
          short_name: "Reelvane",
          description: "Movie catalogue and movie requests",
          lang: "en-US",
          start_url: "/",
          scope: "/",
          display: "standalone",
          orientation: "portrait",
          theme_color: "#2196F3",
          background_color: "#FFFFFF",
          icons: [
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
        },
      }),
    ],
    build: { outDir: "dist", sourcemap: true },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: "node",
            environment: "node",
            // Real password hashing and real sockets: a busy machine needs more than the default five seconds.
            testTimeout: 30_000,
            include: ["server/**/*.test.ts", "protocol/**/*.test.ts", "src/**/*.test.ts", "scripts/**/*.test.ts"],
            // Google's emulators need Java and firebase-tools: `npm run test:firebase` runs these.
            exclude: [...configDefaults.exclude, "**/*.emulator.test.ts"],
          },
        },
        {
          extends: true,
          test: {
            name: "dom",
            environment: "jsdom",
            globals: true,
            setupFiles: ["src/test/setup.ts"],
            include: ["src/**/*.test.tsx"],
          },
        },
      ],
    },
  };
});
