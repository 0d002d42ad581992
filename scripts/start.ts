// `npm start`: brings the dev world up on loopback and opens the application.
//   npm start                 phone profile, dev world
//   npm start -- --desktop    Windows profile
//   npm start -- --config-owner   the native side owns the configuration
//   npm start -- --version-code 1 --version-name 0.1.0
//                             an older installed build than the seeded world publishes, so an update is offered
//   npm start -- --no-sim     serve only the application, against ONDREL_* settings
// A port that is taken (by another run, say) is passed over for the next free
// one, and the addresses printed are the ones taken. Ctrl-C stops everything.

import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createServer } from "vite";
import { DEFAULT_DATA_DIR } from "../sim/api/world.ts";
import { DEV_WORLD_PORTS, type DevWorldPorts, startDevWorld } from "../sim/dev_world.ts";
import { holdPort } from "../sim/ports.ts";
import { SEED_BUILD } from "../sim/seed_build.ts";
import { findChromium } from "./chromium.mjs";
import { browserArgs, commandLine } from "./chromium_command.ts";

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
const root = new URL("..", import.meta.url).pathname;
const askedPort = Number(process.env.PORT ?? DEV_WORLD_PORTS.app);
if (!Number.isInteger(askedPort) || askedPort < 1 || askedPort > 65_535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}

const PORT_NAMES: Record<keyof DevWorldPorts, string> = {
  app: "application",
  api: "app API",
  site: "web site",
  telegram: "Telegram stand-in",
  lab: "API lab",
  android: "phone simulator",
  windows: "Windows simulator",
};

/** Says which asked ports were taken and what was taken instead. */
function movedPorts(asked: Partial<DevWorldPorts>, took: Partial<DevWorldPorts>): string[] {
  const moved = (Object.keys(PORT_NAMES) as (keyof DevWorldPorts)[]).filter(
    (k) => asked[k] !== undefined && took[k] !== undefined && asked[k] !== took[k],
  );
  if (moved.length === 0) return [];
  return [
    "  These ports were taken (another run?), so the next free ones were used:",
    ...moved.map((k) => `    ${PORT_NAMES[k]}: ${asked[k]} → ${took[k]}`),
  ];
}

const stops: (() => Promise<void>)[] = [];
let url: string;
let appPort: number;
let chromiumArgs: string[] = [];

if (args.has("--no-sim")) {
  const held = await holdPort(askedPort, { nextFree: true });
  appPort = held.port;
  await held.release();
  const vite = await createServer({
    configFile: `${root}vite.config.ts`,
    server: { host: "127.0.0.1", port: appPort, strictPort: true },
  });
  await vite.listen();
  stops.push(() => vite.close());
  url = `http://127.0.0.1:${appPort}/`;
  console.log(
    [`Ondrel VPN (application only): ${url}`, ...movedPorts({ app: askedPort }, { app: appPort })].join("\n"),
  );
} else {
  const world = await startDevWorld({
    appPort: askedPort,
    nextFreePorts: true,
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
  appPort = world.ports.app;
  chromiumArgs = world.chromiumArgs;
  console.log(
    [
      "Ondrel VPN dev world is up:",
      `  phone profile:    ${world.phoneUrl}`,
      `  desktop profile:  ${world.desktopUrl}`,
      `  app API:          ${world.api.apiBase}  (lab ${world.api.labBase}/)`,
      `  web site:         ${world.api.siteOrigin}`,
      `  native simulator: ${world.android.url} (lab ${world.android.labUrl}), Windows ${world.windows.url} (lab ${world.windows.labUrl})`,
      `  records:          ${world.recordsDir}`,
      ...movedPorts(world.askedPorts, world.ports),
      "  A browser reaches the API and site host names with these switches:",
      ...chromiumArgs.map((a) => `    ${a}`),
    ].join("\n"),
  );
}

// A browser profile per application port: a second run's Chromium started on
// the first run's profile would open in the first run's browser, with its switches.
const profileDir = join(
  DEFAULT_DATA_DIR,
  appPort === askedPort ? "chromium-profile" : `chromium-profile-${appPort}`,
);
const chromium: string | undefined = findChromium();
const launch = browserArgs({ url, profileDir, worldArgs: chromiumArgs, root: process.getuid?.() === 0 });
const hasScreen = process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
mkdirSync(profileDir, { recursive: true });
if (chromium && hasScreen) {
  const browser = spawn(chromium, launch, { stdio: "ignore" });
  browser.on("error", () => console.log(`Could not start Chromium; open ${url}`));
} else {
  console.log(
    [
      chromium
        ? "No screen to open Chromium on (no DISPLAY). Open the application with:"
        : "No Chromium found (set CHROMIUM_PATH). Open the application with:",
      "",
      `  ${commandLine([chromium ?? "chromium", ...launch])}`,
      "",
    ].join("\n"),
  );
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void Promise.all(stops.map((s) => s().catch(() => {}))).then(() => process.exit(0));
  });
