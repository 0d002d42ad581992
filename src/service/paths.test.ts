/*
 * Checks path selection through the service against a scripted platform and core. A choice is
 * followed from `setPath` or `setMode` to the saved record and, where a tunnel is to be restarted,
 * to the start request sent to the platform. The getter cases replace the configuration or the
 * subscription list and read the derived value again, so within such a test each step builds on
 * the state left by the one before.
 */
import { describe, expect, it } from "vitest";
import { ArgumentFailure, PlatformError } from "../core/failures.ts";
import {
  cdnPath,
  configDoc,
  coreEvent,
  type Harness,
  regularPath,
  relaypassPath,
  setCurrentConfig,
  startService,
} from "./testing/service_fixture.ts";
import { givenState } from "./testing/state_fixture.ts";

/**
 * Leaves the core reporting a held tunnel on path "p1", the state in which a changed choice leads
 * to a restart.
 */
async function connected(): Promise<Harness> {
  const h = await startService();
  await h.service.connect();
  await h.emit(coreEvent("connecting", 1, { tun_held: true }));
  await h.emit(coreEvent("connected", 1, { tun_held: true, path_id: "p1" }));
  return h;
}

describe("setPath and setMode", () => {
  // Columns after the name: the id, the two group flags, then the expected mode and pinned id.
  // With an id given, the mode comes from the path's kind: anything other than "regular" gives
  // "whitelist".
  it.each([
    ["a pinned relaypass path", "r1", false, false, "whitelist", "r1"],
    ["a pinned cdn path", "c1", false, false, "whitelist", "c1"],
    ["a pinned regular path", "p1", false, false, "regular", "p1"],
    ["only regular servers", null, true, false, "regular", undefined],
    ["only white-list paths", null, false, true, "whitelist", undefined],
    ["no group", null, false, false, "auto", undefined],
  ])("%s", async (_name, id, regularOnly, whitelistOnly, mode, pinned) => {
    const h = await startService();
    await h.service.setPath(id, regularOnly, whitelistOnly);
    expect([h.service.mode, h.service.pathId]).toEqual([mode, pinned]);
    // Nothing pinned is undefined in the service but null in the saved record.
    expect(h.saves.at(-1)).toMatchObject({ mode, path_id: pinned ?? null });
  });

  it("an id the configuration does not know is pinned with the mode unchanged", async () => {
    const h = await startService();
    // Starting from "regular" tells an unchanged mode apart from a fall back to "auto".
    givenState(h.service, { mode: "regular" });
    await h.service.setPath("elsewhere");
    expect([h.service.mode, h.service.pathId]).toEqual(["regular", "elsewhere"]);
  });

  it("refuses both groups at once and changes nothing", async () => {
    const h = await startService();
    // Counted after start-up, so a save made by the refused call would show as a difference.
    const saves = h.saves.length;
    await expect(h.service.setPath(null, true, true)).rejects.toEqual(
      new ArgumentFailure("conflicting_path_groups"),
    );
    expect([h.service.mode, h.saves.length]).toEqual(["auto", saves]);
  });

  it("choosing auto while connected restarts with mode auto and no pinned path", async () => {
    const h = await connected();
    // Pins a path first, so that the next start has both a mode and a pin to reset.
    await h.service.setPath("c1");
    expect(h.starts().at(-1)).toMatchObject({ mode: "whitelist", path_id: "c1" });
    await h.service.setMode();
    expect(h.starts().at(-1)).toMatchObject({ mode: "auto", path_id: null });
    expect(h.service.status).toBe("switching");
  });

  it("choosing a path while the core failed with relaypass_stale_possible restarts without a held tunnel", async () => {
    const h = await startService();
    // No connect comes first and no tunnel is reported as held, so the restart rests on the failed
    // phase together with this exact reason.
    await h.emit(coreEvent("failed", 1, { reason: "relaypass_stale_possible" }));
    await h.service.setMode();
    expect(h.starts()).toHaveLength(1);
  });

  it("choosing a path while disconnected only saves", async () => {
    const h = await startService();
    // Once the user has disconnected, the choice is stored and the operation ends there: one save
    // more, no start.
    await h.service.disconnect();
    const saves = h.saves.length;
    await h.service.setPath("p1");
    expect(h.starts()).toEqual([]);
    expect(h.saves.length).toBe(saves + 1);
  });

  it("a failing restart keeps the choice saved and says the settings were not applied", async () => {
    const h = await connected();
    // The choice is stored before the start is tried, so this rejection can only affect the
    // banner, not the saved record.
    h.platform.on("start", () => Promise.reject(new PlatformError("busy")));
    await h.service.setPath("p1");
    expect(h.service.errorText).toBe("Не удалось применить настройки");
    expect(h.saves.at(-1)).toMatchObject({ mode: "regular", path_id: "p1" });
  });
});

