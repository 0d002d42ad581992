// The program's entry: finds the host the page runs in, then brings up, in a
// fixed order, the native bridge, the fault capture, the service, the
// interface and (on Windows) the desktop integration, then starts the service
// and does the Windows launch work.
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
//
// Start-up loads only what the first view needs: the desktop integration
// loads on Windows only, while the interface comes up, and the package
// downloader on its first use. The service starts before the first render,
// so its native round trip overlaps the interface's first frame; on Windows it
// no longer waits for the window (step 8) to come up first.

import { createRoot } from "react-dom/client";
import { AndroidOndrelPlatform } from "./core/android_platform.ts";
import { OndrelFaults, rewriterOnFirstUse, UNHANDLED_CODE } from "./core/faults.ts";
import { detectHost } from "./core/host_detect.ts";
import {
  hostBrightness,
  hostClipboard,
  hostFileTool,
  hostLaunchArguments,
  hostLifecycle,
  hostNotifications,
  hostOpener,
  hostTray,
  hostWindow,
} from "./core/host_facilities.ts";
import { ChannelLink } from "./core/host_link.ts";
import { HOST_TABLE } from "./core/host_table.ts";
import { hostAndroidWebViews, hostWebEngine, hostWebViews } from "./core/host_web_views.ts";
import { HostHttpTransport } from "./core/http_host.ts";
import type { Json } from "./core/json.ts";
import { notificationCopyCatalogue, WindowsLaunchOptions } from "./core/windows_launch.ts";
import { OndrelWindowsHost } from "./core/windows_platform.ts";
import { OndrelApp, SYSTEM_BACK_EVENT } from "./pages/app/app.tsx";
import { ondrelLicenses } from "./pages/app/licenses.ts";
import { mediaBrightness } from "./pages/app/lifecycle.ts";
import { NoHostScreen } from "./pages/app/no_host.tsx";
import { preloadPlatformScreens } from "./pages/home/platform.tsx";
import { lazyScreen } from "./pages/shared/lazy.tsx";
import {
  AndroidWebViewsContext,
  type WindowsWebFacilities,
  WindowsWebFacilitiesContext,
} from "./pages/web/web_facilities.ts";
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

// The web pages' content views load when a web page is first shown.
const WindowsWebContent = lazyScreen(
  () => import("./pages/web/windows_web_view.tsx"),
  "WindowsWebContentView",
);
const AndroidWebContent = lazyScreen(
  () => import("./pages/web/android_web_view.tsx"),
  "AndroidWebContentView",
);

/** The system back button: true when a screen used it (cancelled the event). */
function systemBack(): boolean {
  return !window.dispatchEvent(new Event(SYSTEM_BACK_EVENT, { cancelable: true }));
}

