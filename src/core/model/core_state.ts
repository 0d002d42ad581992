// One snapshot of the native VPN core as the state channel reports it, and the
// Russian headline and explanation the screens, the tray and the notifications
// show for it. The texts live only here.

import { FormatFailure } from "../failures.ts";
import { isObject, type Json, type JsonObject } from "../json.ts";

export type CorePhase =
  "stopped" | "connecting" | "switching" | "connected" | "recovering" | "no_network" | "captcha" | "failed";

/** The service's coarse connection status. */
export const ConnectionStatus = {
  off: "off",
  connecting: "connecting",
  switching: "switching",
  connected: "connected",
  recovering: "recovering",
  captcha: "captcha",
  no_network: "no_network",
  failed: "failed",
} as const;
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

export interface CoreStateFields {
  /** Usually one of `CorePhase`; an unknown phase from a newer native side is kept as sent. */
  readonly phase: string;
  readonly reason: string;
  readonly pathId: string | undefined;
  readonly pathKind: string | undefined;
  readonly generation: number;
  /** The pending VK check, as sent. */
  readonly captcha: JsonObject | undefined;
  readonly tunHeld: boolean;
  readonly sessionSince: number;
  readonly sessionTx: number;
  readonly sessionRx: number;
  /**
   * Nobody knows where the tunnel stands: the event channel to the native
   * service is down. Such a snapshot claims nothing (not running, nothing
   * held, no path, no session) and its texts say so; the next snapshot the
   * native side sends replaces it.
   */
  readonly unknown: boolean;
}

/** The headline while the native service cannot be reached. */
export const SERVICE_CHANNEL_LOST_TEXT = "Нет связи с VPN-сервисом";
const DETAIL_CHANNEL_LOST = "Ждём ответа VPN-сервиса";

const TITLES: Readonly<Record<string, string>> = {
  connecting: "Подключаемся",
  switching: "Переключаемся",
  connected: "VPN работает",
  recovering: "Восстанавливаем связь",
  no_network: "Нет интернета",
  captcha: "Нужна проверка VK",
  failed: "Не удалось подключиться",
};
const TITLE_OFF = "VPN выключен";

const DETAIL_DIRECT = "Интернет идёт напрямую, без VPN";
const DETAIL_UNKNOWN = "Не удалось установить связь. Обновите настройки подключения";

