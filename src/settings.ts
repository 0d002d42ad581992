// Build settings. Production values are fixed here; the dev world overrides
// them through the environment variables of the same names when it builds or
// serves the application.

export type PlatformKind = "android" | "windows";

export interface Settings {
  /** The app API base; its path is "/api/app/v1". */
  readonly apiBaseUrl: string;
  /** Origin of the web site: the cabinet page "/app/?host=app#/" and the privacy page "/privacy/". */
  readonly siteOrigin: string;
  /** The only host a Telegram bot link may name. */
  readonly telegramHost: string;
  /** Which platform object start-up builds. */
  readonly platform: PlatformKind;
  /** The dev world's native service address; empty in production, where the host's own bridge is used. */
  readonly nativeUrl: string;
}

function environment(): Record<string, string | undefined> {
  const meta = import.meta as { env?: Record<string, string | undefined> };
  return meta.env ?? {};
}

export function readSettings(env: Record<string, string | undefined> = environment()): Settings {
  return Object.freeze({
    apiBaseUrl: env.ONDREL_API_BASE || "https://divirodid.site/api/app/v1",
    siteOrigin: env.ONDREL_SITE_ORIGIN || "https://divirodid.site",
    telegramHost: env.ONDREL_TELEGRAM_HOST || "t.me",
    platform: env.ONDREL_PLATFORM === "windows" ? "windows" : "android",
    nativeUrl: env.ONDREL_NATIVE_URL || "",
  });
}

export const settings: Settings = readSettings();

export function cabinetPageUrl(s: Settings = settings): string {
  return `${s.siteOrigin.replace(/\/$/, "")}/app/?host=app#/`;
}

export function privacyPageUrl(s: Settings = settings): string {
  return `${s.siteOrigin.replace(/\/$/, "")}/privacy/`;
}
