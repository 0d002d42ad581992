// The first module of start-up, evaluated before the interface's code: it
// finds the host, builds the native bridge and the service on the host's pipe
// and sends the service's "initialize" at once. The native round trip then
// runs while the rest of the application's code (React and the screens) is
// evaluated, instead of after it, and the first render can often show the
// home straight away. main.tsx brings up the fault capture and the interface
// around what it made.
//
// Where things come from:
//   - the host (`core/host_detect.ts`): the Android bridge object or the
//     Windows web view's messaging; it decides the platform at run time and
//     gives the host facilities (HTTPS, package files, window, tray,
//     notifications, lifecycle, launch arguments) over the host table;
//   - build settings (`settings.ts`): API base, site origin, Telegram host;
//   - in development builds only, when no host is found, the dev world's
//     settings: the page's query may choose the platform ("platform=windows|
//     android") and the native simulator ("native=ws://…"), the launch
//     arguments come from "args" (repeatable, blank-separated), and the page's
//     own fetch and storage stand in for the host's facilities.

import { AndroidOndrelPlatform } from "./core/android_platform.ts";
import { detectHost, type FoundHost } from "./core/host_detect.ts";
import { type HostLink, hostFileTool } from "./core/host_facilities.ts";
import { ChannelLink } from "./core/host_link.ts";
import type { HostTable } from "./core/host_table.ts";
import { HOST_CHANNEL, HOST_START_ROWS } from "./core/host_table_start.ts";
import { HostHttpTransport } from "./core/http_host.ts";
import { notificationCopyCatalogue } from "./core/windows_launch.ts";
import { OndrelWindowsHost } from "./core/windows_platform.ts";
import { lazyUpdater } from "./service/lazy_updater.ts";
import { OndrelService } from "./service/service.ts";
import { type PlatformKind, readSettings, type Settings } from "./settings.ts";

function queryValues(name: string): string[] {
  return new URLSearchParams(window.location.search).getAll(name);
}

/**
 * The build settings, with the dev world's query overrides in development
 * builds; there the Windows profile talks to the dev world's Windows
 * simulator (`ONDREL_NATIVE_URL_WINDOWS`) unless the query names one.
 */
export function startSettings(env: Record<string, string | undefined> = import.meta.env): Settings {
  const base = readSettings(env);
  if (!import.meta.env.DEV) return base;
  const asked = queryValues("platform")[0];
  const platform: PlatformKind = asked === "windows" || asked === "android" ? asked : base.platform;
  const native = queryValues("native")[0];
  const windowsNative = platform === "windows" ? env.ONDREL_NATIVE_URL_WINDOWS : undefined;
  return Object.freeze({
    ...base,
    platform,
    nativeUrl: native !== undefined && /^wss?:\/\//.test(native) ? native : windowsNative || base.nativeUrl,
  });
}

/** The launch arguments of the dev world's settings: the page's "args" query. */
export function launchArguments(): string[] {
  return queryValues("args").flatMap((value) => value.split(/\s+/).filter(Boolean));
}

/** What start-up made before the interface's code ran. */
export interface Booted {
  readonly found: FoundHost;
  readonly settings: Settings;
  readonly platform: AndroidOndrelPlatform | OndrelWindowsHost;
  /** The host's facilities on its pipe; absent in the dev world without a host. */
  readonly link: HostLink | undefined;
  readonly service: OndrelService;
  /** The service's start, begun; it never fails outward. */
  readonly initializing: Promise<void>;
  /** Windows: the desktop integration's code and the host's desktop facilities, asked for at once; needed from its window's coming up. */
  readonly windowsCode:
    | Promise<[typeof import("./service/windows_desktop.ts"), typeof import("./core/desktop_facilities.ts")]>
    | undefined;
}

function boot(): Booted | undefined {
  if (typeof document === "undefined" || !document.getElementById("root")) return undefined;
  const settings = startSettings();
  const found = detectHost(
    window as unknown as Record<string, unknown>,
    import.meta.env.DEV ? settings : undefined,
  );
  if (!found) return undefined;
  const windows = found.kind === "windows";
  const windowsCode = windows
    ? Promise.all([import("./service/windows_desktop.ts"), import("./core/desktop_facilities.ts")])
    : undefined;

  // The native bridge, on the host's pipe; the host's facilities share it. The
  // rows of the host table beyond start-up's load with what uses them. Host
  // problems go to the fault capture once main.tsx has installed it.
  const platform = windows ? new OndrelWindowsHost(found.open) : new AndroidOndrelPlatform(found.open);
  const link = found.hosted
    ? ChannelLink.startingWith<HostTable>(platform, HOST_CHANNEL, HOST_START_ROWS, {
        onProblem: (problem) => platform.onProblem?.(problem),
      })
    : undefined;
  // On a Windows host main.tsx binds the desktop integration once its code is
  // in; the service's desktop calls made before that wait for it.
  if (platform instanceof OndrelWindowsHost && link && windowsCode) {
    platform.waitForDesktop();
    windowsCode.catch(() => platform.stopWaitingForDesktop());
  }

  // The service: HTTPS and package files over the host, the package
  // downloader loaded on its first use. On Windows the desktop integration
  // follows in main.tsx, and the service no longer waits for its window.
  const http = link ? () => new HostHttpTransport(link) : undefined;
  const service = new OndrelService(platform, {
    settings,
    http,
    fileTool: link ? hostFileTool(link) : undefined,
    updater: (directory) =>
      lazyUpdater(async () => {
        const [{ OndrelUpdater }, files] = await Promise.all([
          import("./service/updater.ts"),
          link
            ? import("./core/files_host.ts").then((m) => new m.HostFiles(link))
            : import("./core/files_opfs.ts").then((m) => new m.OpfsFiles()),
        ]);
        return new OndrelUpdater(directory, { files, http: http?.() });
      }),
  });
  const initializing = service.initialize();
  // The phone's native side shows the service's notifications with these
  // texts: they go before anything the start may notify (an update found by
  // its first version check). The desktop hands them over once its service
  // has started (main.tsx).
  if (!(platform instanceof OndrelWindowsHost))
    platform.call("notifications", { copy: notificationCopyCatalogue() }).catch(() => {
      // The texts are a convenience of the host; start-up goes on without them.
    });
  return { found, settings, platform, link, service, initializing, windowsCode };
}

/** Undefined without the page's root element or without a host. */
export const booted: Booted | undefined = boot();