const DETAIL_ROWS: readonly (readonly [readonly string[], string])[] = [
  [["other_vpn_active"], "Включён другой VPN. Отключите его и подключитесь снова."],
  [
    ["physical_interface_unsupported"],
    "Ondrel не может подключиться, пока на компьютере включена раздача интернета. Отключите «Мобильный хот-спот» и подключитесь снова.",
  ],
  [["network_identity_unavailable"], "Не удалось определить сеть. Подключитесь снова."],
  [["path_search", "foreign_available"], "Проверяем доступные пути"],
  [["path_verified"], "Соединение проверено"],
  [["whitelist_detected"], "В сети действуют белые списки"],
  [["path_failed"], "Текущий путь недоступен"],
  [["relaypass_stale_possible"], "Данные Relaypass могли устареть. Переключитесь на Авто"],
  [["switch_limited"], "Повторим проверку чуть позже"],
  [["regular_available"], "Обычный VPN снова доступен"],
  [["no_network"], "Проверьте Wi-Fi или мобильную сеть"],
  [["no_paths"], "Нет доступных путей. Обновите конфигурацию"],
  [["subscription_inactive"], "Продлите подписку в кабинете"],
  [["vk_captcha"], "Подтвердите, что вы человек"],
  [["captcha_solved"], "Проверка пройдена"],
  [["permission_denied"], "Разрешите создание VPN-соединения"],
  [["geodata_missing"], "Не установлены данные маршрутизации"],
  [["missing_config"], "Обновите настройки подключения"],
  [["consent_required"], "Подтвердите сведения об использовании данных"],
  [["authentication_required"], "Войдите и зарегистрируйте устройство"],
  [["access_blocked"], "Выберите доступное устройство подписки"],
  [["update_required"], "Обновите Ondrel VPN"],
  [["invalid_config"], "Настройки подключения повреждены. Обновите их"],
  [["secure_storage_failed"], "Не удалось открыть защищённое хранилище"],
  [
    [
      "core_start_failed",
      "invalid_options",
      "invalid_outbound",
      "invalid_routing",
      "xray_start_failed",
      "xray_config_failed",
      "xray_busy",
    ],
    "Ядро не запустилось. Обновите настройки или отправьте отчёт",
  ],
  // The empty reason is left to the phase (below): a stopped core with no reason is
  // off, but a failed one with no reason has failed, not switched the VPN off.
  [["stopped"], DETAIL_DIRECT],
  [["vk_captcha_failed", "captcha_submit_failed"], "Не удалось подтвердить проверку VK"],
  [["relaypass_failed", "relaypass_timeout"], "Не удалось подключить Relaypass"],
  [
    [
      "relaypass_invalid_config",
      "relaypass_invalid_wg",
      "relaypass_missing_wg",
      "relaypass_missing_vk_link",
      "relaypass_invalid_vk_link",
      "relaypass_unsupported_mode",
      "relaypass_unsupported_awg",
      "relaypass_unsupported_wg",
    ],
    "Обновите настройки Relaypass",
  ],
  [
    [
      "probe_204_failed",
      "probe_status_failed",
      "probe_payload_size",
      "probe_payload_invalid",
      "probe_payload_incomplete",
      "probe_transport_failed",
      "probe_dns_failed",
      "probe_timeout",
    ],
    "Путь не прошёл проверку связи",
  ],
];

// A Map, not an object literal, so a reason such as "constructor" or "__proto__"
// can never hit something inherited.
const DETAILS: ReadonlyMap<string, string> = new Map(
  DETAIL_ROWS.flatMap(([reasons, detail]) => reasons.map((r) => [r, detail] as const)),
);

/** The headline for a phase; "VPN выключен" for "stopped" and any phase not listed. */
export function stateTitle(phase: string): string {
  return Object.hasOwn(TITLES, phase) ? (TITLES[phase] as string) : TITLE_OFF;
}

/** The explanatory line for a reason, matched exactly; only an unlisted reason looks at the phase. */
export function stateDetail(reason: string, phase: string): string {
  return DETAILS.get(reason) ?? (phase === "stopped" ? DETAIL_DIRECT : DETAIL_UNKNOWN);
}

const STATUS_BY_PHASE: ReadonlyMap<string, ConnectionStatus> = new Map([
  ["connecting", ConnectionStatus.connecting],
  ["switching", ConnectionStatus.switching],
  ["connected", ConnectionStatus.connected],
  ["recovering", ConnectionStatus.recovering],
  ["captcha", ConnectionStatus.captcha],
  ["no_network", ConnectionStatus.no_network],
  ["failed", ConnectionStatus.failed],
]);

/**
 * The service's status from the core's phase and its own `switching` flag: while
 * a running tunnel changes configuration, the core's passing "connecting" or
 * "stopped" still reads as switching.
 */
export function connectionStatus(phase: string, switching: boolean): ConnectionStatus {
  if (switching && (phase === "connecting" || phase === "stopped")) return ConnectionStatus.switching;
  return STATUS_BY_PHASE.get(phase) ?? ConnectionStatus.off;
}

/**
 * The detail line the VPN tab shows: the path being tried while connecting or
 * switching, when the core names a path the configuration knows; otherwise the
 * core's own detail. `currentPathTitle` is undefined when no such path exists.
 */
export function connectionStatusDetail(
  status: ConnectionStatus,
  currentPathTitle: string | null | undefined,
  core: CoreState,
): string {
  if (
    currentPathTitle != null &&
    (status === ConnectionStatus.connecting || status === ConnectionStatus.switching)
  )
    return `Проверяем путь «${currentPathTitle}»`;
  return core.detail;
}

