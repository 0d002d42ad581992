// The devices of a subscription and the way into the device choice: after the
// server or the native side said this installation's device is gone, taken or
// restricted. The texts of the device tiles and the attach dialog are pure
// functions here, so the view only lays them out.

import { endpoints } from "../core/api.ts";
import { parseDateTimeMs } from "../core/datetime.ts";
import { FormatFailure } from "../core/failures.ts";
import { dayMonthYear, hourMinute } from "../core/format.ts";
import { isObject, type Json, type JsonObject } from "../core/json.ts";
import { dropConnectIntent } from "./connection.ts";
import { setBusy } from "./notices.ts";
import type { OndrelService } from "./service.ts";

export const DEVICE_REMOVED_CHOICE_TEXT = "Устройство удалено. Выберите устройство подписки.";
export const DEVICE_REPLACED_CHOICE_TEXT =
  "Не удалось перейти на перевыпущенное устройство. Выберите устройство.";

/** A device of this platform that an installation may attach to. */
export function ondrelAttachable(entry: JsonObject, platform: string): boolean {
  return entry.platform === platform && entry.status === "active";
}

/** Whether the list holds anything to attach to. */
export function ondrelOffersAttach(entries: readonly JsonObject[], platform: string): boolean {
  return entries.some((e) => ondrelAttachable(e, platform));
}

/** A device that works: "active" (attachable) or "pending" (usable, not yet attachable). */
export function _usable(device: JsonObject): boolean {
  return device.status === "active" || device.status === "pending";
}

/** The tile title: "name", or "Устройство " and the place number. */
export function _name(device: JsonObject): string {
  const name = device.name;
  if (typeof name === "string") return name;
  const slot = device.slot;
  return `Устройство ${typeof slot === "number" ? String(slot) : ""}`.trimEnd();
}

/** The client named in the attach dialog: "client", or "этого устройства". */
export function _client(device: JsonObject): string {
  const client = device.client;
  return typeof client === "string" && client !== "" ? client : "этого устройства";
}

/** The client named on a tile: "client", or the device's platform name. */
export function deviceClientLabel(device: JsonObject): string {
  const client = device.client;
  if (typeof client === "string" && client !== "") return client;
  return device.platform === "windows" ? "Windows" : "Android";
}

/**
 * When a device was last in contact, in local time: "в сети сейчас", "12 мин
 * назад", "сегодня в 09:05", "вчера в 23:40", or the date.
 */
export function ondrelLastSeen(lastSeen: Json | undefined, now: number = Date.now()): string {
  const seen = parseDateTimeMs(lastSeen);
  if (seen === undefined) return "ещё не подключалось";
  const minutes = Math.trunc((now - seen) / 60_000);
  if (minutes < 2) return "в сети сейчас";
  if (minutes < 60) return `${minutes} мин назад`;
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const sameDay = (a: Date, b: Date): boolean =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  const seenDate = new Date(seen);
  if (sameDay(seenDate, new Date(now))) return `сегодня в ${hourMinute(seen)}`;
  if (sameDay(seenDate, new Date(today.getTime() - 86_400_000))) return `вчера в ${hourMinute(seen)}`;
  return dayMonthYear(seen);
}

/** The tile's second line: client and last contact, or the restriction. */
export function deviceSubtitle(device: JsonObject, now: number = Date.now()): string {
  if (!_usable(device)) return "Доступ ограничен защитой";
  return `${deviceClientLabel(device)} · ${ondrelLastSeen(device.last_seen_at, now)}`;
}

/** The extra tile line for a device an installation of this app uses, or none. */
export function deviceAttachedLine(device: JsonObject): string | undefined {
  return device.ondrel_attached === true ? "Подключён Ondrel VPN" : undefined;
}

/** The confirmation before attaching to `device`. */
export function attachConfirmation(device: JsonObject, windows: boolean): { title: string; text: string } {
  let body = `Ondrel будет использовать это место подписки, ссылка ${_client(device)} не изменится.`;
  if (device.ondrel_attached === true)
    body += windows
      ? "\n\nOndrel VPN на другом компьютере, подключённый к этому устройству, отключится."
      : "\n\nOndrel VPN на другом телефоне, подключённый к этому устройству, отключится.";
  return { title: `Подключить к «${_name(device)}»?`, text: body };
}

