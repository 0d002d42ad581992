// The browser dev shell: runs the application in a frame with the phone
// profile (a phone-sized screen with a system back button) or the desktop
// profile (a window that can be hidden and shown, a tray icon with its menu,
// desktop notifications, and the desktop host's calls), with lifecycle
// buttons for both. The application picks up the simulated host from this
// window (`ondrelDevHost`, development builds only).

import { type ReactElement, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import type { TrayMenu } from "../../src/core/desktop_ports.ts";
import { SYSTEM_BACK_EVENT } from "../../src/pages/app/app.tsx";
import "./shell.css";
import { ShellHost, type ShellProfile, trayState } from "./shell_host.ts";

const query = new URLSearchParams(window.location.search);
/** The dev world's simulators; the application picks the one of its profile when none is typed. */
const envNative: Record<ShellProfile, string> = {
  phone: (import.meta.env.ONDREL_NATIVE_URL as string | undefined) ?? "",
  desktop: (import.meta.env.ONDREL_NATIVE_URL_WINDOWS as string | undefined) ?? "",
};

interface RunOptions {
  readonly profile: ShellProfile;
  readonly args: string;
  readonly native: string;
}

function appAddress({ profile, args, native }: RunOptions): string {
  const q = new URLSearchParams({ platform: profile === "desktop" ? "windows" : "android" });
  if (native) q.set("native", native);
  if (profile === "desktop" && args.trim()) q.set("args", args.trim());
  return `/index.html?${q.toString()}`;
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

function Controls({ host, frame }: { host: ShellHost; frame: () => HTMLIFrameElement | null }): ReactElement {
  useHost(host);
  const back = () => {
    const win = frame()?.contentWindow;
    if (!win) return;
    const FrameEvent = (win as unknown as { Event: typeof Event }).Event;
    const event = new FrameEvent(SYSTEM_BACK_EVENT, { cancelable: true });
    // Not consumed by the application: the system sends it to the background.
    if (win.dispatchEvent(event)) {
      host.setLifecycle("hidden");
      host.setLifecycle("paused");
    }
  };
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
        {(["light", "dark"] as const).map((b) => (
          <button
            key={b}
            type="button"
            aria-pressed={host.system === b}
            onClick={() => {
              host.setSystemBrightness(b);
              if (host.profile === "desktop") void host.hostCall("windowTheme");
            }}
          >
            {b === "light" ? "Светлая" : "Тёмная"}
          </button>
        ))}
      </div>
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
      <h2>Журнал</h2>
      <ol className="log">
        {host.log.slice(-12).map((entry) => (
          <li key={entry.seq}>{entry.text}</li>
        ))}
      </ol>
    </section>
  );
}

function DesktopWindowFrame({
  host,
  src,
  width,
  frameRef,
}: {
  host: ShellHost;
  src: string;
  width: number;
  frameRef: (f: HTMLIFrameElement | null) => void;
}): ReactElement {
  useHost(host);
  const hidden = !host.windowVisible || host.minimized || host.destroyed;
  return (
    <div className="desktop-area">
      <div
        className={`window ${hidden ? "window-hidden" : ""}`}
        style={{ width }}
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
        {!host.destroyed && <iframe ref={frameRef} src={src} title="Ondrel VPN" className="app-frame" />}
      </div>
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
  const frame = useRef<HTMLIFrameElement | null>(null);

  const src = `${appAddress({ profile, args, native })}&run=${run}`;
  // A new host for every load of the frame, published before the frame loads the
  // application: a host kept across loads would still call the listeners of the
  // application that the previous load replaced.
  const host = useMemo(() => {
    void src;
    const h = new ShellHost(profile);
    (window as unknown as { ondrelDevHost: unknown }).ondrelDevHost = h.devHost();
    return h;
  }, [profile, src]);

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
        <button type="button" onClick={() => setRun((r) => r + 1)}>
          Перезапустить
        </button>
      </header>
      <div className="stage">
        {profile === "phone" ? (
          <div className="phone">
            <iframe
              key={src}
              ref={(f) => {
                frame.current = f;
              }}
              src={src}
              title="Ondrel VPN"
              className="app-frame"
            />
          </div>
        ) : (
          <DesktopWindowFrame
            key={src}
            host={host}
            src={src}
            width={width}
            frameRef={(f) => {
              frame.current = f;
            }}
          />
        )}
        <div className="side">
          <Controls host={host} frame={() => frame.current} />
          {profile === "desktop" && <Notifications host={host} />}
        </div>
      </div>
    </div>
  );
}

const container = document.getElementById("shell");
if (container) createRoot(container).render(<Shell />);
