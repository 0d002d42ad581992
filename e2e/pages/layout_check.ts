// Looks for what a small window cuts off or covers: a control or text running
// past the window's sides, something painted over a control (a bar over a
// card, the message bar over a button), and the last control of a scrolling
// area left pressed against its bottom edge. Each scrolling area is looked at
// at its top and scrolled to its end.

import { mkdirSync } from "node:fs";
import { expect, type Page } from "@playwright/test";
import { type Profile, SCREENSHOTS, setScheme } from "./index.ts";

/** What the page shows wrongly now, described for the failure message; empty when it all fits. */
function faultsNow(edge: number): string[] {
  const out: string[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}[${el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().slice(0, 30)}]`;
  const live = (el: Element) => el.closest("[hidden],[inert],[aria-hidden='true']") === null;
  const controls = [
    ...document.querySelectorAll(
      "button, a[href], input, textarea, [role='switch'], [role='checkbox'], [role='option'], h1, h2, p, [data-testid]",
    ),
  ].filter((el) => {
    if (!live(el)) return false;
    const r = el.getBoundingClientRect();
    // Hairlines, empty slots and headings kept for screen readers only are not laid out to be seen.
    const style = getComputedStyle(el);
    const unseen = style.visibility === "hidden" || style.opacity === "0" || style.clipPath === "inset(50%)";
    return r.width >= 4 && r.height >= 4 && !unseen;
  });
  // Areas that scroll: what runs past their bottom is reachable, not cut off.
  const scrollers = [...document.querySelectorAll("*")].filter((el) => {
    const s = getComputedStyle(el);
    return /(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight + 1;
  });
  const sideways = (el: Element): boolean => {
    for (let at = el.parentElement; at; at = at.parentElement)
      if (/(auto|scroll|hidden)/.test(getComputedStyle(at).overflowX) && at.scrollWidth > at.clientWidth + 1)
        return true;
    return false;
  };
  // What stays in place while its area scrolls under it (a sticky search field) covers by design.
  const pinned = (hit: Element): boolean => {
    for (let at: Element | null = hit; at; at = at.parentElement)
      if (/(sticky|fixed)/.test(getComputedStyle(at).position)) return true;
    return false;
  };
  for (const el of controls) {
    const r = el.getBoundingClientRect();
    if ((r.right > vw + 0.5 || r.left < -0.5) && !sideways(el))
      out.push(`${name(el)} runs past the side (${Math.round(r.left)}–${Math.round(r.right)} of ${vw})`);
    // The input of a switch or a ticked row is drawn by its label, wherever the input itself lies.
    if (el.matches("input[type='checkbox'], input[type='radio']")) continue;
    // Painted over: a point inside it that is in the window shows something that is neither it, inside it nor under it.
    const x = Math.min(Math.max(r.left + r.width / 2, 0), vw - 1);
    for (const y of [r.top + 2, r.top + r.height / 2, r.bottom - 2]) {
      if (y < 0 || y >= vh) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || el.contains(hit) || hit.contains(el)) continue;
      // A control drawn by its label (a switch, a ticked row) is under the label's own parts.
      if (el.closest("label")?.contains(hit) || pinned(hit)) continue;
      // A part of a scrolling area beyond its visible edge is clipped, not covered.
      const scroller = scrollers.find((s) => s.contains(el) && !s.contains(hit));
      if (scroller) {
        const b = scroller.getBoundingClientRect();
        if (y < b.top || y > b.bottom) continue;
      }
      out.push(`${name(el)} is covered by ${name(hit)} at y=${Math.round(y)}`);
      break;
    }
  }
  // The end of each scrolling area: its last control keeps a margin from the area's visible bottom.
  for (const s of scrollers) {
    const b = s.getBoundingClientRect();
    if (s.scrollTop + s.clientHeight < s.scrollHeight - 1) continue;
    const inside = controls.filter(
      (el) => s.contains(el) && el.matches("button, a[href], input, textarea, [role='switch']"),
    );
    const last = inside.at(-1);
    if (!last) continue;
    const r = last.getBoundingClientRect();
    if (r.bottom > Math.min(b.bottom, vh) - edge)
      out.push(`${name(last)} ends ${Math.round(Math.min(b.bottom, vh) - r.bottom)} px from the bottom edge`);
  }
  return [...new Set(out)];
}

/**
 * Holds the page as it is now at each size, in both themes: nothing cut off
 * or covered, at the top of its scrolling areas and at their end; saves
 * e2e/screenshots/layout-<name>-<profile>-<width>x<height>-<scheme>[-end].png.
 */
export async function expectFits(
  page: Page,
  name: string,
  profile: Profile,
  sizes: readonly { width: number; height: number }[],
): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const before = page.viewportSize();
  for (const size of sizes) {
    await page.setViewportSize(size);
    for (const scheme of ["light", "dark"] as const) {
      await setScheme(page, scheme);
      for (const end of [false, true]) {
        await page.evaluate((end) => {
          for (const el of document.querySelectorAll("*")) {
            const s = getComputedStyle(el);
            if (/(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight + 1)
              el.scrollTop = end ? el.scrollHeight : 0;
          }
        }, end);
        const file = `layout-${name}-${profile}-${size.width}x${size.height}-${scheme}${end ? "-end" : ""}`;
        await page.screenshot({ path: `${SCREENSHOTS}/${file}.png`, animations: "disabled" });
        expect(await page.evaluate(faultsNow, 8), file).toEqual([]);
      }
    }
  }
  await setScheme(page, "light");
  if (before) await page.setViewportSize(before);
}
