// What a web page needs of its platform: the content element (the Android
// platform view, or the desktop web view) and the application's surroundings
// (the brightness in use, whether the application is in the foreground). The
// root provides them; tests provide their own content.

import { type ComponentType, createContext, useContext, useEffect } from "react";
import type { AppLifecycle, Brightness } from "../../core/desktop_ports.ts";
import type { Json } from "../../core/json.ts";

/** How the page gives the content a command; each command is sent only once the content exists. */
export type WebCommandEntry = (command: string, argument?: Json) => Promise<void>;

/** The content's events: "loading", "error", "back", "signed_out", "captcha". */
export type WebEvents = (name: string, value?: Json) => void;

export type WebPageKind = "cabinet" | "captcha";

export interface WebContentProps {
  readonly url: string;
  readonly kind: WebPageKind;
  /**
   * The content exists and takes commands (Android: its channel is open;
   * Windows: its command entry is registered); none when it went away.
   */
  readonly onAvailable: (entry: WebCommandEntry | undefined) => void;
  readonly onEvent: WebEvents;
  /** The page draws a cover over the content: a native view must step aside for it. */
  readonly covered: boolean;
}

/** The foreground state as the root follows it. */
export interface Foreground {
  /** The lifecycle is "resumed" now. */
  readonly resumed: () => boolean;
  readonly lifecycle: AppLifecycle;
}

export interface WebSurroundings {
  readonly Content: ComponentType<WebContentProps>;
  readonly brightness: Brightness;
  readonly foreground: Foreground;
}

/**
 * Content for a platform that has no web views: the page cannot be shown, and
 * it says so at once and after every "Повторить".
 */
export function NoWebContent({ onAvailable, onEvent }: WebContentProps): null {
  useEffect(() => {
    onAvailable(async (command) => {
      if (command === "reload") onEvent("error");
    });
    onEvent("error");
    return () => onAvailable(undefined);
  }, [onAvailable, onEvent]);
  return null;
}

const alwaysResumed: Foreground = {
  resumed: () => true,
  lifecycle: { listen: () => ({ cancel: () => {} }) },
};

export const WebSurroundingsContext = createContext<WebSurroundings>({
  Content: NoWebContent,
  brightness: "light",
  foreground: alwaysResumed,
});

export function useWebSurroundings(): WebSurroundings {
  return useContext(WebSurroundingsContext);
}
