import { defineConfig } from "@playwright/test";

// Journeys run in the system Chromium (CHROMIUM_PATH, set by scripts/test.mjs
// from the PATH); a downloaded browser is never used. The dev world is started
// by the global setup, which also hands over the switches that let the browser
// reach the world's host names and trust its certificate.
const executablePath = process.env.CHROMIUM_PATH;
const port = Number(process.env.E2E_PORT ?? 4317);
const worldArgs: string[] = JSON.parse(process.env.ONDREL_E2E_CHROMIUM_ARGS ?? "[]");

export default defineConfig({
  testDir: "e2e",
  // A journey that takes screenshots and runs axe in both themes at several
  // widths is legitimately long, and on a loaded machine longer still; the
  // limit only catches a journey that hangs, the waits inside it decide.
  timeout: 90_000,
  fullyParallel: true,
  workers: 4,
  reporter: "list",
  globalSetup: "./e2e/global_setup.ts",
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: "chromium",
    launchOptions: {
      executablePath,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        ...worldArgs,
      ],
    },
  },
});
