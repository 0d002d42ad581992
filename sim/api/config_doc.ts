// The device configuration document: paths with their transport data, routing,
// probes, the subscription's state and the refresh hint. The revision follows
// what the native side acts on (paths, routing, probes, the subscription's
// state and end), not the traffic counters, so a counter that moves does not
// look like a new configuration.

import { createHash } from "node:crypto";
import type { JsonRecord, JsonValue } from "./http_kit.ts";
import type { Device, Subscription, WorldState } from "./state.ts";

interface Region {
  title: string;
  city: string;
}

/** Country codes the lab may choose for regular paths, with their titles. */
export const REGIONS: Record<string, Region> = {
  nl: { title: "Нидерланды · прямой", city: "ams" },
  de: { title: "Германия", city: "fra" },
  fi: { title: "Финляндия · запасной", city: "hel" },
  se: { title: "Швеция", city: "sto" },
  pl: { title: "Польша", city: "waw" },
  lv: { title: "Латвия", city: "rix" },
  ch: { title: "Швейцария", city: "zrh" },
  us: { title: "США", city: "nyc" },
  jp: { title: "Япония", city: "tyo" },
  kz: { title: "Казахстан", city: "ala" },
};

export const DEFAULT_REGIONS = ["nl", "de", "fi", "se"];

/** A stable UUID-shaped credential for one device, path and credential generation. */
function credential(device: Device, pathId: string, salt: number): string {
  const h = createHash("sha256").update(`${device.id}/${pathId}/${salt}`).digest("hex");
  const variant = ((Number.parseInt(h[16] as string, 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

function regularPath(device: Device, sub: Subscription, cc: string): JsonRecord {
  const region = REGIONS[cc] ?? { title: cc.toUpperCase(), city: "srv" };
  const id = `${cc}-${region.city}-1`;
  return {
    id,
    title: region.title,
    kind: "regular",
    country: cc,
    outbound: {
      protocol: "vless",
      settings: { address: `${id}.edge.ondrel.test`, port: 443, id: credential(device, id, sub.salt) },
      stream: { network: "tcp", security: "tls", server_name: `${id}.edge.ondrel.test` },
    },
  };
}

function cdnPath(device: Device, sub: Subscription, n: number): JsonRecord {
  const id = `cdn-${n}`;
  return {
    id,
    title: `Белые списки · ${n}`,
    kind: "cdn",
    outbound: {
      protocol: "vless",
      settings: { address: `cdn-${n}.cdn.ondrel.test`, port: 443, id: credential(device, id, sub.salt) },
      stream: { network: "xhttp", security: "tls", host: `cdn-${n}.cdn.ondrel.test`, path: `/w/${n}` },
    },
  };
}

function relaypassPath(device: Device, sub: Subscription): JsonRecord {
  const secret = credential(device, "relaypass-1", sub.salt);
  return {
    id: "relaypass-1",
    title: "Relaypass · VK",
    kind: "relaypass",
    uri: `relaypass://${secret}@relay.ondrel.test:443?peer=vk-turn&room=d${device.id}`,
  };
}

const ROUTING: JsonRecord = {
  domain_strategy: "ip_if_non_match",
  rules: [
    { outbound: "direct", ip: ["private"] },
    { outbound: "direct", domain: ["suffix:ru", "suffix:рф", "suffix:ondrel.test"] },
    { outbound: "proxy", network: "tcp,udp" },
  ],
};

const PROBES: JsonRecord = {
  interval_s: 300,
  timeout_ms: 5000,
  foreign: ["https://probe-eu.ondrel.test/generate_204", "https://probe-us.ondrel.test/generate_204"],
  regional: ["https://probe-ru.ondrel.test/generate_204"],
};

/** The paths a device gets: none while the subscription is not active; no "cdn" paths without white lists. */
export function pathsFor(state: WorldState, device: Device, sub: Subscription): JsonRecord[] {
  if (state.subscriptionStatus(sub) !== "active") return [];
  const paths = sub.regions.map((cc) => regularPath(device, sub, cc));
  if (state.whitelistState(sub).available)
    for (let n = 1; n <= sub.cdnCount; n++) paths.push(cdnPath(device, sub, n));
  if (sub.relaypass) paths.push(relaypassPath(device, sub));
  return paths;
}

export function buildConfig(state: WorldState, device: Device, sub: Subscription): JsonRecord {
  const subscription = state.subscriptionEntry(sub);
  const paths = pathsFor(state, device, sub);
  const basis: JsonValue = {
    device_id: device.id,
    status: subscription.status as JsonValue,
    expires_at: subscription.expires_at as JsonValue,
    whitelist: state.whitelistState(sub).available,
    paths: paths as JsonValue,
    routing: ROUTING,
    probes: PROBES,
  };
  const revision = `r-${createHash("sha256").update(JSON.stringify(basis)).digest("hex").slice(0, 16)}`;
  // Member order is part of the document: the client keeps it when passing the text on.
  return {
    revision,
    device_id: device.id,
    subscription,
    paths,
    routing: ROUTING,
    probes: PROBES,
    refresh_after_s: state.settings.refreshAfterS,
  };
}
