// The keyboard user of the focus journeys: moves with Tab and Shift+Tab only,
// and says where the focus is after every change of screen. Plus a watch on
// what the page reports while it starts (console errors, uncaught errors,
// requests that failed).

import { expect, type Locator, type Page } from "@playwright/test";

/** How the focused element reads in a failure message. */
function describeFocus(): string {
  const el = document.activeElement;
  if (!el || el === document.body) return "<body>";
  const id = el.getAttribute("data-testid");
  const text = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 60);
  return `<${el.tagName.toLowerCase()}${id ? ` data-testid="${id}"` : ""}> ${text}`;
}

export class KeyboardUser {
  constructor(readonly page: Page) {}

  /** Where the focus is now, for messages. */
  focused(): Promise<string> {
    return this.page.evaluate(describeFocus);
  }

  /** Presses Tab (Shift+Tab when `backward`) until `target` has the focus; fails after `limit` presses. */
  async tabTo(target: Locator, { backward = false, limit = 60 } = {}): Promise<void> {
    await target.waitFor();
    for (let i = 0; i <= limit; i++) {
      if (await target.evaluate((el) => el === document.activeElement)) return;
      await this.page.keyboard.press(backward ? "Shift+Tab" : "Tab");
    }
    throw new Error(`${limit} presses did not reach the target; the focus is on ${await this.focused()}`);
  }

  /** Tabs to `target` and presses Enter on it. */
  async activate(target: Locator, options: { backward?: boolean } = {}): Promise<void> {
    await this.tabTo(target, options);
    await this.page.keyboard.press("Enter");
  }

  async escape(): Promise<void> {
    await this.page.keyboard.press("Escape");
  }

  /** The focus is inside `scope` (and so not on the document body). */
  async expectFocusWithin(scope: Locator): Promise<void> {
    await expect
      .poll(async () =>
        (await scope.evaluate((el) => el.contains(document.activeElement))) ? "inside" : await this.focused(),
      )
      .toBe("inside");
  }

  /** `target` has the focus; the message names what has it instead. */
  async expectFocusOn(target: Locator): Promise<void> {
    await target.waitFor();
    await expect
      .poll(async () =>
        (await target.evaluate((el) => el === document.activeElement)) ? "there" : await this.focused(),
      )
      .toBe("there");
  }
}

/** Collects what the page reports as going wrong: console errors, uncaught errors, failed requests. */
export function watchProblems(page: Page): { readonly problems: string[] } {
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console: ${m.text()}`);
  });
  page.on("pageerror", (e) => problems.push(`uncaught: ${e.message}`));
  page.on("requestfailed", (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ""}`));
  page.on("response", (r) => {
    if (r.status() >= 400) problems.push(`${r.status()}: ${r.url()}`);
  });
  return { problems };
}
