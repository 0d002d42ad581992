// Where a native web view goes over the application's page: the box of the
// element that holds its place, hidden while the page covers it or the box is
// not on screen, and short of a message bar shown over its bottom (a native
// view would hide the bar). The view follows every change of the layout.

import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import type { WebViewBounds } from "../../core/desktop_ports.ts";

export interface Placement {
  readonly bounds: WebViewBounds | null;
  readonly visible: boolean;
}

export interface PlacedView {
  place(placement: Placement): void;
  close(): void;
}

const MESSAGE_BAR = '[data-testid="message-bar"]';
/** The space kept between a web view and a message bar over it. */
const BAR_GAP = 8;

export function placementOf(area: HTMLElement, covered: boolean): Placement {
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

/**
 * Opens a view at the place of `area` once mounted (`open` may answer none, or
 * a view later), keeps it placed, and closes it at the end.
 */
export function useViewPlacement(
  area: RefObject<HTMLElement | null>,
  covered: boolean,
  open: (first: Placement) => PlacedView,
): void {
  const coveredNow = useRef(covered);
  coveredNow.current = covered;
  const opener = useRef(open);
  const follow = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const first = placementOf(el, coveredNow.current);
    const view = opener.current(first);
    let last = JSON.stringify(first);
    const place = (): void => {
      const next = placementOf(el, coveredNow.current);
      const text = JSON.stringify(next);
      if (text === last) return;
      last = text;
      view.place(next);
    };
    follow.current = place;
    const doc = el.ownerDocument;
    const win = doc.defaultView;
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(place) : undefined;
    resize?.observe(el);
    // A message bar comes and goes, a layer above is pushed or closed: the view follows.
    const mutations = typeof MutationObserver === "function" ? new MutationObserver(place) : undefined;
    mutations?.observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["hidden"],
    });
    win?.addEventListener("resize", place);
    return () => {
      follow.current = undefined;
      resize?.disconnect();
      mutations?.disconnect();
      win?.removeEventListener("resize", place);
      view.close();
    };
  }, [area]);

  // Every drawing may have moved the area or changed the cover.
  useLayoutEffect(() => follow.current?.());
}
