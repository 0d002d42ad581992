// The program's entry: brings up, in a fixed order, the native bridge, the
// fault capture, the service, the interface and (on Windows) the desktop
// integration, then starts the service and does the Windows launch work.
//
// Where things come from:
//   - build settings (`settings.ts`): API base, site origin, Telegram host,
//     platform and the dev world's native address, from ONDREL_* at build time;
//   - in development builds only, the page's query may override the platform
//     ("platform=windows|android") and the native address ("native=ws://…"),
//     so one dev server serves both profiles of the dev shell;
//   - Windows launch arguments: the host's list (`window.ondrelLaunchArgs`),
//     else the page's "args" query (repeatable, blank-separated);
//   - Windows desktop facilities: the dev shell's simulated desktop in
//     development; without facilities the desktop steps are skipped.

import { createRoot } from "react-dom/client";
import { AndroidOndrelPlatform } from "./core/android_platform.ts";
import type { AppLifecycle } from "./core/desktop_ports.ts";
import { OndrelFaults, UNHANDLED_CODE } from "./core/faults.ts";
import { OpfsFiles } from "./core/files_opfs.ts";
import type { Json } from "./core/json.ts";
import type { OndrelPlatform } from "./core/platform.ts";
import { notificationCopyCatalogue, WindowsLaunchOptions } from "./core/windows_launch.ts";
import { OndrelWindowsHost } from "./core/windows_platform.ts";
import { type BrightnessSource, OndrelApp } from "./pages/app/app.tsx";
import { ondrelLicenses } from "./pages/app/licenses.ts";
import { OndrelService } from "./service/service.ts";
import { OndrelUpdater } from "./service/updater.ts";
import { OndrelWindowsDesktop, type WindowsDesktopFacilities } from "./service/windows_desktop.ts";
import { type PlatformKind, readSettings, type Settings } from "./settings.ts";

/** The shell's window facilities, the same as the desktop integration's without the host channel. */
export type DevDesktopFacilities = Omit<WindowsDesktopFacilities, "host">;

/** What a running application offers the dev shell. */
export interface DevAppHandle {
  readonly platform: OndrelPlatform;
  readonly service: OndrelService;
  /** A call of the desktop host on the desktop channel (method name only, as the host sends them). */
  hostCall(method: string): Promise<unknown>;
}

/**
 * The dev shell's simulated host, put on the shell's own window under
 * `ondrelDevHost`; the application, running in a frame of the shell, picks it
 * up in development builds only.
 */
export interface OndrelDevHost {
  readonly desktop?: DevDesktopFacilities;
  readonly lifecycle?: AppLifecycle;
  readonly systemBrightness?: BrightnessSource;
  attach?(app: DevAppHandle): void;
}

/** The shell's host when this page runs in one of its frames. */
function devHost(): OndrelDevHost | undefined {
  if (!import.meta.env.DEV) return undefined;
  try {
    if (window.parent === window) return undefined;
    const host = (window.parent as unknown as { ondrelDevHost?: OndrelDevHost }).ondrelDevHost;
    return host && typeof host === "object" ? host : undefined;
  } catch {
    // A parent of another origin is no dev shell.
    return undefined;
  }
}

function queryValues(name: string): string[] {
  return new URLSearchParams(window.location.search).getAll(name);
}

/**
 * The build settings, with the dev shell's query overrides in development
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

/** The process's argument list as the Windows host hands it over. */
export function launchArguments(): string[] {
  const fromHost = (window as unknown as { ondrelLaunchArgs?: unknown }).ondrelLaunchArgs;
  if (Array.isArray(fromHost)) return fromHost.filter((a): a is string => typeof a === "string");
  return queryValues("args").flatMap((value) => value.split(/\s+/).filter(Boolean));
}

/** The licence of the application's font; its text is fetched only when the licence list is read. */
function registerFontLicense(): void {
  ondrelLicenses.add({
    packages: ["Golos Text"],
    text: async () => {
      const reply = await fetch(new URL("assets/fonts/OFL.txt", document.baseURI));
      if (!reply.ok) throw new Error(`licence text: ${reply.status}`);
      return reply.text();
    },
  });
}

async function start(): Promise<void> {
  // 1. The interface toolkit: React renders into the page's root element.
  const container = document.getElementById("root");
  if (!container) return;
  const host = devHost();
  const settings = startSettings();
  const windows = settings.platform === "windows";

  // 2. The font's licence for the licences page.
  registerFontLicense();

  // 3. Launch flags; only the Windows steps read them.
  const launch = WindowsLaunchOptions.fromArgs(windows ? launchArguments() : []);

  // 4. The native bridge.
  const platform = windows
    ? new OndrelWindowsHost(settings.nativeUrl)
    : new AndroidOndrelPlatform(settings.nativeUrl);

  // 5. From here on every unhandled failure is recorded.
  const faults = new OndrelFaults(platform);
  const rootOptions = faults.install(window);
  platform.onProblem = (problem) => void faults.capture(problem, problem.stack, UNHANDLED_CODE);

  // 6. The service, and on Windows its desktop integration.
  const service = new OndrelService(platform, {
    settings,
    updater: (directory) => new OndrelUpdater(directory, { files: new OpfsFiles() }),
  });
  const facilities = windows ? host?.desktop : undefined;
  const desktop =
    platform instanceof OndrelWindowsHost && facilities
      ? new OndrelWindowsDesktop(service, { host: platform, ...facilities })
      : undefined;

  // 7. The interface is live from here on and follows the service while it starts.
  createRoot(container, rootOptions).render(
    <OndrelApp
      service={service}
      lifecycle={host?.lifecycle ?? facilities?.lifecycle}
      systemBrightness={host?.systemBrightness}
    />,
  );
  host?.attach?.({
    platform,
    service,
    hostCall: async (method) => (desktop ? desktop.call(method, null) : undefined),
  });

  await launchSteps(service, desktop, launch);
}

/** What the Windows launch steps need of the desktop integration. */
export interface LaunchDesktop {
  readonly exiting: boolean;
  initialize(startHidden: boolean): Promise<void>;
  call(method: string, args: Json | null): Promise<unknown>;
}

/** The start-up steps from the desktop's window to the connection at launch. */
export async function launchSteps(
  service: OndrelService,
  desktop: LaunchDesktop | undefined,
  launch: WindowsLaunchOptions,
): Promise<void> {
  const windows = service.platform.isWindowsHost;
  // 8. The window appears (or stays in the tray) before the service starts.
  if (windows && desktop) await desktop.initialize(launch.startHidden);

  // 9. Never fails outward; problems end up in `serviceError` or `errorText`.
  await service.initialize();

  if (!windows) return;
  // 10. The desktop's copy of the notification texts.
  if (service.serviceError === undefined) {
    try {
      await service.platform.call("notifications", { copy: notificationCopyCatalogue() });
    } catch {
      // The texts are a convenience of the host; start-up goes on without them.
    }
  }

  // 11. Preferences to the host, and the connection at launch. Failures here
  // are left to the fault capture.
  if (!desktop || !service.ready || service.serviceError !== undefined) return;
  await desktop.call("desktopPreferences", { startup: service.windowsStartup });
  if (
    !desktop.exiting &&
    !launch.updateRelaunch &&
    !launch.toastActivation &&
    service.windowsConnectAtStartup &&
    service.canConnect &&
    service.consent
  )
    await service.connect();
}

void start();
