// The browser dev shell: a host for the application, which runs in a frame
// with the phone profile (a phone-sized screen with a system back button; the
// page gets the Android bridge object) or the desktop profile (a window that
// can be hidden and shown, a tray icon with its menu, desktop notifications
// and the desktop host's calls; the page gets the web view messaging), with
// lifecycle buttons for both. `shell_host.ts` answers the page's pipe.
//
// Query: "profile" (phone | desktop), "native" (the simulator's WebSocket;
// the dev world's one of the profile by default), "args" (desktop launch
// arguments), "width" (desktop window), "bare" (only the application's frame,
// filling the page, for journeys and screenshots).

import {
  type ReactElement,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createRoot } from "react-dom/client";
import type { TrayMenu } from "../../src/core/desktop_ports.ts";
import "./shell.css";
import { ShellHost, type ShellProfile, trayState } from "./shell_host.ts";
import { installFrameScheme, type PickStore, type SchemeWindow, SystemScheme } from "./system_scheme.ts";

const query = new URLSearchParams(window.location.search);
/** The dev world's simulators; the application picks the one of its profile when none is typed. */
const envNative: Record<ShellProfile, string> = {
  phone: (import.meta.env.ONDREL_NATIVE_URL as string | undefined) ?? "",
  desktop: (import.meta.env.ONDREL_NATIVE_URL_WINDOWS as string | undefined) ?? "",
};

function shellStorage(): PickStore | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The simulated system's light or dark setting: the browser's until one is picked. */
const scheme = new SystemScheme(window.matchMedia("(prefers-color-scheme: dark)"), shellStorage());

function useScheme(): SystemScheme {
  useSyncExternalStore(
    (l) => scheme.subscribe(l),
    () => `${scheme.value}:${scheme.picked ?? ""}`,
  );
  return scheme;
}

/** The application's page; the host it finds in its frame decides its platform. */
const APP_ADDRESS = "/index.html";

/**
 * The application's frame. It is made here rather than by React so that the
 * host's pipe is in its window before the page loads; a page that reloads
 * itself has lost the pipe, so the host restarts it in a fresh frame.
 */
function AppFrame({
  host,
  className,
  onLost,
}: {
  host: ShellHost;
  className: string;
  onLost: () => void;
}): ReactElement {
  const holder = useRef<HTMLDivElement | null>(null);
  const lost = useRef(onLost);
  lost.current = onLost;
  useLayoutEffect(() => {
    const place = holder.current;
    if (!place) return;
    const frame = document.createElement("iframe");
    frame.className = className;
    frame.title = "Ondrel VPN";
    frame.name = "ondrel-app";
    // The address first, then the frame into the page, then the pipe into its
    // window: the page loads later, into that same window. A frame inserted
    // without an address would first load an empty page of its own, and the
    // application would then get a new window without the pipe.
    frame.src = APP_ADDRESS;
    place.append(frame);
    const win = frame.contentWindow;
    if (!win) return;
    host.connect(win);
    const stopScheme = installFrameScheme(win as unknown as SchemeWindow, {
      current: () => host.system,
      listen: (l) => host.subscribe(l),
    });
    frame.addEventListener("load", () => {
      const scope = frame.contentWindow as unknown as Record<string, unknown> | null;
      const piped =
        host.profile === "desktop"
          ? Boolean((scope?.chrome as { webview?: unknown } | undefined)?.webview)
          : Boolean(scope?.OndrelBridge);
      if (!piped) lost.current();
    });
    return () => {
      stopScheme();
      host.dispose();
      frame.remove();
    };
  }, [host, className]);
  return <div ref={holder} className="frame-holder" />;
}

