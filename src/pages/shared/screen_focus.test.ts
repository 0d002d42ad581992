// The start-up side of the focus rule: a root attached before the rule's code
// is in loses no change of screen, and once the code is in the changes act at
// once. (The rule itself is tried through the whole root in
// app/focus_follows.test.tsx.)

import { afterEach, expect, it } from "vitest";
import {
  createScreenFocus,
  SCREEN_LAYER_ATTRIBUTE,
  screenFocusReady,
  screenHeading,
} from "./screen_focus.ts";

afterEach(() => {
  document.body.innerHTML = "";
});

/** A root with the home layer, titled "Настройки". */
function root(): { root: HTMLElement; layer: (title: string) => HTMLElement } {
  const el = document.createElement("div");
  document.body.append(el);
  const layer = (title: string) => {
    const page = document.createElement("div");
    page.setAttribute(SCREEN_LAYER_ATTRIBUTE, "");
    const heading = document.createElement("h1");
    heading.textContent = title;
    for (const [name, value] of Object.entries(screenHeading("title")))
      heading.setAttribute(name, String(value));
    page.append(heading);
    el.append(page);
    return page;
  };
  layer("Настройки");
  return { root: el, layer };
}

it("a change told before the rule is in moves the focus once it is; later ones at once", async () => {
  const focus = createScreenFocus();
  const { root: el, layer } = root();
  const stop = focus.attach(el);
  const opened = { opener: undefined };
  layer("О приложении");
  focus.pagesChanged([], [opened]);
  // The change asked for the rule's code, and runs once it is in.
  expect(document.activeElement).toBe(document.body);
  await screenFocusReady();
  await Promise.resolve();
  expect(document.activeElement?.textContent).toBe("О приложении");

  el.lastElementChild?.remove();
  focus.pagesChanged([opened], []);
  expect(document.activeElement?.textContent).toBe("Настройки");
  stop();
});
