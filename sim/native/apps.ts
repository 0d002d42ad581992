// The phone's installed applications as the simulated native side reports them,
// their icons, and the exclusion list the native side computes from the user's
// edits when it owns the configuration.

import type { Json, JsonObject } from "../../src/core/json.ts";
import { tileIcon } from "./png.ts";

export interface InstalledApp {
  package: string;
  name: string;
  system: boolean;
  recommended: boolean;
  /** Tile colour of the icon; none for an application without one. */
  colour: readonly [number, number, number] | null;
}

function app(
  pkg: string,
  name: string,
  colour: readonly [number, number, number] | null,
  flags: { system?: boolean; recommended?: boolean } = {},
): InstalledApp {
  return {
    package: pkg,
    name,
    system: flags.system ?? false,
    recommended: flags.recommended ?? false,
    colour,
  };
}

const R = { recommended: true };
const S = { system: true };

export const INSTALLED_APPS: readonly InstalledApp[] = [
  app("ru.sberbankmobile", "СберБанк Онлайн", [33, 160, 56], R),
  app("com.idamob.tinkoff.android", "Т-Банк", [255, 221, 45], R),
  app("ru.vtb24.mobilebanking.android", "ВТБ Онлайн", [0, 61, 165], R),
  app("ru.alfabank.mobile.android", "Альфа-Банк", [239, 49, 36], R),
  app("ru.gazprombank.android.mobilebank.app", "Газпромбанк", [0, 84, 166], R),
  app("ru.raiffeisennews", "Райффайзен Банк", [255, 237, 0], R),
  app("ru.psbank.online", "ПСБ", [240, 120, 20], R),
  app("ru.rostel", "Госуслуги", [13, 79, 155], R),
  app("ru.gosuslugi.goskey", "Госключ", [30, 100, 200], R),
  app("com.gnivts.selfemployed", "Мой налог", [0, 122, 204], R),
  app("ru.fns.lkfl", "Налоги ФЛ", [40, 90, 160], R),
  app("ru.nspk.mirpay", "Mir Pay", [0, 150, 110], R),
  app("ru.mos.app", "Моя Москва", [204, 0, 0], R),
  app("org.telegram.messenger", "Telegram", [42, 171, 238]),
  app("com.whatsapp", "WhatsApp", [37, 211, 102]),
  app("com.vkontakte.android", "ВКонтакте", [0, 119, 255]),
  app("ru.ok.android", "Одноклассники", [238, 130, 8]),
  app("com.google.android.youtube", "YouTube", [255, 0, 0]),
  app("ru.yandex.searchplugin", "Яндекс с Алисой", [252, 63, 29]),
  app("ru.yandex.yandexmaps", "Яндекс Карты", [255, 204, 0]),
  app("ru.yandex.taxi", "Яндекс Go", [250, 210, 30]),
  app("ru.yandex.music", "Яндекс Музыка", [255, 219, 77]),
  app("ru.kinopoisk", "Кинопоиск", [255, 102, 0]),
  app("ru.ozon.app.android", "Ozon", [0, 91, 255]),
  app("com.wildberries.ru", "Wildberries", [203, 17, 171]),
  app("com.avito.android", "Авито", [0, 170, 255]),
  app("ru.dublgis.dgismobile", "2ГИС", [25, 170, 30]),
  app("ru.hh.android", "hh.ru", [214, 0, 28]),
  app("com.spotify.music", "Spotify", [30, 215, 96]),
  app("com.discord", "Discord", [88, 101, 242]),
  app("org.mozilla.firefox", "Firefox", [255, 113, 57]),
  app("com.android.chrome", "Chrome", [66, 133, 244]),
  app("com.microsoft.teams", "Microsoft Teams", [98, 100, 167]),
  app("us.zoom.videomeetings", "Zoom", [45, 140, 255]),
  app("com.example.notes", "", null),
  app("com.android.settings", "Настройки", [96, 125, 139], S),
  app("com.google.android.gms", "Сервисы Google Play", [52, 168, 83], S),
  app("com.android.vending", "Google Play Маркет", [1, 135, 95], S),
  app("com.android.phone", "Телефон", [0, 150, 136], S),
  app("com.android.providers.downloads", "Загрузки", [3, 169, 244], S),
  app("com.android.systemui", "Интерфейс системы", [120, 120, 120], S),
];

const byPackage = new Map(INSTALLED_APPS.map((a) => [a.package, a]));
const iconCache = new Map<string, Uint8Array>();

/** The "apps" answer: one map per application, in the order the system lists them. */
export function appEntries(): JsonObject[] {
  return INSTALLED_APPS.map((a) => ({
    package: a.package,
    name: a.name,
    system: a.system,
    recommended: a.recommended,
  }));
}

/** The icon as PNG bytes, or null for an unknown package or one without an icon. */
export function appIcon(pkg: string): Uint8Array | null {
  const entry = byPackage.get(pkg);
  if (!entry?.colour) return null;
  let png = iconCache.get(pkg);
  if (!png) {
    png = tileIcon(entry.colour);
    iconCache.set(pkg, png);
  }
  return png;
}

export const RECOMMENDED_PACKAGES: readonly string[] = INSTALLED_APPS.filter((a) => a.recommended).map(
  (a) => a.package,
);

export interface ExclusionState {
  recommended: boolean;
  added: string[];
  removed: string[];
  excluded: string[];
}

export interface ExclusionEdit {
  recommended: boolean;
  edits: Record<string, boolean>;
  reset: boolean;
  toggle: boolean;
}

function strings(v: Json | undefined): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : [];
}

/** The exclusion layers kept in a record (defaults: the recommended layer on, nothing by hand). */
export function exclusionState(get: (key: string) => Json | undefined): ExclusionState {
  const recommended = get("recommended_exclusions") !== false;
  const added = strings(get("exclusions_manual_added"));
  const removed = strings(get("exclusions_manual_removed"));
  return { recommended, added, removed, excluded: computeExcluded(recommended, added, removed) };
}

/**
 * Applies one visit's edits: a reset starts from empty hand-made layers, each
 * edit moves its package to the added or the removed layer, and the final list
 * is the recommended layer (when on) plus the added ones minus the removed ones.
 */
export function applyExclusionEdit(state: ExclusionState, edit: ExclusionEdit): ExclusionState {
  const added = new Set(edit.reset ? [] : state.added);
  const removed = new Set(edit.reset ? [] : state.removed);
  for (const [pkg, excluded] of Object.entries(edit.edits)) {
    if (excluded) {
      added.add(pkg);
      removed.delete(pkg);
    } else {
      added.delete(pkg);
      removed.add(pkg);
    }
  }
  const sortedAdded = [...added].sort();
  const sortedRemoved = [...removed].sort();
  return {
    recommended: edit.recommended,
    added: sortedAdded,
    removed: sortedRemoved,
    excluded: computeExcluded(edit.recommended, sortedAdded, sortedRemoved),
  };
}

function computeExcluded(
  recommended: boolean,
  added: readonly string[],
  removed: readonly string[],
): string[] {
  const out = new Set<string>(recommended ? RECOMMENDED_PACKAGES : []);
  for (const p of added) out.add(p);
  for (const p of removed) out.delete(p);
  return [...out].sort();
}
