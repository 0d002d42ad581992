// The drawing of the desktop cabinet view: `OndrelWindowsWeb` says what to
// show (nothing, a text, or the web view of its current generation) and this
// file shows it. The web view itself is the host's, laid over the
// application's page at the place of `OndrelWebWheelArea`; it steps aside
// (hidden) while the page covers it, while its place is not on screen, and
// leaves the bottom free while a message bar is shown over it.

import {
  createContext,
  type ReactElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import type {
  Clipboard,
  EmbeddedWebView,
  EmbeddedWebViews,
  WebViewBounds,
} from "../../core/desktop_ports.ts";
import { useMessageBar } from "../shared/message_bar.tsx";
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
      messages: { show: (text, durationMs) => latest.current.bar.show({ text, durationMs }) },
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
      return (
        <OndrelWebWheelArea key={content.key} content={content} views={facilities.views} covered={covered} />
      );
  }
}

const MESSAGE_BAR = '[data-testid="message-bar"]';
/** The space kept between the web view and a message bar over it. */
const BAR_GAP = 8;

/** Where the view goes: the area's box on screen, short of a message bar over its bottom. */
function placement(area: HTMLElement, covered: boolean): { bounds: WebViewBounds | null; visible: boolean } {
  const box = area.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return { bounds: null, visible: false };
  let bottom = box.bottom;
  for (const bar of area.ownerDocument.querySelectorAll(MESSAGE_BAR)) {
    const r = bar.getBoundingClientRect();
    if (r.height > 0 && r.top < bottom && r.bottom > box.top && r.left < box.right && r.right > box.left)
      bottom = Math.min(bottom, Math.max(box.top, r.top - BAR_GAP));
  }
  const bounds = { x: box.left, y: box.top, width: box.width, height: bottom - box.top };
  return { bounds, visible: !covered && bounds.height > 0 };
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
  const coveredNow = useRef(covered);
  coveredNow.current = covered;
  const place = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const { environment, settings, callbacks } = opening.current;
    const first = placement(el, coveredNow.current);
    const opened: EmbeddedWebView = views.open(environment, settings, callbacks, first.bounds, first.visible);
    let last = JSON.stringify(first);
    const follow = (): void => {
      const next = placement(el, coveredNow.current);
      const text = JSON.stringify(next);
      if (text === last) return;
      last = text;
      opened.place(next.bounds, next.visible);
    };
    place.current = follow;
    const doc = el.ownerDocument;
    const win = doc.defaultView;
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(follow) : undefined;
    resize?.observe(el);
    // A message bar comes and goes, a layer above is pushed or closed: the view follows.
    const mutations = typeof MutationObserver === "function" ? new MutationObserver(follow) : undefined;
    mutations?.observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["hidden"],
    });
    win?.addEventListener("resize", follow);
    return () => {
      place.current = undefined;
      resize?.disconnect();
      mutations?.disconnect();
      win?.removeEventListener("resize", follow);
      opened.close();
    };
  }, [views]);

  // Every drawing may have moved the area or changed the cover.
  useLayoutEffect(() => place.current?.());

  return <div ref={area} className={styles.fill} data-testid="windows-web-view" />;
}
