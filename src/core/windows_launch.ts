// Windows launch flags and the notification copy catalogue. The flags are read
// once from the process's arguments; only the Windows steps of start-up use them.

import type { NotificationCopy } from "./platform.ts";

const RELAUNCH_WINDOW = "--update-relaunch=window";
const RELAUNCH_TRAY = "--update-relaunch=tray";
const TOAST_ACTIVATE = "--toast-activate";
const STARTUP = "--startup";

export class WindowsLaunchOptions {
  constructor(
    /** Relaunched by the updater; never connects at launch. */
    readonly updateRelaunch: boolean,
    /** Started by a click on a desktop notification. */
    readonly toastActivation: boolean,
    /** Start in the tray instead of showing the window. */
    readonly startHidden: boolean,
  ) {}

  /** Arguments are compared whole; anything not listed is ignored. */
  static fromArgs(args: readonly string[]): WindowsLaunchOptions {
    const has = (flag: string) => args.includes(flag);
    // COM activation of a notification passes "-Embedding" in whatever case the system chooses.
    const embedding = args.some((a) => a.toLowerCase() === "-embedding");
    const updateRelaunch = has(RELAUNCH_WINDOW) || has(RELAUNCH_TRAY);
    const toastActivation = has(TOAST_ACTIVATE) || embedding;
    const startHidden =
      has(RELAUNCH_TRAY) || (has(STARTUP) && !has(RELAUNCH_WINDOW) && !has(TOAST_ACTIVATE) && !embedding);
    return new WindowsLaunchOptions(updateRelaunch, toastActivation, startHidden);
  }
}

const RENEW_BODY = "Продлите её, чтобы VPN не отключился.";
const TOP_UP_BODY = "Докупить трафик можно в кабинете.";

/**
 * The fixed titles and bodies of every notification the native side or the
 * desktop may show. "{version}" stays literal here: whoever shows the "update"
 * notification puts the offered version name in its place.
 */
export const NOTIFICATION_COPY: Readonly<NotificationCopy> = Object.freeze({
  expiry_3: { title: "Подписка заканчивается через 3 дня", body: RENEW_BODY },
  expiry_1: { title: "Подписка заканчивается завтра", body: RENEW_BODY },
  expiry_0: {
    title: "Подписка закончилась",
    body: "VPN отключён. Продлить подписку можно в кабинете Ondrel.",
  },
  traffic_10: { title: "Осталось 10% трафика", body: TOP_UP_BODY },
  traffic_0: { title: "Трафик закончился", body: "Докупите трафик в кабинете, чтобы VPN снова заработал." },
  whitelist_10: { title: "Осталось 10% трафика белых списков", body: TOP_UP_BODY },
  whitelist_0: {
    title: "Трафик белых списков закончился",
    body: "Белые списки не работают, пока вы не докупите трафик в кабинете.",
  },
  captcha: {
    title: "Нужна проверка VK",
    body: "Откройте Ondrel и пройдите проверку, чтобы подключиться через Relaypass.",
  },
  update: { title: "Доступна версия Ondrel {version}", body: "Откройте приложение, чтобы обновиться." },
  device_removed: {
    title: "Телефон удалён из подписки",
    body: "VPN на нём отключён. Откройте Ondrel, чтобы подключить телефон снова.",
  },
});

/** A fresh copy of the catalogue, as the "copy" argument of the native "notifications" call. */
export function notificationCopyCatalogue(): NotificationCopy {
  const out: NotificationCopy = {};
  for (const [key, entry] of Object.entries(NOTIFICATION_COPY))
    out[key] = { title: entry.title, body: entry.body };
  return out;
}
