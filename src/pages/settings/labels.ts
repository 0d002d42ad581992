// The labels of the settings' choices, in the order the lists show them.

import type { WindowsCloseAction } from "../../service/preferences.ts";
import type { ChooseOption } from "../shared/layout.tsx";

export type ThemeChoice = "system" | "light" | "dark";

export const THEME_OPTIONS: readonly ChooseOption<ThemeChoice>[] = [
  { key: "system", label: "Как в системе" },
  { key: "light", label: "Светлое" },
  { key: "dark", label: "Тёмное" },
];

/** The label of a stored theme; a value the list does not know reads as the system's choice. */
export function themeLabel(theme: string): string {
  return (THEME_OPTIONS.find((o) => o.key === theme) ?? THEME_OPTIONS[0])?.label ?? "";
}

export function themeChoice(theme: string): ThemeChoice {
  return theme === "light" || theme === "dark" ? theme : "system";
}

export const CLOSE_ACTION_OPTIONS: readonly ChooseOption<WindowsCloseAction>[] = [
  { key: "tray", label: "Сворачивать в трей" },
  { key: "exit", label: "Выйти из Ondrel" },
];

/** The subtitle of the "Кнопка «Закрыть»" row. */
export const CLOSE_ACTION_SUBTITLES: Readonly<Record<WindowsCloseAction, string>> = {
  tray: "Сворачивает в трей, VPN продолжает работать",
  exit: "Отключает VPN и закрывает Ondrel",
};
