// `OndrelApp`: the root of the interface. It turns the service's notifications
// into page revisions, applies the light or dark theme, provides the Russian
// locale, holds the pages pushed over the home screen, follows the
// application's lifecycle for the service, closes pushed pages that the
// account state made meaningless, and opens the VK check when the core asks.

import {
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { I18nProvider } from "react-aria-components";
import type { AppLifecycle, Brightness, LifecycleState, Subscription } from "../../core/desktop_ports.ts";
import { notificationCopyCatalogue } from "../../core/windows_launch.ts";
import type { OndrelService } from "../../service/service.ts";
import { defaultSlots } from "../home/content_area.tsx";
import { OndrelHome } from "../home/home.tsx";
import {
  afterNextFrame,
  type HomeController,
  type HomeSlots,
  OndrelNavigator,
} from "../home/home_controller.ts";
import { usePageRevision } from "../shared/use_service.ts";
import { applyOndrelTheme, OndrelTheme } from "../theme/ondrel_theme.ts";
import styles from "./app.module.css";
import { OndrelPageRevision } from "./page_revision.ts";

/** How long a change between the light and the dark theme takes. */
export const THEME_CHANGE_MS = 200;
const THEME_CHANGING_CLASS = "ondrel-theme-changing";

/** The phone's system back arrives as this cancelable window event; a consumed back is cancelled. */
export const SYSTEM_BACK_EVENT = "ondrel:back";

/** The system's light or dark setting. */
export interface BrightnessSource {
  current(): Brightness;
  listen(listener: () => void): Subscription;
}

/** The page's own lifecycle: visibility and focus; a frozen page is paused. */
export function browserLifecycle(win: Window = window): AppLifecycle {
  return {
    listen(listener: (state: LifecycleState) => void): Subscription {
      const doc = win.document;
      let focused = typeof doc.hasFocus === "function" ? doc.hasFocus() : true;
      let last: LifecycleState = "resumed";
      const report = (state: LifecycleState) => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      const current = (): LifecycleState =>
        doc.visibilityState === "hidden" ? "hidden" : focused ? "resumed" : "inactive";
      const onFocus = () => {
        focused = true;
        report(current());
      };
      const onBlur = () => {
        focused = false;
        report(current());
      };
      const onVisibility = () => report(current());
      const onFreeze = () => report("paused");
      win.addEventListener("focus", onFocus);
      win.addEventListener("blur", onBlur);
      doc.addEventListener("visibilitychange", onVisibility);
      doc.addEventListener("freeze", onFreeze);
      doc.addEventListener("resume", onVisibility);
      return {
        cancel() {
          win.removeEventListener("focus", onFocus);
          win.removeEventListener("blur", onBlur);
          doc.removeEventListener("visibilitychange", onVisibility);
          doc.removeEventListener("freeze", onFreeze);
          doc.removeEventListener("resume", onVisibility);
        },
      };
    },
  };
}

/** The system setting as the page sees it (`prefers-color-scheme`). */
export function mediaBrightness(win: Window = window): BrightnessSource {
  const query =
    typeof win.matchMedia === "function" ? win.matchMedia("(prefers-color-scheme: dark)") : undefined;
  return {
    current: () => (query?.matches ? "dark" : "light"),
    listen(listener) {
      query?.addEventListener?.("change", listener);
      return { cancel: () => query?.removeEventListener?.("change", listener) };
    },
  };
}

/** The theme preference: "light" and "dark" choose; anything else follows the system. */
export function themeBrightness(theme: string, system: Brightness): Brightness {
  if (theme === "light" || theme === "dark") return theme;
  return system;
}

export interface OndrelAppProps {
  readonly service: OndrelService;
  /** Foreground and background; the page's visibility and focus when not given. */
  readonly lifecycle?: AppLifecycle;
  /** The system's light or dark setting; the page's colour-scheme preference when not given. */
  readonly systemBrightness?: BrightnessSource;
  /** Screens to use instead of the defaults. */
  readonly slots?: Partial<HomeSlots>;
  /** Runs work after the next frame; tests pass their own. */
  readonly nextFrame?: (work: () => void) => void;
  /** The pages pushed over the home screen, for code outside the screens; the root makes its own when not given. */
  readonly navigator?: OndrelNavigator;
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
  slots,
  nextFrame = afterNextFrame,
  navigator: given,
  holder,
}: OndrelAppProps & { holder: OndrelPageRevision }): ReactElement {
  const desktop = service.platform.isWindowsHost;
  const [navigator] = useState(() => given ?? new OndrelNavigator());
  const allSlots = useMemo(() => ({ ...defaultSlots, ...slots }), [slots]);
  usePageRevision(holder);
  useSyncExternalStore(navigator.subscribe, navigator.getRevision, navigator.getRevision);

  // Root state that no screen draws.
  const mounted = useRef(false);
  const resumed = useRef(true);
  const signedIn = useRef(false);
  const lastCaptchaId = useRef<string | undefined>(undefined);
  const home = useRef<HomeController | undefined>(undefined);
  const onController = useCallback((h: HomeController | undefined) => {
    home.current = h;
  }, []);

  const openCaptcha = useCallback(() => {
    const captcha = service.core.captcha;
    if (!resumed.current || !captcha) return;
    const id = typeof captcha.id === "string" ? captcha.id : undefined;
    if (id === lastCaptchaId.current) return;
    if (service.mandatoryUpdatePending || service.accountBlocked) return;
    lastCaptchaId.current = id;
    if (desktop) {
      service._background(service.platform.call("openCaptcha", captcha));
      return;
    }
    nextFrame(() => {
      if (!mounted.current) return;
      void navigator
        .push({ build: (close) => allSlots.captchaPage({ service, desktop: false, captcha, close }) })
        .then(() => {
          // A check still pending opens again at the next notification.
          lastCaptchaId.current = undefined;
        });
    });
  }, [service, desktop, navigator, nextFrame, allSlots]);

  const guard = useCallback(() => {
    const token = service.token !== undefined;
    const signedOutNow = signedIn.current && !token;
    signedIn.current = token;
    if (service.ready && (service.mandatoryUpdatePending || service.accountBlocked || signedOutNow)) {
      nextFrame(() => {
        if (!mounted.current) return;
        if (service.mandatoryUpdatePending || service.accountBlocked || service.token === undefined)
          navigator.popUntilFirst();
      });
    }
    openCaptcha();
  }, [service, navigator, nextFrame, openCaptcha]);

  const guardRef = useRef(guard);
  guardRef.current = guard;

  useEffect(() => {
    mounted.current = true;
    const onNotify = () => guardRef.current();
    const source = lifecycle ?? browserLifecycle();
    const subscription = source.listen((state) => {
      resumed.current = state === "resumed";
      // A desktop window that lost focus is still in the foreground.
      service.setAppResumed(resumed.current || (desktop && state === "inactive"));
      if (resumed.current) {
        guardRef.current();
        service._background(service.foregroundRefresh());
      }
    });
    service.addListener(onNotify);
    return () => {
      mounted.current = false;
      subscription.cancel();
      service.removeListener(onNotify);
    };
  }, [service, lifecycle, desktop]);

  useEffect(() => {
    // The desktop hands the catalogue over itself once the service has started.
    if (!desktop)
      service.platform.call("notifications", { copy: notificationCopyCatalogue() }).catch(() => {});
  }, [service, desktop]);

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
  const themes = useMemo(
    () => ({ light: OndrelTheme.build("light", desktop), dark: OndrelTheme.build("dark", desktop) }),
    [desktop],
  );
  const brightness = themeBrightness(service.theme, system);
  const applied = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = "ru";
    document.title = "Ondrel VPN";
    if (applied.current === brightness) return;
    const changing = applied.current !== undefined;
    applied.current = brightness;
    applyOndrelTheme(root, themes[brightness]);
    if (!changing) return;
    root.classList.add(THEME_CHANGING_CLASS);
    const timer = setTimeout(() => root.classList.remove(THEME_CHANGING_CLASS), THEME_CHANGE_MS);
    return () => {
      clearTimeout(timer);
      root.classList.remove(THEME_CHANGING_CLASS);
    };
  }, [brightness, themes]);

  const pages = navigator.entries;
  return (
    <I18nProvider locale="ru-RU">
      <div className={styles.root} data-testid="ondrel-app" data-brightness={brightness}>
        <div className={styles.layer} inert={pages.length > 0}>
          <OndrelHome
            service={service}
            holder={holder}
            navigator={navigator}
            desktop={desktop}
            slots={allSlots}
            nextFrame={nextFrame}
            onController={onController}
          />
        </div>
        {pages.map((entry, i) => (
          <div
            key={entry.key}
            className={styles.layer}
            hidden={i !== pages.length - 1}
            inert={i !== pages.length - 1}
            data-testid="pushed-page"
          >
            {entry.page.build(entry.close)}
          </div>
        ))}
      </div>
    </I18nProvider>
  );
}
