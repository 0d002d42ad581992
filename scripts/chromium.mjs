// Finds the system Chromium for the browser tests and the dev world: the
// CHROMIUM_PATH setting first, then the PATH. Never downloads a browser.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The switches every automated run of Chromium gets (journeys and benchmarks). */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes sure Chromium is there: as root on Debian it installs the distribution's
 * package; anywhere else it stops with a message saying how to install it.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    fail(`CHROMIUM_PATH points to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  }
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/etc/debian_version")) {
    console.log("Chromium is missing: installing Debian's chromium package…");
    const aptEnv = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-q"], { stdio: "inherit", env: aptEnv });
    execFileSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", "chromium"], {
      stdio: "inherit",
      env: aptEnv,
    });
    const installed = findChromium();
    if (installed) return installed;
    fail("The chromium package was installed but no chromium executable is on PATH.");
  }
  fail(
    "Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) " +
      "or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.",
  );
}

function fail(message) {
  console.error(message);
  process.exit(2);
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureChromium());
