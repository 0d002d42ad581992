/*
 * Checks the path from the native list to the rows on screen: raw objects become entries, entries
 * become ordered rows with headings, and a name gives its placeholder letter. The row cases run
 * through one table, where each case states only what differs from the defaults. Rows are
 * flattened to strings before comparing, so one assertion covers grouping, order and headings
 * together.
 */
import { describe, expect, it } from "vitest";
import { placeholderLetter } from "./app_icons.ts";
import { type AppRow, appEntries, appRows, installedSelected } from "./app_rows.ts";

// bank and gov are recommended, chat was chosen before the visit, sys is a system application.
const APPS = appEntries([
  { package: "ru.bank", name: "Банк", recommended: true },
  { package: "ru.gov", name: "Госуслуги", recommended: true },
  { package: "org.chat", name: "Chat" },
  { package: "com.maps", name: "Карты" },
  { package: "android.sys", name: "Система", system: true },
  { package: "android.keep", name: "Служба", system: true },
]);

/** Headings as "#text", applications as their package. */
function shown(rows: AppRow[]): string[] {
  return rows.map((r) => (r.kind === "heading" ? `#${r.text}` : r.app.package));
}

interface Case {
  name: string;
  selection: string[];
  /**
   * The selection the visit began with, which decides the groups; left out, it equals `selection`,
   * as when the page has just opened.
   */
  initial?: string[];
  showSystem?: boolean;
  search?: string;
  apps?: typeof APPS;
  rows: string[];
}

describe("appRows", () => {
  // Two filters run before grouping: the system filter looks at the current selection, the group
  // at the initial one. So an unticked android.sys vanishes even when it was initially chosen,
  // while a newly ticked com.maps stays among the others. For the search, "  АРТ " becomes "арт",
  // which only "карты" contains; the Latin "a" finds ru.bank, org.chat and com.maps by package,
  // and android.sys is already filtered out.
  it.each<Case>([
    {
      name: "something chosen: all three groups with their headings",
      selection: ["ru.bank", "ru.gov", "org.chat"],
      rows: [
        "#Рекомендуем исключить",
        "ru.bank",
        "ru.gov",
        "#Выбранные",
        "org.chat",
        "#Все приложения",
        "com.maps",
      ],
    },
    {
      name: "nothing chosen outside the recommended set: the others follow the recommended directly",
      selection: ["ru.bank"],
      rows: ["#Рекомендуем исключить", "ru.bank", "ru.gov", "org.chat", "com.maps"],
    },
    {
      name: "no recommended application installed and nothing chosen: no heading at all",
      apps: APPS.filter((a) => !a.recommended),
      selection: [],
      rows: ["org.chat", "com.maps"],
    },
    {
      name: "a ticked application keeps its group for the visit",
      selection: ["org.chat", "com.maps"],
      initial: ["org.chat"],
      rows: [
        "#Рекомендуем исключить",
        "ru.bank",
        "ru.gov",
        "#Выбранные",
        "org.chat",
        "#Все приложения",
        "com.maps",
      ],
    },
    {
      name: "an excluded system application stays listed with system applications hidden",
      selection: ["android.sys"],
      initial: [],
      rows: ["#Рекомендуем исключить", "ru.bank", "ru.gov", "org.chat", "com.maps", "android.sys"],
    },
    {
      name: "unticked, the system application leaves the list at once",
      selection: [],
      initial: ["android.sys"],
      rows: ["#Рекомендуем исключить", "ru.bank", "ru.gov", "org.chat", "com.maps"],
    },
    {
      name: "showing system applications brings them all",
      selection: [],
      showSystem: true,
      rows: [
        "#Рекомендуем исключить",
        "ru.bank",
        "ru.gov",
        "org.chat",
        "com.maps",
        "android.sys",
        "android.keep",
      ],
    },
    {
      name: "the search matches names anywhere, ignoring case, and shows no headings",
      selection: ["org.chat"],
      search: "  АРТ ",
      rows: ["com.maps"],
    },
    {
      name: "the search matches package names too, in every group",
      selection: ["org.chat"],
      search: "RU.",
      rows: ["ru.bank", "ru.gov"],
    },
    {
      name: "a search keeps the groups' order without headings",
      selection: ["org.chat"],
      search: "a",
      rows: ["ru.bank", "org.chat", "com.maps"],
    },
    {
      name: "blanks alone are no search",
      selection: [],
      search: "   ",
      rows: ["#Рекомендуем исключить", "ru.bank", "ru.gov", "org.chat", "com.maps"],
    },
  ])("$name", ({ selection, initial, showSystem = false, search = "", apps = APPS, rows }) => {
    const out = appRows({
      apps,
      selection: new Set(selection),
      initial: new Set(initial ?? selection),
      showSystem,
      search,
    });
    expect(shown(out)).toEqual(rows);
  });
});

describe("the native list as entries", () => {
  it("keeps each package once and reads flags only when they are JSON true", () => {
    // The string "true" and the number 1 are truthy but not `true`, so both flags read false. The
    // second "a" is dropped with its name, and the numeric name of "b" becomes an empty string.
    const apps = appEntries([
      { package: "a", name: "A", system: "true", recommended: 1 },
      { package: "a", name: "Другое" },
      { package: "b", name: 7 },
    ]);
    expect(apps.map((a) => [a.package, a.name, a.system, a.recommended])).toEqual([
      ["a", "A", false, false],
      ["b", "", false, false],
    ]);
  });

  it("counts only installed packages of the selection", () => {
    // Three packages are selected, but gone.app is not in the list, so the count is 2.
    expect(installedSelected(APPS, new Set(["ru.bank", "org.chat", "gone.app"]))).toBe(2);
  });
});

describe("placeholderLetter", () => {
  // The cases of several code points need `Intl.Segmenter`. The fallback takes one code point,
  // which would reduce the family to its first member, the flag to half its pair and the last
  // letter to a bare "и".
  it.each([
    ["Ёлка", "Ё"],
    // A family emoji is one character to the user, though it is five code points.
    ["👨‍👩‍👧 Семья", "👨‍👩‍👧"],
    ["🇷🇺 Флаг", "🇷🇺"],
    ["\u0438\u0306ога", "\u0438\u0306"], // и with a combining breve
    ["  Telegram", "T"],
    ["", "?"],
    ["   ", "?"],
  ])("%j → %j", (name, letter) => {
    expect(placeholderLetter(name)).toBe(letter);
  });
});
