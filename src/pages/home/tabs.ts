// The three tabs of the home screen and the window widths the frame switches at.

import { CreditCard, type DrawnIcon, Settings, Shield } from "../shared/icons.tsx";

export type TabIndex = 0 | 1 | 2;

export const TAB_INDICES: readonly TabIndex[] = [0, 1, 2];

export interface OndrelTab {
  /** The label of the phone navigation bar and of the desktop navigation. */
  readonly label: string;
  /** The title of the phone top bar and of the desktop header. */
  readonly title: string;
}

export const ONDREL_TABS: readonly [OndrelTab, OndrelTab, OndrelTab] = [
  { label: "VPN", title: "Ondrel VPN" },
  { label: "Подписка", title: "Подписка" },
  { label: "Настройки", title: "Настройки" },
];

/** The icon of each tab; on the phone the VPN entry has its own selected icon. */
export const TAB_ICONS: readonly [DrawnIcon, DrawnIcon, DrawnIcon] = [Shield, CreditCard, Settings];

/** From this window width the desktop shows the sidebar and the wide VPN tab. */
export const WIDE_MIN_WIDTH = 900;
/** From this window width the header of a nested desktop page shows the breadcrumb. */
export const BREADCRUMB_MIN_WIDTH = 560;
