// What the paths screen shows, worked out from the service: the two groups of
// the configuration's paths, their order, titles and subtitles, the white-list
// notice, and which choice is selected. Both forms of the screen (the full page
// and the panel of the wide VPN tab) and the VPN card read these.

import type { Path } from "../../core/model/device_config.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";

/** The members of a path the titles are made from. */
export interface TitledPath {
  readonly title?: unknown;
  readonly kind?: unknown;
}

const CDN_GROUP_PREFIX = /^Белые списки\s*[·-]\s*/;
const WHITELIST_NUMBER = /^Белые списки\s*(?:[·–—-]\s*)?(\d+)\b/i;

/** The display title of a path: a white-list path drops the group name its title starts with. */
export function ondrelPathTitle(path: TitledPath): string {
  const title = typeof path.title === "string" ? path.title : "Ondrel VPN";
  return path.kind === "cdn" ? title.replace(CDN_GROUP_PREFIX, "") : title;
}

function whitelistNumber(path: Path): number | undefined {
  const digits = WHITELIST_NUMBER.exec(path.title)?.[1];
  return digits === undefined ? undefined : Number(digits);
}

/**
 * The white-list group's members in display order: numbered titles by their
 * number, then unnumbered ones, every relaypass path last; otherwise the
 * configuration's order.
 */
export function ondrelWhitelistDisplayPaths(paths: readonly Path[]): Path[] {
  const members = paths
    .map((path, position) => ({ path, position, number: whitelistNumber(path) }))
    .filter((m) => m.path.kind !== "regular");
  members.sort((a, b) => {
    const relayA = a.path.kind === "relaypass";
    const relayB = b.path.kind === "relaypass";
    if (relayA !== relayB) return relayA ? 1 : -1;
    if (a.number !== undefined && b.number !== undefined && a.number !== b.number) return a.number - b.number;
    if ((a.number === undefined) !== (b.number === undefined)) return a.number === undefined ? 1 : -1;
    return a.position - b.position;
  });
  return members.map((m) => m.path);
}

export const WHITELIST_QUOTA_TEXT = "Трафик белых списков на этот месяц закончился.";
export const WHITELIST_NOT_INCLUDED_TEXT = "Белые списки не входят в ваш тариф.";
export const WHITELIST_UNAVAILABLE_TEXT = "Белые списки сейчас недоступны.";

/**
 * Why the white-list paths cannot be used, or none while they can. The VPN card
 * (`forCard`) repeats only the used-up quota, which the user can do something about.
 */
export function ondrelWhitelistNotice(service: OndrelServiceView, forCard = false): string | undefined {
  const reason = service.whitelistUnavailableReason;
  if (reason === undefined && !service.whitelistCdnUnavailable) return undefined;
  if (reason === "quota_exhausted") return WHITELIST_QUOTA_TEXT;
  if (forCard) return undefined;
  return reason === "not_included" ? WHITELIST_NOT_INCLUDED_TEXT : WHITELIST_UNAVAILABLE_TEXT;
}

/** `_subtitle`: what a path row says under its title, or none. */
export function pathSubtitle(service: OndrelServiceView, path: Path): string | undefined {
  const parts: string[] = [];
  const core = service.core;
  if (core.running && core.pathId === path.id) parts.push("Сейчас используется");
  if (path.kind === "relaypass") parts.push("Через звонок VK");
  if (path.json.manual === true) parts.push("Только при ручном выборе");
  return parts.length > 0 ? parts.join(" · ") : undefined;
}

/** One of the general choices, or a pinned path. */
export type PathChoice =
  | { readonly kind: "auto" }
  | { readonly kind: "regular" }
  | { readonly kind: "whitelist" }
  | { readonly kind: "path"; readonly id: string };

export function choiceSelected(service: OndrelServiceView, choice: PathChoice): boolean {
  const pinned = service.pathId;
  if (choice.kind === "path") return pinned === choice.id;
  return pinned === undefined && service.mode === choice.kind;
}

/** The service call a choice makes; not awaited by the screen. */
export function chooseArguments(choice: PathChoice): [string | undefined, boolean, boolean] {
  switch (choice.kind) {
    case "auto":
      return [undefined, false, false];
    case "regular":
      return [undefined, true, false];
    case "whitelist":
      return [undefined, false, true];
    case "path":
      return [choice.id, false, false];
  }
}

export interface PathGroup {
  readonly kind: "regular" | "whitelist";
  readonly heading: string;
  /** The group-wide choice, offered only when the group has members. */
  readonly anyTitle: string;
  readonly members: readonly Path[];
  /** The regular group's note applies. */
  readonly note: boolean;
  /** The white-list group's notice. */
  readonly notice: string | undefined;
}

const DIRECT_OR_SPARE = ["· прямой", "· запасной"];

/** The groups the screen shows, in their order; a group is left out when it has nothing to show. */
export function pathGroups(service: OndrelServiceView): PathGroup[] {
  const paths = service.config?.paths ?? [];
  const regular = paths.filter((p) => p.kind === "regular");
  const whitelist = ondrelWhitelistDisplayPaths(paths);
  const notice = ondrelWhitelistNotice(service);
  const groups: PathGroup[] = [];
  if (regular.length > 0)
    groups.push({
      kind: "regular",
      heading: "Обычные серверы",
      anyTitle: "Любой из обычных серверов",
      members: regular,
      note: regular.some((p) => DIRECT_OR_SPARE.some((mark) => p.title.toLowerCase().includes(mark))),
      notice: undefined,
    });
  if (whitelist.length > 0 || notice !== undefined)
    groups.push({
      kind: "whitelist",
      heading: "Белые списки",
      anyTitle: "Любой из белых списков",
      members: whitelist,
      note: false,
      notice,
    });
  return groups;
}

/** The refresh row is offered to a registered installation of an account that is not blocked. */
export function pathsRefreshShown(service: OndrelServiceView): boolean {
  return service.deviceId !== undefined && !service.accountBlocked;
}

/** The refresh row's subtitle. */
export function pathsRefreshSubtitle(service: OndrelServiceView): string {
  if (service.configRefreshing) return "Обновляем…";
  return service.configNotice ?? "Обычно обновляются сами";
}
