import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { chunkOf } from "./scripts/chunk_names.ts";
import { ondrelLicensesPlugin } from "./scripts/licenses_plugin.ts";

export default defineConfig({
  // The font's licence comes from its own asset, registered at start-up.
  plugins: [react(), ondrelLicensesPlugin({ exclude: ["@fontsource-variable/golos-text"] })],
  // The dev world passes its addresses to the application as ONDREL_* settings.
  envPrefix: ["VITE_", "ONDREL_"],
  // Scan both pages up front, so the dev server never finds a dependency late and
  // reloads a page that a test or the dev shell is already driving.
  optimizeDeps: {
    entries: ["index.html", "sim/shell/index.html"],
    include: [
      "react",
      "react/jsx-runtime",
      "react-dom/client",
      "react-aria-components",
      "@material/material-color-utilities",
      "lucide-react",
      "qrcode",
      "hash-wasm",
    ],
  },
  build: {
    outDir: "dist",
    sourcemap: true,
    rolldownOptions: {
      output: {
        manualChunks: chunkOf,
        entryFileNames: "assets/ondrel/[name].js",
        chunkFileNames: "assets/[name].js",
        assetFileNames: "assets/static/[name]-[hash][extname]",
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/core/**/*.test.ts",
            "src/service/**/*.test.ts",
            "sim/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          // The colour library ships ES modules with extension-less relative imports that
          // Node cannot resolve on its own; let Vite bundle it for the tests as it does for the build.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          include: ["src/pages/**/*.test.{ts,tsx}", "src/*.test.{ts,tsx}"],
        },
      },
    ],
  },
});