/** The web views listed, with what a web engine may do to them on demand. */
function WebViews({ host }: { host: ShellHost }): ReactElement | null {
  useHost(host);
  useSyncExternalStore(
    (l) => host.web.subscribe(l),
    () => host.web.views,
    () => host.web.views,
  );
  const views = host.web.views;
  if (views.length === 0) return null;
  return (
    <section className="panel" aria-label="Веб-страницы">
      <h2>Веб-страницы</h2>
      {views.map((v) => (
        <div key={`${v.android ? "a" : "w"}${v.id}`} className="web-view">
          <span className="muted">
            {v.android ? "нативная " : ""}
            {v.id}: {v.url}
          </span>
          <div className="row">
            <button type="button" onClick={() => host.web.failLoad(v)}>
              Ошибка загрузки
            </button>
            <button type="button" onClick={() => host.web.crash(v)}>
              Сбой процесса
            </button>
          </div>
        </div>
      ))}
    </section>
  );
}

/**
 * The application's frame with the stage of its web views over it: their
 * frames lie at the places the application gives, in its page's pixels.
 */
function AppStage({
  host,
  onLost,
  windows,
}: {
  host: ShellHost;
  onLost: () => void;
  windows?: RefObject<HTMLDivElement | null>;
}): ReactElement {
  const stage = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const embedded = stage.current;
    if (!embedded) return;
    // The desktop's area is drawn after the window: it is looked up when a separate window opens.
    host.web.stages = {
      embedded,
      get windows() {
        return windows?.current ?? embedded;
      },
    };
    const receive = (event: MessageEvent) => host.web.receive(event);
    window.addEventListener("message", receive);
    return () => {
      window.removeEventListener("message", receive);
      host.web.stages = undefined;
    };
  }, [host, windows]);
  return (
    <div className="app-stage">
      <AppFrame host={host} className="app-frame" onLost={onLost} />
      <div ref={stage} className="web-stage" data-testid="shell-web-stage" />
    </div>
  );
}

function useHost(host: ShellHost): void {
  useSyncExternalStore(host.subscribe, host.getRevision, host.getRevision);
}

