// The simulated core's reading of a device configuration: the same shape rules a
// real core relies on, plus the one thing the simulator looks for in transport
// data — a path whose transport data carries "sim_probe" (a member of its
// "outbound" object, or a query parameter of its relaypass "uri") fails its
// probe with that reason.

import { isJsonInteger, isObject, type JsonObject, str } from "../../src/core/json.ts";

export type PathKind = "regular" | "cdn" | "relaypass";
const KINDS: readonly string[] = ["regular", "cdn", "relaypass"];

export interface SimPath {
  id: string;
  title: string;
  kind: PathKind;
  country: string | null;
  /** The probe failure the transport data asks for, if any. */
  probeFailure: string | null;
}

export interface SimConfig {
  revision: string;
  deviceId: number;
  subscriptionId: number | null;
  status: string;
  expiresAt: string | null;
  paths: SimPath[];
}

/** Why a configuration text cannot be started: a core state reason. */
export class ConfigProblem extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/**
 * Reads a configuration text. `transportOptional` accepts documents without
 * transport data (the desktop host hands the service such documents).
 */
export function readConfig(text: string, transportOptional = false): SimConfig {
  if (!text.trim()) throw new ConfigProblem("missing_config");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ConfigProblem("invalid_config");
  }
  if (!isObject(value)) throw new ConfigProblem("invalid_config");
  const { revision, device_id, subscription, paths, routing, probes, refresh_after_s } = value;
  if (
    typeof revision !== "string" ||
    !isJsonInteger(device_id) ||
    !isObject(subscription) ||
    !Array.isArray(paths) ||
    !isObject(routing) ||
    !isObject(probes) ||
    !isJsonInteger(refresh_after_s) ||
    refresh_after_s <= 0
  )
    throw new ConfigProblem("invalid_config");
  const seen = new Set<string>();
  const out: SimPath[] = [];
  for (const p of paths) {
    if (!isObject(p)) throw new ConfigProblem("invalid_config");
    const { id, title, kind } = p;
    if (typeof id !== "string" || !id || seen.has(id)) throw new ConfigProblem("invalid_config");
    if (typeof title !== "string" || typeof kind !== "string" || !KINDS.includes(kind))
      throw new ConfigProblem("invalid_config");
    seen.add(id);
    let probeFailure: string | null = null;
    if (kind === "relaypass") {
      const uri = p.uri;
      if (typeof uri !== "string") {
        if (!transportOptional) throw new ConfigProblem("relaypass_invalid_config");
      } else probeFailure = uriProbe(uri);
    } else {
      const outbound = p.outbound;
      if (!isObject(outbound)) {
        if (!transportOptional) throw new ConfigProblem("invalid_outbound");
      } else probeFailure = str(outbound, "sim_probe") ?? null;
    }
    out.push({
      id,
      title,
      kind: kind as PathKind,
      country: typeof p.country === "string" ? p.country : null,
      probeFailure,
    });
  }
  const status = subscription.status;
  const expires = subscription.expires_at;
  if (
    typeof status !== "string" ||
    (expires !== undefined && expires !== null && typeof expires !== "string")
  )
    throw new ConfigProblem("invalid_config");
  return {
    revision,
    deviceId: device_id,
    subscriptionId: isJsonInteger(subscription.id) ? subscription.id : null,
    status,
    expiresAt: typeof expires === "string" ? expires : null,
    paths: out,
  };
}

function uriProbe(uri: string): string | null {
  const q = uri.indexOf("?");
  if (q < 0) return null;
  const params = new URLSearchParams(uri.slice(q + 1).split("#")[0]);
  return params.get("sim_probe");
}

/** True when the subscription is "active" and its end lies after `now`. */
export function configActive(config: SimConfig, now: number): boolean {
  if (config.status !== "active" || !config.expiresAt) return false;
  const end = Date.parse(config.expiresAt);
  return Number.isFinite(end) && end > now;
}

/** The paths a start may try, in the order the core tries them. */
export function candidatePaths(config: SimConfig, mode: string, pathId: string | null): SimPath[] {
  if (pathId) {
    const pinned = config.paths.find((p) => p.id === pathId);
    if (pinned) return [pinned];
  }
  const allowed: readonly PathKind[] =
    mode === "regular"
      ? ["regular"]
      : mode === "whitelist"
        ? ["cdn", "relaypass"]
        : ["regular", "cdn", "relaypass"];
  return allowed.flatMap((kind) => config.paths.filter((p) => p.kind === kind));
}

export function configJson(text: string): JsonObject | undefined {
  try {
    const v = JSON.parse(text);
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}
