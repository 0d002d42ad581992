// @vitest-environment node
// The web views' one address check, on every road a page takes out of its
// address on the desktop: the cabinet view and the VK check window, each for
// navigations and new windows, pressed by the user or started by the page,
// and the address the VK check window opens with. Each address of the table
// does on the VK check's roads what it does on the cabinet's.

import { beforeAll, describe, expect, it } from "vitest";
import type { WebRequest } from "../../core/desktop_ports.ts";
import { FakeWebViewController } from "../../core/testing/desktop_fakes.ts";
import { CHECK_ADDRESS, KEPT_VIEW_ADDRESSES, REFUSED_VIEW_ADDRESSES } from "./testing/view_address_cases.ts";
import { webSetup } from "./testing/web_fixture.ts";

/** What an address did: whether the view kept it (loaded it itself) and what reached the system opener. */
interface Outcome {
  kept: boolean;
  opened: unknown[];
}

type Roads = Awaited<ReturnType<typeof desktopViews>>;

async function desktopViews() {
  const t = await webSetup();
  const cabinet = t.create();
  await t.shared.hostAction("openCaptcha", { id: "c1", url: CHECK_ADDRESS });
  const window = t.browserWindows.windows[0];
  if (!window) throw new Error("no check window");
  const check = new FakeWebViewController(CHECK_ADDRESS);
  window.callbacks.created(check);

  const outcome = async (kept: () => boolean): Promise<Outcome> => {
    t.platform.calls.length = 0;
    cabinet.controller.loaded.length = 0;
    check.loaded.length = 0;
    const inView = kept();
    await t.settle();
    return { kept: inView, opened: t.openExternals().map((c) => (c as { url: unknown }).url) };
  };
  const views = {
    cabinet: {
      navigation: (r: WebRequest) => outcome(() => cabinet.callbacks.navigationRequest(r) === "allow"),
      newWindow: (r: WebRequest) =>
        outcome(() => {
          cabinet.callbacks.newWindowRequest(r);
          return cabinet.controller.loaded.length > 0;
        }),
    },
    check: {
      navigation: (r: WebRequest) => outcome(() => window.callbacks.navigationRequest(r) === "allow"),
      newWindow: (r: WebRequest) =>
        outcome(() => {
          window.callbacks.newWindowRequest(r);
          return check.loaded.length > 0;
        }),
    },
  };
  let nextId = 2;
  return {
    /** Every road of one kind of view, keyed by road. */
    async of(kind: "cabinet" | "check", address: string): Promise<Record<string, Outcome>> {
      const view = views[kind];
      const seen: Record<string, Outcome> = {};
      for (const userInitiated of [true, false]) {
        const how = userInitiated ? "pressed" : "by the page";
        seen[`navigation ${how}`] = await view.navigation({ url: address, isMainFrame: true, userInitiated });
        seen[`frame navigation ${how}`] = await view.navigation({
          url: address,
          isMainFrame: false,
          userInitiated,
        });
        seen[`new window ${how}`] = await view.newWindow({ url: address, isMainFrame: true, userInitiated });
      }
      return seen;
    },
    /** Whether the host's "openCaptcha" opens a window for a check at the address. */
    async opensCheckAt(address: string): Promise<boolean> {
      const before = t.browserWindows.windows.length;
      await t.shared.hostAction("openCaptcha", { id: `c${nextId++}`, url: address });
      return t.browserWindows.windows.length > before;
    },
  };
}

describe("the web views' addresses on the desktop", () => {
  let roads: Roads;
  beforeAll(async () => {
    roads = await desktopViews();
  });

  it.each(REFUSED_VIEW_ADDRESSES)(
    "%s is refused by the VK check window as by the cabinet",
    async (_, address) => {
      const cabinet = await roads.of("cabinet", address);
      const refused = Object.fromEntries(
        Object.keys(cabinet).map((road) => [road, { kept: false, opened: [] }]),
      );
      expect(cabinet).toEqual(refused);
      expect(await roads.of("check", address)).toEqual(cabinet);
      expect(await roads.opensCheckAt(address)).toBe(false);
    },
  );

  it.each(KEPT_VIEW_ADDRESSES)("%s stays in the VK check window as in the cabinet", async (_, address) => {
    const cabinet = await roads.of("cabinet", address);
    expect(Object.values(cabinet).every((o) => o.kept && o.opened.length === 0)).toBe(true);
    expect(await roads.of("check", address)).toEqual(cabinet);
  });
});
