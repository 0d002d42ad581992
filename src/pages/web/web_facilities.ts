// What start-up hands the web pages of each platform, through the context:
// apart from the views that use them, so start-up need not load those views.

import { createContext } from "react";
import type { AndroidWebViews } from "../../core/android_web_ports.ts";
import type { Clipboard, EmbeddedWebViews } from "../../core/desktop_ports.ts";
import type { WindowsWebShared } from "./windows_web_shared.ts";

export interface WindowsWebFacilities {
  readonly shared: WindowsWebShared;
  readonly views: EmbeddedWebViews;
  readonly clipboard: Clipboard;
}

/** The desktop's web facilities, for `WindowsWebContentView`; given at start-up. */
export const WindowsWebFacilitiesContext = createContext<WindowsWebFacilities | undefined>(undefined);

/** The native side's web views, given once at start-up. */
export const AndroidWebViewsContext = createContext<AndroidWebViews | undefined>(undefined);
