// The program's entry. Its first import (`boot.ts`) found the host and began
// the service's start on the native bridge before anything else was
// evaluated; here, in a fixed order, come the fault capture, the interface
// and (on Windows) the desktop integration, then the Windows launch work.
//
// Start-up loads only what the first view needs: the desktop integration
// loads on Windows only, while the interface comes up, its web state once the
// first view is up, and the package downloader on its first use.

// Evaluated before React and the screens: it starts the service (see there).
import "./boot.ts";
import { createRoot } from "react-dom/client";
import { booted, launchArguments } from "./boot.ts";
import { androidWebViewsOnUse } from "./core/android_web_ports.ts";
import { OndrelFaults, rewriterOnFirstUse, UNHANDLED_CODE } from "./core/faults.ts";
import { hostBrightness, hostClipboard, hostLifecycle } from "./core/host_facilities.ts";
import type { Json } from "./core/json.ts";
import { loadOnce } from "./core/load_once.ts";
import { notificationCopyCatalogue, WindowsLaunchOptions } from "./core/windows_launch.ts";
import { OndrelWindowsHost } from "./core/windows_platform.ts";
import { OndrelApp, SYSTEM_BACK_EVENT } from "./pages/app/app.tsx";
import { startedOrAfter } from "./pages/app/first_render.ts";
import { ondrelLicenses } from "./pages/app/licenses.ts";
import { mediaBrightness } from "./pages/app/lifecycle.ts";
import { preloadPlatformScreens } from "./pages/home/platform.tsx";
import { lazyScreen } from "./pages/shared/lazy.tsx";
import { loadTextFonts } from "./pages/theme/text_fonts.ts";
import {
  AndroidWebViewsContext,
  type WindowsWebFacilities,
  WindowsWebFacilitiesContext,
} from "./pages/web/web_facilities.ts";
import type { OndrelService } from "./service/service.ts";

export { launchArguments, startSettings } from "./boot.ts";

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

/** Loads the desktop's web state; start-up sets it on Windows. */
let windowsWeb: () => Promise<unknown> = () => Promise.resolve();

// The web pages' content views load when a web page is first shown; on
// Windows, together with the desktop's web state they need.
const WindowsWebContent = lazyScreen(
  () => windowsWeb().then(() => import("./pages/web/windows_web_view.tsx")),
  "WindowsWebContentView",
);
const AndroidWebContent = lazyScreen(
  () => import("./pages/web/android_web_view.tsx"),
  "AndroidWebContentView",
);

/** Runs `work` once the page has nothing more urgent to do: after the first view is up. */
function whenIdle(work: () => unknown): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: 1000 });
  else setTimeout(work, 200);
}

/** The system back button: true when a screen used it (cancelled the event). */
function systemBack(): boolean {
  return !window.dispatchEvent(new Event(SYSTEM_BACK_EVENT, { cancelable: true }));
}

async function start(): Promise<void> {
  // 1. The interface toolkit: React renders into the page's root element.
  const container = document.getElementById("root");
  if (!container) return;
  if (!booted) {
    // Only a page opened outside any host shows it.
    const { NoHostScreen } = await import("./pages/app/no_host.tsx");
    createRoot(container).render(<NoHostScreen />);
    return;
  }
  const { found, platform, link, service, initializing, windowsCode } = booted;
  const windows = found.kind === "windows";
  // The platform's own parts of the first view, beside the desktop integration's code.
  const platformScreens = preloadPlatformScreens(windows);

  // 2. The font: every subset loading before the first screen's text is laid
  // out; its licence for the licences page.
  loadTextFonts();
  registerFontLicense();

  // 3. Launch flags; only the Windows steps read them, so they may arrive while the rest starts.
  const args = !windows
    ? Promise.resolve([])
    : link && windowsCode
      ? windowsCode.then(([, facilities]) => facilities.hostLaunchArguments(link))
      : Promise.resolve(launchArguments());

  // 4. From here on every unhandled failure is recorded; in the build, with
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

  // 5. What the interface uses of the host.
  const lifecycle = link ? hostLifecycle(link) : undefined;
  // The web pages: on Android the native side's platform views (on Windows
  // the host's web views, set up once the Windows code is in, below).
  const androidWeb =
    !windows && found.hosted
      ? androidWebViewsOnUse(() =>
          import("./core/host_web_views.ts").then((m) => m.hostAndroidWebViews(platform)),
        )
      : undefined;

  // 6. The interface is live from here on and follows the service while it starts.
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
  // The first render is the home when the service starts quickly (see there).
  await startedOrAfter(Promise.all([initializing, platformScreens]));
  show(undefined);
  link?.answer("system.back", systemBack);

  // 7, Windows: once its code is in, the desktop integration; the host's web
  // views with the desktop's shared web state (which the desktop integration
  // quiets for the exit) follow once the first view is up, or sooner when a
  // web page or the exit asks for them.
  let desktop: LaunchDesktop | undefined;
  if (windowsCode && platform instanceof OndrelWindowsHost && link) {
    const [{ OndrelWindowsDesktop }, { hostNotifications, hostOpener, hostTray, hostWindow }] =
      await windowsCode;
    const loadWeb = loadOnce(() =>
      Promise.all([import("./pages/web/windows_web_shared.ts"), import("./core/host_web_views.ts")]).then(
        ([{ WindowsWebShared }, { hostWebEngine, hostWebViews }]) => {
          const views = hostWebViews(link);
          const shared = new WindowsWebShared(service, hostWebEngine(link), {
            browserWindows: views.windows,
          });
          show({ shared, views: views.embedded, clipboard: hostClipboard(link) });
          return shared;
        },
      ),
    );
    windowsWeb = loadWeb;
    void initializing.then(() =>
      whenIdle(() => loadWeb().catch((failure: unknown) => service._fault(failure))),
    );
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
      { hostActions: async (method, args) => (await loadWeb()).hostAction(method, args) },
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
