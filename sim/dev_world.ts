// The whole dev world on loopback: the app API with its web site and lab, the
// native service simulator in both profiles (phone and Windows), and Vite
// serving the application with its settings pointed at them. `npm start` and
// the browser journeys both start it from here.

import type { AddressInfo } from "node:net";
import { createServer, type ViteDevServer } from "vite";
import { type ApiWorld, startApiWorld } from "./api/world.ts";
import { type NativeSim, type NativeSimOptions, startNativeSim } from "./native/native_sim.ts";

export interface DevWorldOptions {
  /** Port of the application's server; 0 picks a free one. */
  appPort?: number;
  /** Ports of the phone and Windows native simulators; 0 picks free ones. */
  nativePorts?: { android: number; windows: number };
  /** The native side owns the configuration (both profiles). */
  configOwner?: boolean;
  /** Where the simulators keep their records and the certificates live. */
  dataDir?: string;
  /** Multiplies the simulated core's delays. */
  timeScale?: number;
  /** The build both native simulators say is installed; the seeded world's published one when not given. */
  build?: { versionCode: number; versionName: string };
  /** API ports; the defaults are fixed so that browser switches stay the same between runs. */
  apiPorts?: Partial<Record<"api" | "site" | "telegram" | "lab", number>>;
  quiet?: boolean;
}

export interface DevWorld {
  /** The application's origin. */
  appOrigin: string;
  /** Address of the application in the phone profile, and in the Windows profile. */
  phoneUrl: string;
  desktopUrl: string;
  api: ApiWorld;
  android: NativeSim;
  windows: NativeSim;
  /** Chromium switches that make the browser reach and trust the world. */
  chromiumArgs: string[];
  /**
   * What a further native simulator needs to join this world (all of it plain
   * data, so a test process can start its own): add a port, a data folder and
   * the origins allowed to open a carrier.
   */
  nativeOptions: SimJoinOptions;
  close(): Promise<void>;
}

/** The world-wide options of a native simulator. */
export type SimJoinOptions = Pick<
  NativeSimOptions,
  "configOwner" | "apiBase" | "apiCa" | "apiAddress" | "siteOrigin" | "timeScale" | "hosts"
>;

export async function startDevWorld(options: DevWorldOptions = {}): Promise<DevWorld> {
  const appPort = options.appPort ?? 5173;
  const closers: (() => Promise<void>)[] = [];
  try {
    // The application's origin must be known to the API's CORS rules before the
    // app server exists, so its port is fixed first (0 asks the system up front).
    const port = appPort === 0 ? await freePort() : appPort;
    const appOrigin = `http://127.0.0.1:${port}`;
    const api = await startApiWorld({
      appOrigins: [appOrigin, `http://localhost:${port}`],
      ports: { api: 8443, site: 8444, telegram: 8445, lab: 8446, ...options.apiPorts },
      dataDir: options.dataDir,
      log: options.quiet ? undefined : (line) => console.log(`[api] ${line}`),
    });
    closers.push(() => api.close());
    // The host's HTTPS reaches the world's names the way the browser's host mapping does.
    const hosts: Record<string, string> = {};
    for (const [origin, role] of [
      [api.apiBase, "api"],
      [api.siteOrigin, "site"],
      [api.telegramOrigin, "telegram"],
    ] as const)
      hosts[new URL(origin).host] = `127.0.0.1:${api.listen[role].port}`;
    const nativeCommon: SimJoinOptions & { allowedOrigins: string[] } = {
      hosts,
      configOwner: options.configOwner ?? false,
      apiBase: api.apiBase,
      apiCa: api.caCert,
      apiAddress: `127.0.0.1:${api.listen.api.port}`,
      siteOrigin: api.siteOrigin,
      timeScale: options.timeScale,
      allowedOrigins: [appOrigin, `http://localhost:${port}`],
    };
    const dataDir = options.dataDir;
    const android = await startNativeSim({
      ...nativeCommon,
      ...options.build,
      port: options.nativePorts?.android ?? 8787,
      dataDir: dataDir ? `${dataDir}/native` : undefined,
    });
    closers.push(() => android.close());
    const windows = await startNativeSim({
      ...nativeCommon,
      ...options.build,
      windows: true,
      port: options.nativePorts?.windows ?? 8788,
      // Records are kept per profile inside the folder, so both simulators share it.
      dataDir: dataDir ? `${dataDir}/native` : undefined,
    });
    closers.push(() => windows.close());
    // The shell's profiles reach these two simulators, so the lab can name a sign-in by profile.
    api.state.profiles = () => ({ phone: android.world.hwid, desktop: windows.world.hwid });

    const env: Record<string, string> = {
      ONDREL_API_BASE: api.apiBase,
      ONDREL_SITE_ORIGIN: api.siteOrigin,
      ONDREL_TELEGRAM_HOST: api.telegramHost,
      ONDREL_NATIVE_URL: android.url,
      ONDREL_NATIVE_URL_WINDOWS: windows.url,
    };
    for (const [k, v] of Object.entries(env)) process.env[k] = v;
    const vite: ViteDevServer = await createServer({
      configFile: new URL("../vite.config.ts", import.meta.url).pathname,
      server: { host: "127.0.0.1", port, strictPort: true },
      logLevel: options.quiet ? "warn" : "info",
    });
    await vite.listen();
    closers.push(() => vite.close());

    return {
      appOrigin,
      phoneUrl: `${appOrigin}/sim/shell/?profile=phone`,
      desktopUrl: `${appOrigin}/sim/shell/?profile=desktop`,
      api,
      android,
      windows,
      chromiumArgs: api.chromiumArgs,
      nativeOptions: {
        configOwner: nativeCommon.configOwner,
        apiBase: nativeCommon.apiBase,
        apiCa: nativeCommon.apiCa,
        apiAddress: nativeCommon.apiAddress,
        siteOrigin: nativeCommon.siteOrigin,
        timeScale: nativeCommon.timeScale,
        hosts,
      },
      close: () => closeAll(closers),
    };
  } catch (failure) {
    await closeAll(closers);
    throw failure;
  }
}

async function closeAll(closers: (() => Promise<void>)[]): Promise<void> {
  for (const close of closers.reverse()) await close().catch(() => {});
}

async function freePort(): Promise<number> {
  const { createServer: createNetServer } = await import("node:net");
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
