// Device endpoints: the device lists, taking a place or attaching to a device
// (deduplicated by "install_request_id"), and the device's configuration with
// its refusals (replaced, deleted, taken by another installation, restricted).

import { buildConfig } from "./config_doc.ts";
import {
  HttpError,
  header,
  idParam,
  json,
  needInt,
  needString,
  noContent,
  optInt,
  type Router,
} from "./http_kit.ts";
import type { Ctx, RouteSpec } from "./server.ts";
import type { Account, Device, Platform, WorldState } from "./state.ts";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The installation's identity; device binding needs it. */
export function hwidOf(ctx: Ctx): string {
  const hwid = header(ctx.req, "x-hwid")?.trim();
  if (!hwid || hwid.length > 256 || !/^[\x21-\x7e]+$/.test(hwid))
    throw new HttpError(400, "invalid_request", "Нужен заголовок X-HWID");
  return hwid;
}

/**
 * The platform of the calling app, from its "OndrelApp/<version> <Platform>"
 * user agent. A browser page cannot set that header, so without it the
 * world's default platform applies (a lab setting).
 */
export function platformOf(ctx: Ctx): Platform {
  const ua = header(ctx.req, "user-agent") ?? "";
  const m = /\bOndrelApp\/\S+\s+(Android|Windows)\b/i.exec(ua);
  if (m) return (m[1] as string).toLowerCase() as Platform;
  return ctx.state.settings.defaultPlatform;
}

const deviceList: RouteSpec = {
  auth: "bearer",
  handle(ctx) {
    const { state } = ctx;
    const s = state.ownSubscription(ctx.account as Account, idParam(ctx.params.id));
    if (!s) throw new HttpError(404, "not_found");
    return json(200, { devices: state.liveDevices(s.id).map((d) => state.deviceEntry(d)) });
  },
};

const install: RouteSpec = {
  auth: "bearer",
  body: "json",
  handle(ctx) {
    const { state } = ctx;
    const account = ctx.account as Account;
    const hwid = hwidOf(ctx);
    const subscriptionId = needInt(ctx.body, "subscription_id");
    const attach = optInt(ctx.body, "attach_device_id") ?? null;
    const requestId = needString(ctx.body, "install_request_id");
    if (!UUID_V4.test(requestId))
      throw new HttpError(400, "invalid_request", "install_request_id: UUID версии 4");
    const s = state.ownSubscription(account, subscriptionId);
    if (!s) throw new HttpError(404, "not_found");

    // The same request id is the same attempt: answer what the first one did,
    // whatever happened since, so a lost reply never costs a second place.
    const key = `${account.id}:${requestId.toLowerCase()}`;
    const done = state.installs.get(key);
    if (done) {
      if (done.subscriptionId !== subscriptionId || done.attachDeviceId !== attach)
        throw new HttpError(
          409,
          "install_request_reused",
          "Этот install_request_id уже использован с другими данными",
        );
      return json(200, { device_id: done.deviceId });
    }

    let device: Device;
    if (attach !== null) {
      const target = state.devices.get(attach);
      if (!target || target.subscriptionId !== s.id || target.deleted || target.replacedBy !== null)
        throw new HttpError(404, "not_found");
      if (target.status === "restricted")
        throw new HttpError(403, "action_unavailable", "Доступ устройства ограничен");
      // Taking the device over: an installation attached before now gets "device_taken".
      target.ondrelHwid = hwid;
      device = target;
    } else {
      if (state.liveDevices(s.id).length >= s.deviceLimit)
        throw new HttpError(409, "no_free_slot", "Свободных мест нет");
      device = state.addDevice({ subscriptionId: s.id, platform: platformOf(ctx), ondrelHwid: hwid });
    }
    state.installs.set(key, { subscriptionId, attachDeviceId: attach, deviceId: device.id });
    return json(200, { device_id: device.id });
  },
};

/** The device a replacement chain ends at. */
function replacementOf(state: WorldState, d: Device): number {
  let current = d;
  for (let hops = 0; current.replacedBy !== null && hops < 100; hops++) {
    const next = state.devices.get(current.replacedBy);
    if (!next) break;
    current = next;
  }
  return current.id;
}

const config: RouteSpec = {
  auth: "bearer",
  handle(ctx) {
    const { state } = ctx;
    const raw = ctx.url.searchParams.get("device_id") ?? "";
    if (!/^[1-9]\d{0,15}$/.test(raw))
      throw new HttpError(400, "invalid_request", "device_id: номер устройства");
    const hwid = hwidOf(ctx);
    const d = state.ownDevice(ctx.account as Account, Number(raw));
    if (!d) throw new HttpError(404, "not_found");
    if (d.deleted) throw new HttpError(410, "device_deleted", "Устройство удалено");
    if (d.replacedBy !== null)
      throw new HttpError(409, "device_replaced", "Устройство перевыпущено", {
        device_id: replacementOf(state, d),
      });
    if (d.status === "restricted")
      throw new HttpError(403, "action_unavailable", "Доступ устройства ограничен");
    if (d.ondrelHwid !== hwid)
      throw new HttpError(409, "device_taken", "Устройство занято другой установкой");
    const s = state.subscriptions.get(d.subscriptionId);
    if (!s) throw new HttpError(404, "not_found");
    d.lastSeenAt = state.now();
    if (d.status === "pending") d.status = "active";
    return json(200, buildConfig(state, d, s));
  },
};

/** The cabinet's "remove device": frees the place; the device's installation then gets "device_deleted". */
const deleteDevice: RouteSpec = {
  auth: "bearer",
  body: "optional",
  handle(ctx) {
    const { state } = ctx;
    const s = state.ownSubscription(ctx.account as Account, idParam(ctx.params.id));
    const d = state.devices.get(idParam(ctx.params.device));
    if (!s || !d || d.subscriptionId !== s.id || d.deleted || d.replacedBy !== null)
      throw new HttpError(404, "not_found");
    d.deleted = true;
    return noContent();
  },
};

export function deviceRoutes(r: Router<RouteSpec>): void {
  r.add("GET", "/subscriptions/:id/devices", deviceList)
    .add("DELETE", "/subscriptions/:id/devices/:device", deleteDevice)
    .add("POST", "/app/install", install)
    .add("GET", "/app/config", config);
}