describe("path getters", () => {
  it("names the current path from the configuration, or none", async () => {
    const h = await connected();
    expect(h.service.currentPathTitle).toBe("Сервер p1");
    // The core may report an id that the configuration lacks; there is then no title to show,
    // rather than the raw id.
    await h.emit(coreEvent("connected", 1, { tun_held: true, path_id: "zz" }));
    expect(h.service.currentPathTitle).toBeUndefined();
  });

  it("takes the white-list reason from the subscription list, else from the configuration", async () => {
    const h = await startService();
    const s = h.service;
    setCurrentConfig(
      s,
      configDoc({ subscription: { whitelist: { available: false, reason: "not_included" } } }),
    );
    expect(s.whitelistUnavailableReason).toBe("not_included");
    // Entry 9 is not the subscription the configuration is bound to, so the configuration's own
    // reason stands. Entry 3 below is the bound one and takes precedence.
    givenState(s, { subscriptions: [{ id: 9, whitelist: { available: false, reason: "quota_exhausted" } }] });
    expect(s.whitelistUnavailableReason).toBe("not_included");
    givenState(s, { subscriptions: [{ id: 3, whitelist: { available: false, reason: "quota_exhausted" } }] });
    expect(s.whitelistUnavailableReason).toBe("quota_exhausted");
    // A reason counts only while `available` is false. The matching entry still wins, so the
    // configuration's "not_included" does not come back.
    givenState(s, { subscriptions: [{ id: 3, whitelist: { available: true, reason: "quota_exhausted" } }] });
    expect(s.whitelistUnavailableReason).toBeUndefined();
    // A reason other than the two known ones gives undefined, again without falling back to the
    // configuration.
    givenState(s, { subscriptions: [{ id: 3, whitelist: { available: false, reason: "other" } }] });
    expect(s.whitelistUnavailableReason).toBeUndefined();
  });

  it("reports white-list CDN paths unavailable only for an active configuration without one", async () => {
    const h = await startService();
    const s = h.service;
    expect(s.whitelistCdnUnavailable).toBe(false);
    // A relaypass path belongs to the white-list group when pinned, but it does not count as a CDN
    // path here.
    setCurrentConfig(s, configDoc({ paths: [regularPath("p1"), relaypassPath("r1")] }));
    expect(s.whitelistCdnUnavailable).toBe(true);
    // This one has no CDN path either; being expired is what turns the answer to false.
    setCurrentConfig(s, configDoc({ paths: [regularPath("p1")], status: "expired" }));
    expect(s.whitelistCdnUnavailable).toBe(false);
    setCurrentConfig(s, configDoc({ paths: [cdnPath("c1")] }));
    expect(s.whitelistCdnUnavailable).toBe(false);
  });

  it("_validateSelectedPath leaves a native owner's choice alone", async () => {
    const h = await startService({ configOwner: true });
    // The pin names a path to be left in place: with a native owner the method returns before it
    // looks the id up.
    givenState(h.service, { pathId: "gone" });
    h.service._validateSelectedPath();
    expect(h.service.pathId).toBe("gone");
  });
});
