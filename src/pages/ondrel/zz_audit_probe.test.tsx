/*
 * Renders the whole app in strict mode over a service on a fake platform, and prints the service's
 * listener count before and after unmounting, along with the console errors seen.
 */
import { cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { FakePlatform } from "../../core/testing/fake_platform.ts";
import { OndrelService } from "../../service/service.ts";
import { readSettings } from "../../settings.ts";
import { OndrelApp } from "./app.tsx";

afterEach(cleanup);
it("strict mode", () => {
  const platform = new FakePlatform({ notificationScreen: () => null, notifications: () => null }, false);
  const service = new OndrelService(platform, { clock: new ManualClock(), settings: readSettings({}), onFault: () => {} });
  Object.assign(service, { ready: true });
  // Resolves at once, so rendering starts no real subscription refresh.
  vi.spyOn(service, "refreshSubscriptions").mockResolvedValue();
  // The spy counts the calls and still lets them through to the console.
  const err = vi.spyOn(console, "error");
  const v = render(<StrictMode><OndrelApp service={service} nextFrame={() => {}} /></StrictMode>);
  // Strict mode mounts effects twice in development, so a subscription without a matching cleanup
  // would raise this count.
  console.log("listeners", service._listeners.size, err.mock.calls.length, err.mock.calls[0]?.[0]);
  v.unmount();
  console.log("after unmount", service._listeners.size);
  expect(1).toBe(1);
});
