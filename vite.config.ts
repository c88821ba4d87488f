import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// Lists every built file, so that the service worker can keep the whole shell from its first start.
function shellManifest(): Plugin {
  return {
    name: "shell-manifest",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => !name.endsWith(".map"));
      this.emitFile({ type: "asset", fileName: "shell-manifest.json", source: JSON.stringify(["/", ...files.map((f) => `/${f}`)]) });
    },
  };
}

export default defineConfig({
  plugins: [react(), shellManifest()],
  base: "/",
  build: {
    outDir: "dist",
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