function unreadable(): never {
  throw new FormatFailure("core_state_invalid");
}

function optionalString(event: JsonObject, key: string): string | undefined {
  const v = event[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === "string" ? v : unreadable();
}

/** A number member truncated to an integer; 0 when absent or null. */
function truncated(event: JsonObject, key: string): number {
  const v = event[key];
  if (v === undefined || v === null) return 0;
  // Adding 0 turns the -0 that Math.trunc gives for -0.5 into a plain 0.
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) + 0 : unreadable();
}

/** One snapshot of the native core. Immutable; build a changed copy with `with`. */
export class CoreState implements CoreStateFields {
  readonly phase: string;
  readonly reason: string;
  readonly pathId: string | undefined;
  readonly pathKind: string | undefined;
  readonly generation: number;
  readonly captcha: JsonObject | undefined;
  readonly tunHeld: boolean;
  readonly sessionSince: number;
  readonly sessionTx: number;
  readonly sessionRx: number;
  readonly unknown: boolean;

  /** Unset fields take the values of the service's initial state (phase "stopped"). */
  constructor(fields: Partial<CoreStateFields> = {}) {
    this.phase = fields.phase ?? "stopped";
    this.reason = fields.reason ?? "";
    this.pathId = fields.pathId;
    this.pathKind = fields.pathKind;
    this.generation = fields.generation ?? 0;
    this.captcha = fields.captcha;
    this.tunHeld = fields.tunHeld ?? false;
    this.sessionSince = fields.sessionSince ?? 0;
    this.sessionTx = fields.sessionTx ?? 0;
    this.sessionRx = fields.sessionRx ?? 0;
    this.unknown = fields.unknown ?? false;
    Object.freeze(this);
  }

  /** The state before any event has arrived. */
  static readonly initial: CoreState = new CoreState();

  /**
   * What the service knows once the event channel broke after `last`: nothing.
   * The generation is kept, so a run the native side started meanwhile still
   * reads as a new one.
   */
  static unknownAfter(last: CoreState): CoreState {
    return new CoreState({ generation: last.generation, unknown: true });
  }

  /**
   * Reads a state event. Absent or null members take their defaults (phase
   * "failed"); a member of the wrong type makes the whole event unreadable and
   * fails with `FormatFailure` "core_state_invalid", so it is never applied.
   * "tun_held" is the exception: anything but JSON true reads as false.
   */
  static fromJson(event: Json | undefined): CoreState {
    if (!isObject(event)) unreadable();
    const captcha = event.captcha;
    if (captcha !== undefined && captcha !== null && !isObject(captcha)) unreadable();
    return new CoreState({
      phase: optionalString(event, "phase") ?? "failed",
      reason: optionalString(event, "reason") ?? "",
      pathId: optionalString(event, "path_id"),
      pathKind: optionalString(event, "path_kind"),
      generation: truncated(event, "generation"),
      captcha: captcha ?? undefined,
      tunHeld: event.tun_held === true,
      sessionSince: truncated(event, "session_since"),
      sessionTx: truncated(event, "session_tx"),
      sessionRx: truncated(event, "session_rx"),
    });
  }

  /** A copy with some fields replaced. */
  with(changes: Partial<CoreStateFields>): CoreState {
    return new CoreState({ ...this, ...changes });
  }

  /** The core is doing something: every phase but "stopped" and "failed". */
  get running(): boolean {
    return this.phase !== "stopped" && this.phase !== "failed";
  }

  get title(): string {
    return this.unknown ? SERVICE_CHANNEL_LOST_TEXT : stateTitle(this.phase);
  }

  get detail(): string {
    return this.unknown ? DETAIL_CHANNEL_LOST : stateDetail(this.reason, this.phase);
  }
}
