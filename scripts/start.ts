// `npm start`: brings the dev world up on loopback and opens the application.
//   npm start                 phone profile, dev world
//   npm start -- --desktop    Windows profile
//   npm start -- --config-owner   the native side owns the configuration
//   npm start -- --no-sim     serve only the application, against ONDREL_* settings
// Ctrl-C stops everything.

import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer } from "vite";
import { startDevWorld } from "../sim/dev_world.ts";
import { findChromium } from "./chromium.mjs";

const args = new Set(process.argv.slice(2));
const desktop = args.has("--desktop");
const port = Number(process.env.PORT ?? 5173);
const root = new URL("..", import.meta.url).pathname;

const stops: (() => Promise<void>)[] = [];
let url: string;
let chromiumArgs: string[] = [];

if (args.has("--no-sim")) {
  const vite = await createServer({
    configFile: `${root}vite.config.ts`,
    server: { host: "127.0.0.1", port, strictPort: true },
  });
  await vite.listen();
  stops.push(() => vite.close());
  url = `http://127.0.0.1:${port}/`;
  console.log(`Ondrel VPN (application only): ${url}`);
} else {
  const world = await startDevWorld({ appPort: port, configOwner: args.has("--config-owner"), quiet: true });
  stops.push(() => world.close());
  url = desktop ? world.desktopUrl : world.phoneUrl;
  chromiumArgs = world.chromiumArgs;
  console.log(
    [
      "Ondrel VPN dev world is up:",
      `  phone profile:    ${world.phoneUrl}`,
      `  desktop profile:  ${world.desktopUrl}`,
      `  app API:          ${world.api.apiBase}  (lab ${world.api.labBase}/)`,
      `  web site:         ${world.api.siteOrigin}`,
      `  native simulator: ${world.android.url} (lab ${world.android.labUrl}), Windows ${world.windows.url} (lab ${world.windows.labUrl})`,
      "  A browser reaches the API and site host names with these switches:",
      ...chromiumArgs.map((a) => `    ${a}`),
    ].join("\n"),
  );
}

const chromium: string | undefined = findChromium();
const hasScreen = process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (chromium && hasScreen) {
  const profile = `${root}.sim-data/chromium-profile`;
  mkdirSync(profile, { recursive: true });
  const browser = spawn(
    chromium,
    [
      `--app=${url}`,
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ...chromiumArgs,
    ],
    { stdio: "ignore" },
  );
  browser.on("error", () => console.log(`Could not start Chromium; open ${url}`));
} else {
  console.log(`Open ${url} in Chromium started with the switches above.`);
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void Promise.all(stops.map((s) => s().catch(() => {}))).then(() => process.exit(0));
  });
