// The whole dev world on loopback: the app API with its web site and lab, the
// native service simulator in both profiles (phone and Windows), and Vite
// serving the application with its settings pointed at them. `npm start` and
// the browser journeys both start it from here.

import { join } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { type ApiWorld, DEFAULT_DATA_DIR, startApiWorld } from "./api/world.ts";
import { type NativeSim, type NativeSimOptions, startNativeSim } from "./native/native_sim.ts";
import { holdPort } from "./ports.ts";

/** The ports `npm start` asks for, so that addresses stay the same from run to run. */
export const DEV_WORLD_PORTS = {
  app: 5173,
  api: 8443,
  site: 8444,
  telegram: 8445,
  lab: 8446,
  android: 8787,
  windows: 8788,
} as const;

export type DevWorldPorts = Record<keyof typeof DEV_WORLD_PORTS, number>;

export interface DevWorldOptions {
  /** Port of the application's server; 0 picks a free one. */
  appPort?: number;
  /** Ports of the phone and Windows native simulators; 0 picks free ones. */
  nativePorts?: { android: number; windows: number };
  /**
   * A taken port is passed over for the next free one above it, for every
   * listener of the world (`ports` says which were taken). Without it a taken
   * port fails the start.
   */
  nextFreePorts?: boolean;
  /** The native side owns the configuration (both profiles). */
  configOwner?: boolean;
  /**
   * Where the simulators keep their records and the certificates live
   * (`.sim-data/` of the repository by default). A world whose application
   * had to take another port than it asked for keeps its records apart
   * ("native-<port>"): the world that holds the asked port is running and
   * uses "native".
   */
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
  /** The port each listener asked for, and the one it took. */
  askedPorts: DevWorldPorts;
  ports: DevWorldPorts;
  /** The simulators' record folder (both profiles keep a folder of their own inside). */
  recordsDir: string;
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
  const asked: DevWorldPorts = {
    ...DEV_WORLD_PORTS,
    ...options.apiPorts,
    ...options.nativePorts,
    app: options.appPort ?? DEV_WORLD_PORTS.app,
  };
  const nextFree = options.nextFreePorts ?? false;
  const closers: (() => Promise<void>)[] = [];
  try {
    // The application's origin must be known to the API's CORS rules before the
    // app server exists, so its port is taken first and held until Vite binds it.
    const held = await holdPort(asked.app, { nextFree });
    closers.push(() => held.release());
    const port = held.port;
    const appOrigin = `http://127.0.0.1:${port}`;
    const api = await startApiWorld({
      appOrigins: [appOrigin, `http://localhost:${port}`],
      ports: { api: asked.api, site: asked.site, telegram: asked.telegram, lab: asked.lab },
      nextFreePort: nextFree,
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
    // Two worlds running side by side would otherwise write each other's records.
    const recordsDir = join(
      options.dataDir ?? DEFAULT_DATA_DIR,
      port === asked.app || asked.app === 0 ? "native" : `native-${port}`,
    );
    const android = await startNativeSim({
      ...nativeCommon,
      ...options.build,
      port: asked.android,
      nextFreePort: nextFree,
      dataDir: recordsDir,
    });
    closers.push(() => android.close());
    const windows = await startNativeSim({
      ...nativeCommon,
      ...options.build,
      windows: true,
      port: asked.windows,
      nextFreePort: nextFree,
      // Records are kept per profile inside the folder, so both simulators share it.
      dataDir: recordsDir,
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
    await held.release();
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
      askedPorts: asked,
      ports: {
        app: port,
        api: api.listen.api.port,
        site: api.listen.site.port,
        telegram: api.listen.telegram.port,
        lab: api.listen.lab.port,
        android: android.port,
        windows: windows.port,
      },
      recordsDir,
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
