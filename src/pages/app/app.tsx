// `OndrelApp`: the root of the interface. It keeps the page revision of the
// service's notifications, applies the light or dark theme, provides the
// Russian locale and the message bar, holds the pages pushed over the home
// screen, follows the application's lifecycle for the service, closes pushed
// pages that the account state made meaningless, opens the VK check when the
// core asks, and keeps the focus on the screen in front (shared/screen_focus.ts):
// a pushed page takes it, and gives it back when it closes; Escape closes the
// page on top, as the phone's system back does.

import {
  type ComponentType,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { AppLifecycle } from "../../core/desktop_ports.ts";
import type { OndrelService } from "../../service/service.ts";
import { OndrelHome, useWindowWidth } from "../home/home.tsx";
import type { HomeController } from "../home/home_controller.ts";
import { OndrelNavigator } from "../home/navigator.ts";
import { MessageBarProvider, MessageBarSlot } from "../shared/message_bar.tsx";
import { afterNextFrame, type NextFrame } from "../shared/next_frame.ts";
import { createScreenFocus, screenLayerProps } from "../shared/screen_focus.ts";
import { SystemBackContext } from "../shared/system_back.ts";
import { useServiceValue } from "../shared/use_service.ts";
import { OndrelWidthContext } from "../shared/widths.ts";
import { applyOndrelBrightness } from "../theme/ondrel_theme.ts";
import { NoWebContent, type WebContentProps, WebSurroundingsContext } from "../web/web_content.ts";
import styles from "./app.module.css";
import { type BrightnessSource, browserLifecycle, mediaBrightness, themeBrightness } from "./lifecycle.ts";
import { PageGuard } from "./page_guard.ts";
import { OndrelPageRevision } from "./page_revision.ts";

export type { BrightnessSource } from "./lifecycle.ts";
export { browserLifecycle } from "./lifecycle.ts";

/** How long a change between the light and the dark theme takes. */
export const THEME_CHANGE_MS = 200;
const THEME_CHANGING_CLASS = "ondrel-theme-changing";

/** The phone's system back arrives as this cancelable window event; a consumed back is cancelled. */
export const SYSTEM_BACK_EVENT = "ondrel:back";

export interface OndrelAppProps {
  readonly service: OndrelService;
  /** Foreground and background; the page's visibility and focus when not given. */
  readonly lifecycle?: AppLifecycle;
  /** The system's light or dark setting; the page's colour-scheme preference when not given. */
  readonly systemBrightness?: BrightnessSource;
  /** Runs work after the next frame; tests pass their own. */
  readonly nextFrame?: NextFrame;
  /** The pages pushed over the home screen, for code outside the screens; the root makes its own when not given. */
  readonly navigator?: OndrelNavigator;
  /** The platform's web content (the Android platform view, the desktop web view); none shows no web page. */
  readonly webContent?: ComponentType<WebContentProps>;
}

export function OndrelApp(props: OndrelAppProps): ReactElement {
  const { service } = props;
  const [holder, setHolder] = useState(() => new OndrelPageRevision(service));
  useEffect(() => {
    // A holder closed by an earlier unmount (a remount of the same root) or made
    // for another service is replaced; the replacement is closed by the run of
    // this effect that sees it, so no holder closes the one that follows it.
    if (!holder.isPageActive || holder.service !== service) {
      holder.close();
      setHolder(new OndrelPageRevision(service));
      return;
    }
    return () => holder.close();
  }, [holder, service]);
  return <AppFrame {...props} holder={holder} />;
}

function AppFrame({
  service,
  lifecycle,
  systemBrightness,
  nextFrame = afterNextFrame,
  navigator: given,
  webContent,
}: OndrelAppProps & { holder: OndrelPageRevision }): ReactElement {
  const desktop = service.platform.isWindowsHost;
  const [navigator] = useState(() => given ?? new OndrelNavigator());
  // The root draws only the pushed pages and the theme; the screens follow the service themselves.
  const pages = useSyncExternalStore(navigator.subscribe, navigator.getEntries, navigator.getEntries);
  const theme = useServiceValue(service, (s) => s.theme);

  const [guard] = useState(() => new PageGuard(service, navigator, desktop, nextFrame));
  const [focus] = useState(createScreenFocus);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // A page pushed takes the focus, one closed gives it back; Escape closes the page on top.
  const shownPages = useRef(pages);
  useLayoutEffect(() => {
    const before = shownPages.current;
    shownPages.current = pages;
    if (before !== pages) focus.pagesChanged(before, pages);
  }, [pages, focus]);
  const lifecycleSource = useMemo(() => lifecycle ?? browserLifecycle(), [lifecycle]);
  const home = useRef<HomeController | undefined>(undefined);
  const stopSignedOut = useRef<(() => void) | undefined>(undefined);
  const onController = useCallback(
    (h: HomeController | undefined) => {
      home.current = h;
      guard.home = h;
      stopSignedOut.current?.();
      stopSignedOut.current = h?.onSignedOut(() => guard.signedOut());
    },
    [guard],
  );
  useLayoutEffect(() => {
    const root = rootRef.current;
    return root
      ? focus.attach(root, () => navigator.pop() || home.current?.closeShownPage() === true)
      : undefined;
  }, [focus, navigator]);

  useEffect(() => {
    guard.mounted = true;
    const onNotify = () => guard.check();
    const subscription = lifecycleSource.listen((state) => {
      guard.resumed = state === "resumed";
      // A desktop window that lost focus is still in the foreground.
      service.setAppResumed(guard.resumed || (desktop && state === "inactive"));
      if (guard.resumed) {
        guard.check();
        service._background(service.foregroundRefresh());
      }
    });
    service.addListener(onNotify);
    return () => {
      guard.mounted = false;
      subscription.cancel();
      service.removeListener(onNotify);
    };
  }, [guard, service, lifecycleSource, desktop]);

  // The phone's system back: pushed pages first, then the home screen's own rules.
  useEffect(() => {
    if (desktop) return;
    const onBack = (event: Event) => {
      if (navigator.back()) {
        event.preventDefault();
        return;
      }
      const h = home.current;
      if (h && !h.onSystemBack()) event.preventDefault();
    };
    window.addEventListener(SYSTEM_BACK_EVENT, onBack);
    return () => window.removeEventListener(SYSTEM_BACK_EVENT, onBack);
  }, [desktop, navigator]);

  // Theme: both variants, chosen by the preference; a change fades over 200 ms.
  const source = useMemo(() => systemBrightness ?? mediaBrightness(), [systemBrightness]);
  const subscribeSystem = useCallback(
    (onChange: () => void) => {
      const subscription = source.listen(onChange);
      return () => subscription.cancel();
    },
    [source],
  );
  const system = useSyncExternalStore(subscribeSystem, source.current, source.current);
  const brightness = themeBrightness(theme, system);
  const applied = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = "ru";
    document.title = "Ondrel VPN";
    if (applied.current === brightness) return;
    const changing = applied.current !== undefined;
    applied.current = brightness;
    applyOndrelBrightness(root, brightness, desktop);
    if (!changing) return;
    root.classList.add(THEME_CHANGING_CLASS);
    const timer = setTimeout(() => root.classList.remove(THEME_CHANGING_CLASS), THEME_CHANGE_MS);
    return () => {
      clearTimeout(timer);
      root.classList.remove(THEME_CHANGING_CLASS);
    };
  }, [brightness, desktop]);

  const surroundings = useMemo(
    () => ({
      Content: webContent ?? NoWebContent,
      brightness,
      foreground: { resumed: () => guard.resumed, lifecycle: lifecycleSource },
    }),
    [webContent, brightness, guard, lifecycleSource],
  );

  return (
    <WebSurroundingsContext.Provider value={surroundings}>
      <MessageBarProvider>
        <div className={styles.root} data-testid="ondrel-app" data-brightness={brightness} ref={rootRef}>
          <div className={styles.layer} inert={pages.length > 0} {...screenLayerProps}>
            <OndrelHome
              service={service}
              navigator={navigator}
              desktop={desktop}
              nextFrame={nextFrame}
              onController={onController}
              screenFocus={focus}
            />
          </div>
          <PushedPagesWidth>
            {pages.map((entry, i) => (
              <div
                key={entry.key}
                className={styles.layer}
                hidden={i !== pages.length - 1}
                inert={i !== pages.length - 1}
                data-testid="pushed-page"
                {...screenLayerProps}
              >
                <PushedLayer navigator={navigator} entryKey={entry.key}>
                  {entry.page.build(entry.close)}
                </PushedLayer>
                <MessageBarSlot placement="page" />
              </div>
            ))}
          </PushedPagesWidth>
        </div>
      </MessageBarProvider>
    </WebSurroundingsContext.Provider>
  );
}

/** A pushed page's layer: the page may register its own handling of the system back. */
function PushedLayer({
  navigator,
  entryKey,
  children,
}: {
  navigator: OndrelNavigator;
  entryKey: number;
  children: ReactNode;
}): ReactElement {
  const register = useCallback(
    (handler: () => boolean) => navigator.handleBack(entryKey, handler),
    [navigator, entryKey],
  );
  return <SystemBackContext.Provider value={register}>{children}</SystemBackContext.Provider>;
}

/** A pushed page covers the whole window: its content column is as wide as the window. */
function PushedPagesWidth({ children }: { readonly children: ReactNode }): ReactElement {
  const width = useWindowWidth();
  const widths = useMemo(() => ({ window: width, content: width }), [width]);
  return <OndrelWidthContext.Provider value={widths}>{children}</OndrelWidthContext.Provider>;
}
