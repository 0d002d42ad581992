// The desktop integration of a started Windows service, over the fakes of the
// desktop host (the desktop web pages have theirs in pages/web/testing/).

import { desktopFakes } from "../../core/testing/desktop_fakes.ts";
import { OndrelWindowsDesktop, type WindowsDesktopOptions } from "../windows_desktop.ts";
import { type ServiceSetup, startService } from "./service_fixture.ts";

export async function desktopSetup(
  o: { startHidden?: boolean; options?: WindowsDesktopOptions; service?: ServiceSetup } = {},
) {
  const h = await startService({
    windows: true,
    ...o.service,
    handlers: { windowPresence: () => null, openExternal: () => true, ...o.service?.handlers },
  });
  const f = desktopFakes();
  const desktop = new OndrelWindowsDesktop(h.service, f, o.options);
  await desktop.initialize(o.startHidden ?? false);
  await h.settle();
  return { ...h, ...f, desktop };
}
