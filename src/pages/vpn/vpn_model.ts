// What the VPN tab shows, worked out from the service at each rebuild: the
// heading and detail, the power control's state, the session counters, the
// path the card names and the remaining quota. The tab keeps no state and no
// clock: the session time is read from the service's clock when the service
// notifies.

import { isObject, type JsonObject } from "../../core/json.ts";
import { ConnectionStatus } from "../../core/model/core_state.ts";
import type { Path } from "../../core/model/device_config.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import { ondrelPathTitle } from "../paths/paths_model.ts";

export const DIRECT_TEXT = "Интернет идёт напрямую, без VPN";
export const HELD_TEXT = "Интернет приостановлен, чтобы трафик не шёл мимо VPN";

/** The configuration is present and its subscription is not active now. */
function configInactive(service: OndrelServiceView): boolean {
  const config = service.config;
  return config !== undefined && !config.activeAt(service.clock.now());
}

/**
 * Whether a press may start a connection attempt: the service's one decision,
 * with a missing consent offered too (the press opens the data page first).
 * A mandatory update has its own screen, so the tab offers nothing for it.
 */
export function ondrelCanRequestConnection(service: OndrelServiceView): boolean {
  const decision = service.connectDecision;
  return decision.kind !== "refused" && !decision.forUpdate;
}

/** The core gave up on a relaypass path whose data may be old: switching to "auto" helps. */
export function ondrelStaleRelaypass(service: OndrelServiceView): boolean {
  return service.status === ConnectionStatus.failed && service.core.reason === "relaypass_stale_possible";
}

const MAX_ELAPSED_MS = 2 ** 52;

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** "HH:MM:SS" of a session that began at `since` (0: no session); hours never wrap. */
export function sessionDuration(now: number, since: number): string {
  const elapsed = since === 0 ? 0 : Math.min(Math.max(Math.floor(now) - since, 0), MAX_ELAPSED_MS);
  const hours = Math.floor(elapsed / 3_600_000);
  const minutes = Math.floor(elapsed / 60_000) % 60;
  const seconds = Math.floor(elapsed / 1_000) % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** Everything the connection header draws, as plain values, so a rebuild that changes none is skipped. */
export interface ConnectionHeaderState {
  readonly heading: string;
  readonly connected: boolean;
  /** The control's status; none draws no ring (an inactive configuration). */
  readonly powerStatus: ConnectionStatus | undefined;
  readonly label: string;
  readonly enabled: boolean;
  readonly timer: string | undefined;
  readonly detail: string;
  readonly heldLine: boolean;
  readonly rx: number;
  readonly tx: number;
}

export function connectionHeaderState(service: OndrelServiceView): ConnectionHeaderState {
  const status = service.status;
  const core = service.core;
  const inactive = configInactive(service);
  const held = service.vpnHeld;
  const connected = status === ConnectionStatus.connected;
  // With the native service out of reach nobody knows the tunnel's state: the
  // heading says so, and nothing can be asked of the tunnel until it answers.
  const unknown = service.stateUnknown;
  let heading: string;
  if (unknown || !inactive) heading = status === ConnectionStatus.switching ? "Переключаемся" : core.title;
  else
    heading =
      service.config?.subscriptionStatus === "expired" ? "Подписка закончилась" : "Доступ приостановлен";
  return {
    heading,
    connected,
    powerStatus: !inactive || held ? status : undefined,
    label: held ? "Отключить" : ondrelStaleRelaypass(service) ? "Повторить" : "Подключить",
    enabled: !unknown && (held || (!service.busy && ondrelCanRequestConnection(service))),
    timer: connected ? sessionDuration(service.clock.now(), core.sessionSince) : undefined,
    detail: unknown || status !== ConnectionStatus.off || inactive ? service.statusDetail : DIRECT_TEXT,
    heldLine: status === ConnectionStatus.failed && held,
    rx: connected ? core.sessionRx : 0,
    tx: connected ? core.sessionTx : 0,
  };
}

/** `_path`: the path the card names; while the tunnel is held, the one the core uses. */
export function shownPath(service: OndrelServiceView): Path | undefined {
  const paths = service.config?.paths ?? [];
  const wanted = service.vpnHeld ? (service.core.pathId ?? service.pathId) : service.pathId;
  return wanted === undefined ? undefined : paths.find((p) => p.id === wanted);
}

export interface PathChipState {
  readonly path: Path | undefined;
  readonly label: string;
  readonly title: string;
}

export function pathChipState(service: OndrelServiceView): PathChipState {
  const path = shownPath(service);
  if (path === undefined) {
    const mode = service.mode;
    return {
      path,
      label: "Путь подключения",
      title:
        mode === "whitelist"
          ? "Любой из белых списков"
          : mode === "regular"
            ? "Любой из обычных серверов"
            : "Автоматически",
    };
  }
  return {
    path,
    label: service.pathId === undefined ? "Путь · Авто" : "Путь · выбран вручную",
    title: ondrelPathTitle(path),
  };
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** `_remaining`: the share of the bound subscription's quota left, 0..1, or none. */
export function remainingFraction(service: OndrelServiceView): number | undefined {
  const config = service.config;
  if (config === undefined) return undefined;
  const id = config.subscription.id;
  const entry = service.subscriptions.find((e) => id !== undefined && e.id === id);
  if (entry === undefined) return undefined;
  const counter = service.core.pathKind === "cdn" ? entry.whitelist : entry.traffic;
  if (!isObject(counter)) return undefined;
  const { limit, used } = counter as JsonObject;
  const limitValue = finite(limit);
  const usedValue = finite(used);
  if (limitValue === undefined || usedValue === undefined) return undefined;
  const total = limitValue + (finite(counter.extra) ?? 0);
  // A negative limit means no limit at all.
  if (total <= 0) return undefined;
  return Math.min(Math.max(1 - usedValue / total, 0), 1);
}

/** Below this share the quota bar turns red. */
export const LOW_QUOTA = 0.1;
