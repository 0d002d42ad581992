// What every state of a whole-task journey is held to: screenshots in both
// themes, axe clean in both, and live regions that announce each thing once
// (no live region inside another, which some screen readers read twice).
// Plus the keyboard walk over a page that covers another: every Tab stop is
// inside it, and what it covers is inert.

import { expect, type Locator, type Page } from "@playwright/test";
import { expectNoSeriousAxeViolations, type Profile, SCREENSHOTS, setScheme } from "./index.ts";

const LIVE = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]';

/** Live regions that sit inside another live region, described for the failure message. */
export function nestedLiveRegions(page: Page): Promise<string[]> {
  return page.evaluate((live) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll(live)) {
      const outer = el.parentElement?.closest(live);
      if (outer)
        out.push(
          `${el.tagName.toLowerCase()}[${el.getAttribute("data-testid") ?? el.className}] in ${outer.getAttribute("data-testid") ?? outer.className}`,
        );
    }
    return out;
  }, LIVE);
}

/** How many live regions announce `target`'s text: itself and its ancestors. */
export function liveRegionsAround(target: Locator): Promise<number> {
  return target.evaluate((el, live) => {
    let n = 0;
    for (let at: Element | null = el; at; at = at.parentElement?.closest(live) ?? null)
      if (at.matches(live)) n++;
    return n;
  }, LIVE);
}

/** `target` is announced by exactly one polite live region that was there before it. */
export async function expectAnnouncedOnce(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  expect(await liveRegionsAround(target)).toBe(1);
}

/**
 * Holds one state of a journey: screenshots `<name>-<profile>-light|dark.png`,
 * axe in both themes, and no nested live region; leaves the light theme on.
 */
export async function checkState(page: Page, name: string, profile: Profile): Promise<void> {
  for (const scheme of ["dark", "light"] as const) {
    await setScheme(page, scheme);
    await page.screenshot({
      path: `${SCREENSHOTS}/${name}-${profile}-${scheme}.png`,
      animations: "disabled",
    });
    await expectNoSeriousAxeViolations(page);
  }
  expect(await nestedLiveRegions(page)).toEqual([]);
}

/** What has the focus, for messages; "" when nothing does (the body or the browser). */
function focusedOutside(scopeEl: Element): string {
  const el = document.activeElement;
  if (!el || el === document.body || el === document.documentElement) return "";
  if (scopeEl.contains(el)) return "";
  const id = el.getAttribute("data-testid");
  return `<${el.tagName.toLowerCase()}${id ? ` ${id}` : ""}> ${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}`;
}

/**
 * Presses Tab `presses` times forward and as many backward, and answers every
 * stop outside `scope` (the body between the last stop and the first is none).
 */
export async function stopsOutside(page: Page, scope: Locator, presses: number): Promise<string[]> {
  const handle = await scope.elementHandle();
  if (!handle) throw new Error("the scope is not on the page");
  const outside: string[] = [];
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      const stop = await handle.evaluate(focusedOutside);
      if (stop) outside.push(`${key} ${i + 1}: ${stop}`);
    }
  }
  await handle.dispose();
  return outside;
}

/** The layer of the home screen, under every pushed page. */
export function homeLayer(page: Page): Locator {
  return page.getByTestId("ondrel-app").locator(":scope > div").first();
}

/** Whether `layer` (or an ancestor) is inert or hidden, so nothing in it can be reached. */
export function isCovered(layer: Locator): Promise<boolean> {
  return layer.evaluate((el) => el.closest("[inert],[hidden],[aria-hidden='true']") !== null);
}