/** The new-place card's subtitle. */
export function newPlaceSubtitle(taken: number, limit: number | undefined): string {
  return limit === undefined
    ? "Займёт свободное место в подписке"
    : `Займёт свободное место: занято ${taken} из ${limit}`;
}

/** The hint under "Подключить к устройству". */
export function attachHint(windows: boolean): string {
  return windows
    ? "Приложение, которое уже работает с этим устройством, продолжит работать. Не включайте его вместе с Ondrel - два VPN мешают друг другу."
    : "Happ на этом телефоне продолжит работать. Включайте одно приложение за раз - Android не держит два VPN одновременно.";
}

/** Shown when there is neither a free place nor a device of this platform. */
export function noPlaceText(windows: boolean): string {
  return windows
    ? "Свободных мест нет, и в подписке нет устройств Windows. Освободите место в кабинете."
    : "Свободных мест нет, а устройств Android в подписке нет. Освободите место в кабинете.";
}

/** Loads the devices of subscription `id`; a blocked account gets the stored list. */
export async function subscriptionDevices(service: OndrelService, id: number): Promise<JsonObject[]> {
  if (service.accountBlocked) return service.devices;
  const epoch = service.accountEpoch;
  const reply = await service._request(endpoints.subscriptionDevices(id));
  const listed = isObject(reply) ? reply.devices : undefined;
  if (!Array.isArray(listed) || !listed.every(isObject)) throw new FormatFailure("devices_invalid");
  const list = listed as JsonObject[];
  if (epoch === service.accountEpoch && service.token !== undefined) {
    service.deviceState.listed(
      id,
      list,
      service.deviceId === undefined && ondrelOffersAttach(list, service.devicePlatform),
    );
    service.notifyListeners();
  }
  return list;
}

/** The configuration request said the device is lost: drop it and offer the choice of another. */
export async function _chooseDevice(service: OndrelService, code: string): Promise<void> {
  const epoch = service.accountEpoch;
  dropConnectIntent(service);
  const denial =
    code === "device_taken"
      ? service._deviceTakenReason
      : code === "action_unavailable"
        ? `Доступ устройства ограничен. Выберите доступное устройство ${service.devicePlatformName}.`
        : code === "device_replaced"
          ? DEVICE_REPLACED_CHOICE_TEXT
          : DEVICE_REMOVED_CHOICE_TEXT;
  service.deviceState.lost(denial, service.config?.subscriptionId);
  service.connectionState.signedOut();
  service.configState.deviceLost();
  service.pathState.unpin();
  try {
    await service.persist();
  } catch {
    // The record is written whole by the next save; the choice still needs its list.
  }
  let escaped: { failure: unknown } | undefined;
  try {
    const id = service.subscriptionId;
    // The list read handles its own failures quietly.
    if (id === undefined) await service.refreshSubscriptions({ force: true });
    else await service.subscriptionDevices(id);
  } catch (failure) {
    try {
      // A list answered for an account that is gone meanwhile must not sign out the new one.
      if (service.accountEpoch === epoch) await service._backgroundError(failure);
    } catch (handling) {
      escaped = { failure: handling };
    }
  }
  // The tunnel must not run on a device that is gone, whatever happened above.
  try {
    await service.platform.call("stop", null);
  } finally {
    service.notifyListeners();
  }
  if (escaped) throw escaped.failure;
}

/** After the native side refused this device: reload what can be chosen. */
export async function _loadNativeDeviceChoices(service: OndrelService): Promise<void> {
  const epoch = service.accountEpoch;
  setBusy(service, true);
  service.notifyListeners();
  try {
    // A failed read was handled where it happened; without a list there is nothing to offer.
    if ((await service._refreshSubscriptions(true)) !== undefined) return;
    if (epoch !== service.accountEpoch || service.token === undefined || service.accountBlocked) return;
    const id = service.subscriptionId;
    if (id !== undefined) {
      try {
        await service.subscriptionDevices(id);
      } catch (failure) {
        if (epoch === service.accountEpoch) await service._backgroundError(failure);
      }
    }
  } finally {
    // Cleared even after a sign-out meanwhile: nothing else would clear it, and
    // the sign-in buttons stay disabled while it is set.
    setBusy(service, false);
    service.notifyListeners();
  }
}

/** The devices operations, for the service to forward to. */
export const devices = { subscriptionDevices, _chooseDevice, _loadNativeDeviceChoices };
