// CLI: npx tsx sim/api/main.ts [--http] [--no-map-hosts] [--quiet]
//   [--api-port N] [--site-port N] [--telegram-port N] [--lab-port N]
//   [--app-origin ORIGIN]... [--data-dir DIR]
// Environment: ONDREL_SIM_API_PORT, ONDREL_SIM_SITE_PORT, ONDREL_SIM_TELEGRAM_PORT,
// ONDREL_SIM_LAB_PORT, ONDREL_APP_ORIGINS (comma-separated), ONDREL_SIM_DATA.

import { parseArgs } from "node:util";
import { DEFAULT_APP_ORIGINS, startApiWorld } from "./world.ts";

/**
 * parseArgs is strict by default, so a mistyped option stops the program at once. Ports arrive as
 * text and are checked in port().
 */
const { values } = parseArgs({
  options: {
    http: { type: "boolean", default: false },
    "no-map-hosts": { type: "boolean", default: false },
    quiet: { type: "boolean", default: false },
    "api-port": { type: "string" },
    "site-port": { type: "string" },
    "telegram-port": { type: "string" },
    "lab-port": { type: "string" },
    "app-origin": { type: "string", multiple: true },
    "data-dir": { type: "string" },
  },
});

/**
 * The flag wins over the environment, and the environment over the fallback. An empty text gives
 * the fallback, and "abc", "80.5" or "70000" throws. Zero is accepted.
 */
function port(flag: string | undefined, env: string | undefined, fallback: number): number {
  const text = flag ?? env;
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`bad port "${text}"`);
  return n;
}

const env = process.env;
const tls = !values.http;
/**
 * Origins given as flags replace the environment's list and are not added to it. The list is
 * trimmed and empty items dropped, so "a, b,," gives "a" and "b".
 */
const appOrigins =
  values["app-origin"] ??
  (env.ONDREL_APP_ORIGINS
    ? env.ONDREL_APP_ORIGINS.split(",")
        .map((s) => s.trim())
        .filter(Boolean)
    : DEFAULT_APP_ORIGINS);

/**
 * The port arguments are evaluated before the call, so a bad port throws before the world starts.
 * Host mapping needs TLS: with --http it is off whatever the other flag says.
 */
const world = await startApiWorld({
  tls,
  mapHosts: tls && !values["no-map-hosts"],
  // Fixed ports by default, so that browser switches stay the same between runs.
  ports: {
    api: port(values["api-port"], env.ONDREL_SIM_API_PORT, 8443),
    site: port(values["site-port"], env.ONDREL_SIM_SITE_PORT, 8444),
    telegram: port(values["telegram-port"], env.ONDREL_SIM_TELEGRAM_PORT, 8445),
    lab: port(values["lab-port"], env.ONDREL_SIM_LAB_PORT, 8446),
  },
  appOrigins,
  dataDir: values["data-dir"] ?? env.ONDREL_SIM_DATA,
  log: values.quiet ? undefined : (line) => console.log(line),
});

/**
 * Built from the started world, so it shows the addresses that world reports. --quiet does not
 * affect it; that flag only drops the log lines.
 */
const lines = [
  "Ondrel dev world: app API, web site, Telegram stand-in",
  `  ONDREL_API_BASE=${world.apiBase}`,
  `  ONDREL_SITE_ORIGIN=${world.siteOrigin}`,
  `  ONDREL_TELEGRAM_HOST=${world.telegramHost}`,
  `  lab:       ${world.labBase}/`,
  `  listeners: api ${world.listen.api.url}, site ${world.listen.site.url}, telegram ${world.listen.telegram.url}`,
  `  app origins (CORS): ${world.appOrigins.join(", ")}`,
];
if (world.caCertPath) lines.push(`  CA:        ${world.caCertPath}`);
if (world.chromiumArgs.length) lines.push("  Chromium:", ...world.chromiumArgs.map((a) => `    ${a}`));
console.log(lines.join("\n"));

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => {
    // Further signals are ignored while closing, so close() runs once.
    if (stopping) return;
    stopping = true;
    // The process exits only after close() has finished.
    void world.close().then(() => process.exit(0));
  });