function Menu({ menu, host }: { menu: TrayMenu; host: ShellHost }): ReactElement {
  return (
    <ul className="menu">
      {menu.map((entry, i) => {
        const key = `${entry.type}-${i}`;
        if (entry.type === "separator") return <li key={key} className="separator" />;
        if (entry.type === "submenu")
          return (
            <li key={key}>
              <details>
                <summary>{entry.label}</summary>
                <Menu menu={entry.items} host={host} />
              </details>
            </li>
          );
        return (
          <li key={key}>
            <button
              type="button"
              aria-pressed={entry.checked}
              disabled={!entry.enabled}
              onClick={() => {
                host.closeMenu();
                entry.onClick?.();
              }}
            >
              {entry.checked ? "✓ " : ""}
              {entry.label}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

function Tray({ host }: { host: ShellHost }): ReactElement {
  useHost(host);
  const state = host.trayDestroyed ? "none" : trayState(host.trayIcon);
  return (
    <div className="tray">
      <button
        type="button"
        className={`tray-icon tray-${state}`}
        title={host.trayToolTip}
        aria-label={`Значок в трее: ${host.trayToolTip || state}`}
        disabled={state === "none"}
        onClick={() => host.trayClick()}
        onContextMenu={(e) => {
          e.preventDefault();
          host.trayRightClick();
        }}
      >
        {state !== "none" && <img src={`/tray/${host.trayIcon}`} alt="" width={16} height={16} />}
      </button>
      <span className="tray-state">{state}</span>
      {state !== "none" && (
        <button type="button" onClick={() => host.trayRightClick()}>
          Меню трея
        </button>
      )}
      {host.menuOpen && (
        <div className="menu-popup">
          <Menu menu={host.trayMenu} host={host} />
          <button type="button" onClick={() => host.closeMenu()}>
            Закрыть меню
          </button>
        </div>
      )}
    </div>
  );
}

function Notifications({ host }: { host: ShellHost }): ReactElement {
  useHost(host);
  return (
    <section className="panel" aria-label="Уведомления">
      <h2>Уведомления</h2>
      {host.notifications.length === 0 && <p className="muted">Нет уведомлений</p>}
      {host.notifications.map((n) => (
        <div key={n.id} className="toast">
          <strong>{n.title}</strong>
          <span>{n.body}</span>
          <span className="muted">экран: {n.payload}</span>
          <div className="row">
            <button type="button" onClick={() => host.activate(n)}>
              Открыть
            </button>
            <button type="button" onClick={() => host.dismiss(n)}>
              Скрыть
            </button>
          </div>
        </div>
      ))}
    </section>
  );
}

function Controls({ host }: { host: ShellHost }): ReactElement {
  useHost(host);
  const { picked } = useScheme();
  // Not used by the application, the back button sends it to the background.
  const back = () => void host.systemBack();
  return (
    <section className="panel" aria-label="Управление">
      <h2>Жизненный цикл</h2>
      <div className="row">
        <button
          type="button"
          onClick={() => {
            host.setLifecycle("hidden");
            host.setLifecycle("paused");
          }}
        >
          В фон
        </button>
        <button type="button" onClick={() => host.setLifecycle("resumed")}>
          На передний план
        </button>
        <button type="button" onClick={() => host.setLifecycle("inactive")}>
          Потеря фокуса
        </button>
      </div>
      <p className="muted">Состояние: {host.lifecycleState}</p>
      <h2>Тема системы</h2>
      <div className="row">
        {(["light", "dark", undefined] as const).map((b) => (
          <button
            key={b ?? "browser"}
            type="button"
            aria-pressed={picked === b}
            onClick={() => scheme.pick(b)}
          >
            {b === "light" ? "Светлая" : b === "dark" ? "Тёмная" : "Как в браузере"}
          </button>
        ))}
      </div>
      <p className="muted" data-testid="shell-system-scheme">
        Сейчас: {host.system === "dark" ? "тёмная" : "светлая"}
        {picked ? "" : " (как в браузере)"}
      </p>
      {host.profile === "phone" ? (
        <>
          <h2>Система</h2>
          <button type="button" onClick={back}>
            Назад (системная)
          </button>
        </>
      ) : (
        <>
          <h2>Вызовы хоста</h2>
          <div className="row">
            {["serviceConnected", "windowVisibilityChanged", "windowTheme"].map((m) => (
              <button key={m} type="button" onClick={() => void host.hostCall(m)}>
                {m}
              </button>
            ))}
          </div>
          <p className="muted">
            Окно:{" "}
            {host.destroyed
              ? "закрыто"
              : host.windowVisible
                ? host.minimized
                  ? "свёрнуто"
                  : "показано"
                : "в трее"}
            {host.titleBarBrightness ? ` · заголовок ${host.titleBarBrightness}` : ""}
          </p>
        </>
      )}
      <h2>HTTPS через хост</h2>
      <p className="muted" data-testid="shell-https-count">
        Запросов: {host.httpCount}
      </p>
      <ol className="log">
        {host.httpRequests.slice(-3).map((entry) => (
          <li key={entry.seq}>{entry.text}</li>
        ))}
      </ol>
      <h2>Журнал</h2>
      <ol className="log" data-testid="shell-log">
        {host.log.slice(-12).map((entry) => (
          <li key={entry.seq}>{entry.text}</li>
        ))}
      </ol>
    </section>
  );
}

function DesktopWindowFrame({
  host,
  width,
  onLost,
}: {
  host: ShellHost;
  width: number;
  onLost: () => void;
}): ReactElement {
  useHost(host);
  const windows = useRef<HTMLDivElement>(null);
  const hidden = !host.windowVisible || host.minimized || host.destroyed;
  return (
    <div className="desktop-area">
      <div
        className={`window ${hidden ? "window-hidden" : ""}`}
        style={{ width }}
        data-testid="shell-window"
        data-visible={!hidden}
        data-brightness={host.titleBarBrightness}
      >
        <div className="title-bar">
          <span>Ondrel VPN</span>
          <span className="spacer" />
          <button type="button" aria-label="Свернуть" onClick={() => host.minimize()}>
            –
          </button>
          <button type="button" aria-label="Закрыть окно" onClick={() => host.pressClose()}>
            ×
          </button>
        </div>
        {!host.destroyed && <AppStage host={host} onLost={onLost} windows={windows} />}
      </div>
      <div ref={windows} className="web-windows" />
      {host.destroyed && <p className="muted">Процесс завершён. Нажмите «Перезапустить».</p>}
      <div className="taskbar">
        {!host.skipTaskbar && !host.destroyed && (
          <button
            type="button"
            onClick={() => (host.minimized ? host.restoreFromTaskbar() : host.minimize())}
          >
            Ondrel VPN на панели задач
          </button>
        )}
        <span className="spacer" />
        <Tray host={host} />
      </div>
    </div>
  );
}

function Shell(): ReactElement {
  const [profile, setProfile] = useState<ShellProfile>(
    query.get("profile") === "desktop" ? "desktop" : "phone",
  );
  const [args, setArgs] = useState(query.get("args") ?? "");
  const [native, setNative] = useState(query.get("native") ?? "");
  const [width, setWidth] = useState(Number(query.get("width")) || 1000);
  const [run, setRun] = useState(0);
  const bare = query.has("bare");

  // A new host for every run of the application: a host kept across runs would
  // still answer for the page that the next run replaced. The address and the
  // arguments in the fields take effect at the next run.
  const applied = useRef({ args, native });
  const host = useMemo(() => {
    void run;
    const { args: a, native: n } = applied.current;
    return new ShellHost(profile, {
      nativeUrl: n || envNative[profile],
      args: a,
      siteOrigin: (import.meta.env.ONDREL_SITE_ORIGIN as string | undefined) ?? "",
      apiBase: (import.meta.env.ONDREL_API_BASE as string | undefined) ?? "",
      system: scheme.value,
    });
  }, [profile, run]);
  useEffect(
    () =>
      scheme.subscribe(() => {
        if (scheme.value === host.system) return;
        host.setSystemBrightness(scheme.value);
        // The Windows host tells the application when the system's theme changed.
        if (host.profile === "desktop") void host.hostCall("windowTheme");
      }),
    [host],
  );
  const restart = () => {
    applied.current = { args, native };
    setRun((r) => r + 1);
  };

  if (bare)
    return (
      <div className="bare">
        <AppStage key={run} host={host} onLost={restart} />
      </div>
    );

  return (
    <div className="shell">
      <header className="toolbar">
        <strong>Ondrel VPN · оболочка разработки</strong>
        <label>
          Профиль{" "}
          <select value={profile} onChange={(e) => setProfile(e.target.value as ShellProfile)}>
            <option value="phone">Телефон (Android)</option>
            <option value="desktop">Компьютер (Windows)</option>
          </select>
        </label>
        {profile === "desktop" && (
          <>
            <label>
              Аргументы{" "}
              <input value={args} onChange={(e) => setArgs(e.target.value)} placeholder="--startup" />
            </label>
            <label>
              Ширина окна{" "}
              <input
                type="number"
                min={400}
                max={1600}
                value={width}
                onChange={(e) => setWidth(Number(e.target.value) || 1000)}
              />
            </label>
          </>
        )}
        <label>
          Нативная служба{" "}
          <input
            value={native}
            onChange={(e) => setNative(e.target.value)}
            placeholder={envNative[profile] || "ws://127.0.0.1:8787/native"}
          />
        </label>
        <button type="button" onClick={restart}>
          Перезапустить
        </button>
      </header>
      <div className="stage">
        {profile === "phone" ? (
          <div className="phone">
            <AppStage host={host} onLost={restart} />
          </div>
        ) : (
          <DesktopWindowFrame host={host} width={width} onLost={restart} />
        )}
        <div className="side">
          <Controls host={host} />
          {profile === "desktop" && <Notifications host={host} />}
          <WebViews host={host} />
        </div>
      </div>
    </div>
  );
}

const container = document.getElementById("shell");
if (container) createRoot(container).render(<Shell />);
