import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { oneChunkFor } from "./scripts/first_screen_chunk.ts";
import { precompress } from "./scripts/precompress_plugin.ts";

export default defineConfig({
  plugins: [
    react(),
    // The shell cache: the build's files and the public files below, precached at install and
    // served from there; any other request (the console above all) passes it untouched.
    VitePWA({
      strategies: "generateSW",
      filename: "sw.js",
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{html,js,css,wasm,webp,woff2,webmanifest,ico}"],
        globIgnores: ["**/*.br", "**/*.gz", "sw.js"],
        // The decoder's wasm is about 1 MiB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/,
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
    precompress(),
  ],
  base: "/",
  build: {
    outDir: "dist",
    assetsInlineLimit: 0,
    sourcemap: false,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // So that a group holds only its own modules; what it needs from the entry stays there.
          includeDependenciesRecursively: false,
          groups: [
            {
              // Sign-in is the first screen a new phone can use: its code arrives in one file.
              debugName: "sign-in",
              name: oneChunkFor({ screen: "sign-in", entry: "app" }, { screen: "src/ui/views/login/login_view.tsx", entry: "src/main.tsx" }),
            },
          ],
        },
      },
    },
  },
});