async function start(): Promise<void> {
  // 1. The interface toolkit: React renders into the page's root element.
  const container = document.getElementById("root");
  if (!container) return;
  const settings = startSettings();
  const found = detectHost(
    window as unknown as Record<string, unknown>,
    import.meta.env.DEV ? settings : undefined,
  );
  if (!found) {
    createRoot(container).render(<NoHostScreen />);
    return;
  }
  const windows = found.kind === "windows";
  // Loads while the interface comes up; needed from step 8.
  const windowsCode = windows
    ? Promise.all([import("./service/windows_desktop.ts"), import("./pages/web/windows_web_shared.ts")])
    : undefined;
  preloadPlatformScreens(windows, windowsCode);

  // 2. The font's licence for the licences page.
  registerFontLicense();

  // 4. The native bridge, on the host's pipe; the host's facilities share it.
  const platform = windows ? new OndrelWindowsHost(found.open) : new AndroidOndrelPlatform(found.open);
  const link = found.hosted
    ? new ChannelLink(platform, HOST_TABLE, { onProblem: (problem) => platform.onProblem?.(problem) })
    : undefined;

  // 3. Launch flags; only the Windows steps read them, so they may arrive while the rest starts.
  const args = !windows
    ? Promise.resolve([])
    : link
      ? hostLaunchArguments(link)
      : Promise.resolve(launchArguments());

  // 5. From here on every unhandled failure is recorded; in the build, with
  // the source files' names read from the chunks' maps.
  const sources = import.meta.env.DEV
    ? undefined
    : rewriterOnFirstUse(() =>
        import("./core/source_frames.ts").then(
          (m) => new m.SourceFrames(new URL("assets/", document.baseURI).href),
        ),
      );
  const faults = new OndrelFaults(platform, sources);
  const rootOptions = faults.install(window);
  platform.onProblem = (problem) => void faults.capture(problem, problem.stack, UNHANDLED_CODE);

  // 6. The service; on Windows its desktop integration follows below, by step 8.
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
  const lifecycle = link ? hostLifecycle(link) : undefined;
  // The web pages: on Android the native side's platform views (on Windows
  // the host's web views, set up once the Windows code is in, below).
  const androidWeb = !windows && found.hosted ? hostAndroidWebViews(platform) : undefined;

  // 9, begun before the first render, so that the native round trip overlaps
  // the interface's first frame (and on Windows the window's coming up).
  const initializing = service.initialize();

  // 7. The interface is live from here on and follows the service while it starts.
  const media = mediaBrightness();
  const root = createRoot(container, rootOptions);
  const show = (desktopWeb: WindowsWebFacilities | undefined) =>
    root.render(
      <WindowsWebFacilitiesContext.Provider value={desktopWeb}>
        <AndroidWebViewsContext.Provider value={androidWeb}>
          <OndrelApp
            service={service}
            lifecycle={lifecycle}
            systemBrightness={link ? hostBrightness(link, media) : undefined}
            webContent={windows ? WindowsWebContent : AndroidWebContent}
          />
        </AndroidWebViewsContext.Provider>
      </WindowsWebFacilitiesContext.Provider>,
    );
  show(undefined);
  link?.answer("system.back", systemBack);

  // 6, Windows: once its code is in, the host's web views with the desktop's
  // shared state (which the desktop integration quiets for the exit), and the
  // desktop integration.
  let desktop: LaunchDesktop | undefined;
  if (windowsCode && platform instanceof OndrelWindowsHost && link) {
    const [{ OndrelWindowsDesktop }, { WindowsWebShared }] = await windowsCode;
    const views = hostWebViews(link);
    const shared = new WindowsWebShared(service, hostWebEngine(link), { browserWindows: views.windows });
    show({ shared, views: views.embedded, clipboard: hostClipboard(link) });
    desktop = new OndrelWindowsDesktop(
      service,
      {
        host: platform,
        window: hostWindow(link),
        tray: hostTray(link),
        notifications: hostNotifications(link),
        opener: hostOpener(link),
        lifecycle,
      },
      { hostActions: shared.hostAction },
    );
  }
  await launchSteps(service, desktop, WindowsLaunchOptions.fromArgs(await args), initializing);
}

/** What the Windows launch steps need of the desktop integration. */
export interface LaunchDesktop {
  readonly exiting: boolean;
  initialize(startHidden: boolean): Promise<void>;
  call(method: string, args: Json | null): Promise<unknown>;
}

/**
 * The start-up steps from the desktop's window to the connection at launch;
 * `initializing` is the service's start when it was begun already.
 */
export async function launchSteps(
  service: OndrelService,
  desktop: LaunchDesktop | undefined,
  launch: WindowsLaunchOptions,
  initializing?: Promise<void>,
): Promise<void> {
  const windows = service.platform.isWindowsHost;
  // 8. The window appears (or stays in the tray) before the service starts.
  if (windows && desktop) await desktop.initialize(launch.startHidden);

  // 9. Never fails outward; problems end up in `serviceError` or `errorText`.
  await (initializing ?? service.initialize());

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
