// `npm start`: brings the dev world up on loopback and opens the application.
//   npm start                 phone profile, dev world
//   npm start -- --desktop    Windows profile
//   npm start -- --config-owner   the native side owns the configuration
//   npm start -- --version-code 1 --version-name 0.1.0
//                             an older installed build than the seeded world publishes, so an update is offered
//   npm start -- --no-sim     serve only the application, against ONDREL_* settings
// Ctrl-C stops everything.

import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer } from "vite";
import { startDevWorld } from "../sim/dev_world.ts";
import { SEED_BUILD } from "../sim/seed_build.ts";
import { findChromium } from "./chromium.mjs";

const argv = process.argv.slice(2);
const args = new Set(argv);
/** The value after a flag, if the flag is given. */
function flagValue(flag: string): string | undefined {
  const at = argv.indexOf(flag);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith("--")) {
    console.error(`${flag} needs a value`);
    process.exit(2);
  }
  return value;
}
const versionCode = flagValue("--version-code");
if (versionCode !== undefined && !/^\d+$/.test(versionCode)) {
  console.error("--version-code needs a whole number");
  process.exit(2);
}
const versionName = flagValue("--version-name");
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
  const world = await startDevWorld({
    appPort: port,
    configOwner: args.has("--config-owner"),
    // By default the installed build is the one the seeded world publishes: no update is offered.
    build:
      versionCode === undefined && versionName === undefined
        ? undefined
        : {
            versionCode: Number(versionCode ?? SEED_BUILD.versionCode),
            versionName: versionName ?? SEED_BUILD.versionName,
          },
    quiet: true,
  });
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
