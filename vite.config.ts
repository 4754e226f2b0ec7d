import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { recordBuildSources } from "./src/host/bridge/app-build.ts";

// The browser app: src/app/index.html and what it imports, built into dist/app, which the host
// serves on 127.0.0.1 (`commission demo`, `commission serve`).
export default defineConfig({
  root: fileURLToPath(new URL("./src/app", import.meta.url)),
  // Absolute asset paths: the app's own routes (/login, /area_list) reload from index.html.
  base: "/",
  plugins: [react(), recordBuildSources()],
  build: {
    outDir: fileURLToPath(new URL("./dist/app", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // The first screen loads the entry and its static imports only; the other screens and the QR
    // decoder are chunks of their own, fetched on first use (route-table.ts, qrscan.ts).
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      treeshake: {
        // Each Ionic component module only defines its element when its `defineCustomElement` is
        // called (the React wrapper of a component that is used does so). @ionic/react imports them
        // all, so without this every component of the toolkit lands in the first load.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
        ],
      },
      // The app, and the demo's help page (accounts and QR labels of the demo site).
      input: {
        main: fileURLToPath(new URL("./src/app/index.html", import.meta.url)),
        help: fileURLToPath(new URL("./src/app/demo-help.html", import.meta.url)),
      },
    },
  },
});
