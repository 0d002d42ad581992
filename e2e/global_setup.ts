// The browser journeys run against the whole dev world: the app API and site,
// both native simulators and the application served by Vite. Ports are picked
// free so a running `npm start` does not get in the way; the records live in a
// fresh temporary folder so every run starts from the seed. Each test starts a
// native simulator of its own besides (e2e/pages/index.ts); what it needs to
// reach the shared API world is handed over in ONDREL_E2E_NATIVE_OPTIONS.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDevWorld } from "../sim/dev_world.ts";
import { SEED_BUILD } from "../sim/seed_build.ts";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondrel-e2e-"));
  const world = await startDevWorld({
    appPort: Number(process.env.E2E_PORT ?? 4317),
    apiPorts: { api: 0, site: 0, telegram: 0, lab: 0 },
    nativePorts: { android: 0, windows: 0 },
    dataDir,
    timeScale: 0.2,
    quiet: true,
  });
  // Workers inherit the environment set here.
  process.env.ONDREL_E2E_CHROMIUM_ARGS = JSON.stringify(world.chromiumArgs);
  process.env.ONDREL_E2E_API_LAB = world.api.labBase;
  process.env.ONDREL_E2E_NATIVE_LAB = world.android.labUrl;
  process.env.ONDREL_E2E_NATIVE_LAB_WINDOWS = world.windows.labUrl;
  // What a test needs to start a native simulator of its own in this world.
  process.env.ONDREL_E2E_NATIVE_OPTIONS = JSON.stringify({
    ...world.nativeOptions,
    // The installed build is the one the seed publishes, so no journey finds an
    // update it did not publish itself (for its own installation only).
    ...SEED_BUILD,
    allowedOrigins: [world.appOrigin, world.appOrigin.replace("127.0.0.1", "localhost")],
  });
  // The build settings of this world, for a production bundle built against it.
  process.env.ONDREL_E2E_WORLD = JSON.stringify({
    apiBase: world.api.apiBase,
    siteOrigin: world.api.siteOrigin,
    telegramHost: world.api.telegramHost,
  });
  return async () => {
    await world.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
