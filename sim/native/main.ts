// Command line of the native service simulator:
//   npx tsx sim/native/main.ts [--config-owner] [--windows] [--port 8787] …
// It prints the carrier and lab addresses and runs until interrupted.

import { readFileSync } from "node:fs";
import { startNativeSim } from "./native_sim.ts";
import type { InitializeMode } from "./world.ts";

/**
 * Printed by --help and after each argument error. The text is separate from the switch below, so
 * a new option has to be added in both places.
 */
const USAGE = `usage: npx tsx sim/native/main.ts [options]
  --config-owner          the native side owns the configuration (fetches it from the API itself)
  --windows               the Windows service profile
  --port N                port on 127.0.0.1 (default 8787; 0 picks a free one)
  --data-dir DIR          where records are kept (default .sim-data/native)
  --api-base URL          app API base URL, path /api/app/v1 (default $ONDREL_API_BASE)
  --api-ca FILE           PEM of the authority that signed the API server's certificate
  --api-address HOST:PORT where the API host name is reached when it does not resolve
  --site-origin ORIGIN    the web site; its /vk-check/ is the VK check page
  --captcha-url URL       the VK check page (default: /vk-check/ on the site, else on the API host)
  --app-origin ORIGIN     a browser origin allowed to connect (repeatable; default: loopback origins)
  --initialize MODE       ok | protocol_mismatch | unreachable
  --version-code N, --version-name TEXT   the build identity "initialize" answers
                          (default the seeded world's published build: 100, "1.0.0")
  --time-scale X          multiplies every simulated delay (default 1)`;

/**
 * Exits with 2, so a script can tell a bad command line from --help, which exits with 0. The
 * `never` type lets value() return a plain string after its check.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
const origins: string[] = [];
/**
 * These are the defaults. The flags are read afterwards, so --api-base overrides the environment
 * variable.
 */
const opts: Parameters<typeof startNativeSim>[0] = {
  port: 8787,
  apiBase: process.env.ONDREL_API_BASE ?? null,
};
for (let i = 0; i < args.length; i++) {
  const flag = args[i] as string;
  // Moves the loop's own index, so the value is not read again as a flag. For "--port 9000
  // --windows", i goes from 0 to 1 here and the loop continues at 2.
  const value = () => {
    const v = args[++i];
    if (v === undefined) fail(`${flag} needs a value`);
    return v;
  };
  // Zero and fractions pass, as "--port 0" and "--time-scale 0.5" need. Negative numbers, words
  // and Infinity end the program.
  const number = () => {
    const n = Number(value());
    if (!Number.isFinite(n) || n < 0) fail(`${flag} needs a number`);
    return n;
  };
  switch (flag) {
    case "--config-owner":
      opts.configOwner = true;
      break;
    case "--windows":
      opts.windows = true;
      break;
    case "--port":
      opts.port = number();
      break;
    case "--data-dir":
      opts.dataDir = value();
      break;
    case "--api-base":
      opts.apiBase = value();
      break;
    case "--api-ca":
      // Read while the arguments are parsed, so an unreadable file stops the program before the
      // simulator starts.
      opts.apiCa = readFileSync(value(), "utf8");
      break;
    case "--api-address":
      opts.apiAddress = value();
      break;
    case "--site-origin":
      opts.siteOrigin = value();
      break;
    case "--captcha-url":
      opts.captchaUrl = value();
      break;
    case "--app-origin":
      origins.push(value());
      break;
    case "--initialize": {
      const mode = value();
      if (mode !== "ok" && mode !== "protocol_mismatch" && mode !== "unreachable")
        fail(`unknown mode ${mode}`);
      opts.initialize = mode as InitializeMode;
      break;
    }
    case "--version-code":
      opts.versionCode = number();
      break;
    case "--version-name":
      opts.versionName = value();
      break;
    case "--time-scale":
      opts.timeScale = number();
      break;
    case "--help":
    case "-h":
      process.stdout.write(`${USAGE}\n`);
      process.exit(0);
      break;
    default:
      fail(`unknown option ${flag}`);
  }
}
// Set only when the flag was given; otherwise the member stays out and the default named in the
// usage text applies.
if (origins.length) opts.allowedOrigins = origins;

const sim = await startNativeSim({
  ...opts,
  // Problems go to stderr, which leaves stdout with just the addresses for a script to read.
  onProblem: (p) => process.stderr.write(`native sim: ${p.message}\n`),
});
// The addresses come from the running simulator and not from the options, because with "--port 0"
// the port is known only after the start.
process.stdout.write(
  `native service simulator (${sim.world.platform}${sim.world.configOwner ? ", native-owned configuration" : ""})\n` +
    `  carrier: ${sim.url}\n  lab:     ${sim.labUrl}/state\n`,
);
/**
 * Once a handler is installed, Node no longer ends the process on these signals, so it has to exit
 * itself, after close() has finished.
 */
const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
