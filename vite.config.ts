import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { chunkFileName } from "./scripts/chunk_names.ts";
import { ondrelLicensesPlugin } from "./scripts/licenses_plugin.ts";

/**
 * The built page's Content-Security-Policy. Everything comes from the page's
 * own origin (the folder the host serves): no inline or remote script, no
 * frames or plugins, and connections only to that origin (the licence
 * texts); the app API and the packages go through the host's HTTPS.
 * WebAssembly runs the package digest. The one inline style allowed, by its
 * digest, is the stylesheet react-aria-components adds for pressable elements
 * (touch-action); the production journey fails on any other. The development
 * server needs inline scripts of its own, so the policy is added to the build only.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'sha256-38RhXrc7EdReTKsOm23ZPOCUgniTUUcjky8QOOrQx6o='",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
  "frame-src 'none'",
].join("; ");

function contentSecurityPolicy(): Plugin {
  return {
    name: "ondrel-content-security-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}

/**
 * Every Golos subset file (Russian and Latin text, and their extensions),
 * asked for with the page: the first screen's text then lays out in Golos
 * straight away, instead of in the system's fallback fonts, whose search is
 * slow; start-up asks the font for every subset (pages/theme/text_fonts.ts),
 * and these preloads let that finish before the first text is laid out.
 */
function preloadTextFonts(): Plugin {
  return {
    name: "ondrel-preload-text-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) =>
        Object.keys(context.bundle ?? {})
          .filter((file) => /golos-text-(cyrillic|latin)(-ext)?-wght-normal-[\w-]+\.woff2$/.test(file))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "preload", href: `./${file}`, as: "font", type: "font/woff2", crossorigin: "" },
            injectTo: "head" as const,
          })),
    },
  };
}

export default defineConfig(({ command }) => ({
  // The font's licence comes from its own asset, registered at start-up.
  plugins: [
    react(),
    contentSecurityPolicy(),
    preloadTextFonts(),
    ondrelLicensesPlugin({ exclude: ["@fontsource-variable/golos-text"] }),
  ],
  // Relative addresses: a host serves the built folder from an origin of its own.
  base: command === "build" ? "./" : "/",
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
    // Every host is a current Chromium web view, which preloads modules itself.
    modulePreload: { polyfill: false },
    // Beside each chunk, and named by no comment in it: only the fault capture
    // reads them, to name the source file and line of a frame. They carry the
    // positions and file paths, not the sources.
    sourcemap: "hidden",
    rolldownOptions: {
      output: {
        sourcemapExcludeSources: true,
        entryFileNames: "assets/ondrel/[name].js",
        chunkFileNames: chunkFileName,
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
            "bench/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          setupFiles: ["src/service/testing/load_operations.ts"],
          // The colour library ships ES modules with extension-less relative imports that
          // Node cannot resolve on its own; let Vite bundle it for the tests as it does for the build.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          include: ["src/pages/**/*.test.{ts,tsx}", "src/*.test.{ts,tsx}"],
        },
      },
    ],
  },
}));
