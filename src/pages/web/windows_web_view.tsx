// The drawing of the desktop cabinet view: `OndrelWindowsWeb` says what to
// show (nothing, a text, or the web view of its current generation) and this
// file shows it. The web view itself is the host's, laid over the
// application's page at the place of `OndrelWebWheelArea`; it steps aside
// (hidden) while the page covers it, while its place is not on screen, and
// leaves the bottom free while a message bar is shown over it.

import { createContext, type ReactElement, useContext, useEffect, useReducer, useRef, useState } from "react";
import type { Clipboard, EmbeddedWebViews } from "../../core/desktop_ports.ts";
import { transientMessages, useMessageBar } from "../shared/message_bar.tsx";
import { useViewPlacement } from "./view_placement.ts";
import { NoWebContent, type WebContentProps } from "./web_content.ts";
import { OndrelWindowsWeb, type WindowsWebContent } from "./windows_web.ts";
import type { WindowsWebShared } from "./windows_web_shared.ts";
import styles from "./windows_web_view.module.css";

export interface WindowsWebFacilities {
  readonly shared: WindowsWebShared;
  readonly views: EmbeddedWebViews;
  readonly clipboard: Clipboard;
}

/** The desktop's web facilities, for `WindowsWebContentView`; given once at start-up. */
export const WindowsWebFacilitiesContext = createContext<WindowsWebFacilities | undefined>(undefined);

/** The desktop's web content for the page wrapper. */
export function WindowsWebContentView(props: WebContentProps): ReactElement {
  const facilities = useContext(WindowsWebFacilitiesContext);
  return facilities ? <WindowsWebView {...props} facilities={facilities} /> : <NoWebContent {...props} />;
}

function WindowsWebView({
  url,
  onAvailable,
  onEvent,
  covered,
  facilities,
}: WebContentProps & { facilities: WindowsWebFacilities }): ReactElement {
  const bar = useMessageBar();
  const latest = useRef({ onAvailable, onEvent, bar });
  latest.current = { onAvailable, onEvent, bar };
  const [view, setView] = useState<OndrelWindowsWeb | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const { shared, clipboard, views } = facilities;
  useEffect(() => {
    const made = new OndrelWindowsWeb(shared.service, {
      shared,
      url,
      register: (entry) => latest.current.onAvailable(entry),
      events: (name, value) => latest.current.onEvent(name, value),
      clipboard,
      messages: transientMessages({ show: (message) => latest.current.bar.show(message) }),
    });
    const stop = made.subscribe(redraw);
    made.start();
    setView(made);
    return () => {
      stop();
      made.end();
      latest.current.onAvailable(undefined);
    };
  }, [shared, clipboard, url]);

  const content: WindowsWebContent = view?.content ?? { kind: "empty" };
  switch (content.kind) {
    case "empty":
      return <div className={styles.fill} />;
    case "text":
      return (
        <div className={styles.text} data-testid="windows-web-text">
          <p>{content.text}</p>
        </div>
      );
    case "webView":
      return <OndrelWebWheelArea key={content.key} content={content} views={views} covered={covered} />;
  }
}

/** Hosts the web view without adding visible behaviour: the box whose place the view takes. */
function OndrelWebWheelArea({
  content,
  views,
  covered,
}: {
  content: Extract<WindowsWebContent, { kind: "webView" }>;
  views: EmbeddedWebViews;
  covered: boolean;
}): ReactElement {
  const area = useRef<HTMLDivElement>(null);
  // The web view of one generation is opened once; the area is keyed by the generation.
  const opening = useRef(content);
  useViewPlacement(area, covered, (first) => {
    const { environment, settings, callbacks } = opening.current;
    const view = views.open(environment, settings, callbacks, first.bounds, first.visible);
    return { place: (p) => view.place(p.bounds, p.visible), close: () => view.close() };
  });
  return <div ref={area} className={styles.fill} data-testid="windows-web-view" />;
}
