/*
 * Drives the simulator's Windows profile through a ChannelPlatform client over a WebSocket, while
 * sim.lab publishes offers and arms failures. Every test fills the shared sim and client through
 * windows(), and afterEach closes both. The download tests pass a ManualClock, so the steps run
 * only when the test advances it. There, received() must come before the advance: time moved
 * before the call arrives would pass without starting a step.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../src/core/clock.ts";
import { NetworkFailure, PlatformError } from "../../src/core/failures.ts";
import type { JsonObject } from "../../src/core/json.ts";
import {
  configText,
  connectClient,
  startArgs,
  startTestSim,
  type TestClient,
  type TestSim,
} from "./sim_testing.ts";

let sim: TestSim;
let client: TestClient;

afterEach(async () => {
  client.close();
  await sim.dispose();
});

async function windows(options: Parameters<typeof startTestSim>[0] = {}) {
  sim = await startTestSim({ windows: true, ...options });
  client = connectClient(sim, true);
  // Waiting for the greeting means the connection is up before the test goes on. An unreachable
  // host is not expected to greet, and waiting for it would run into the client's 4000 ms guard.
  if (options.initialize !== "unreachable") await client.waitFor((e) => e.phase === "stopped", 0, "greeting");
}

/**
 * Turns a rejection into a plain value. A promise that unexpectedly resolves gives undefined,
 * which then fails the caller's check instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => undefined,
    (e: unknown) => e,
  );
}

/**
 * Gives undefined for a resolved call as well as for an error that is not a PlatformError, so a
 * comparison with an expected code fails in both cases.
 */
function code(e: unknown): string | undefined {
  return e instanceof PlatformError ? e.code : undefined;
}

/** Waits until the simulator has taken `count` calls of a method (their effects run on its own clock). */
async function received(method: string, count = 1): Promise<void> {
  // setImmediate lets the event loop handle socket traffic between checks; awaiting an already
  // resolved promise would starve it. The count covers the whole test, so a second download has to
  // wait for 2, not 1.
  while (sim.world.calls.filter((c) => c.method === method).length < count)
    await new Promise((r) => setImmediate(r));
}

/**
 * The upper-case digest shows that the descriptor's hash is lowered when it is read, and a size of
 * 1000 makes each of the ten download steps 100 bytes.
 */
const OFFER = {
  version_code: 215,
  version_name: "1.4.2",
  min_version_code: 100,
  url: "https://updates.ondrel.test/ondrel-1.4.2.exe",
  sha256: "A".repeat(64),
  size: 1000,
};

describe("Windows service profile", () => {
  it("refuses initialize with protocol_mismatch, or is unreachable, as the lab says", async () => {
    await windows({ initialize: "protocol_mismatch" });
    expect(code(await failure(client.platform.call("initialize", null)))).toBe("protocol_mismatch");

    sim.lab.profile({ initialize: "unreachable" });
    // The cut is awaited before the next call, so that call meets a lost connection rather than
    // racing with the profile change.
    expect(await client.waitForError()).toBeInstanceOf(NetworkFailure);
    expect(await failure(client.platform.call("initialize", null))).toBeInstanceOf(NetworkFailure);

    sim.lab.profile({ initialize: "ok" });
    const reply = (await client.platform.call("initialize", null)) as JsonObject;
    expect(reply).toMatchObject({ version_code: 100, config_owner: false, saved: null });
    expect(reply.hwid).toMatch(/^sim-windows-/);
  });

  it("offers, downloads with progress events, reports status and installs an update", async () => {
    const clock = new ManualClock();
    await windows({ clock, timeScale: 1 });
    expect(await client.platform.call("checkUpdate", null)).toBeNull();
    sim.lab.update({ offer: OFFER });
    expect(await client.platform.call("checkUpdate", null)).toEqual({ ...OFFER, sha256: "a".repeat(64) });

    const download = client.platform.call("downloadUpdate", null);
    await received("downloadUpdate");
    // One step of 200 ms: received is round(1000 * 1 / 10) = 100 and progress is 1 / 10 = 0.1.
    await clock.advance(200);
    await client.waitFor((e) => e.update_progress === 0.1);
    expect(await client.platform.call("updateStatus", null)).toEqual({
      state: "downloading",
      received: 100,
      total: 1000,
    });
    // Nine steps remain, 1800 ms in all, so 2000 ms carries the download to its end.
    await clock.advance(2000);
    const ready = (await download) as JsonObject;
    expect(ready).toMatchObject({ state: "ready", version_code: 215, sha256: "a".repeat(64), size: 1000 });
    const progress = client.events.filter((e) => "update_progress" in e).map((e) => e.update_progress);
    expect(progress).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);

    // A wrong digest is refused but leaves the status at ready, which is why the next install
    // succeeds without another download.
    expect(code(await failure(client.platform.call("install", { sha256: "b".repeat(64) })))).toBe(
      "update_invalid",
    );
    expect(await client.platform.call("install", { sha256: "a".repeat(64) })).toBeNull();
    expect(((await client.platform.call("initialize", null)) as JsonObject).version_code).toBe(215);
    expect(sim.lab.log("install").map((c) => c.outcome)).toEqual(["update_invalid", "ok"]);
  });

  it("fails a download halfway with the host's code, and reports a failed installation later as an event", async () => {
    const clock = new ManualClock();
    await windows({ clock, timeScale: 1 });
    sim.lab.update({ offer: OFFER, download: "update_download_failed" });
    // The rejection happens while the clock advances, so failure() attaches its handler now;
    // otherwise it could surface as an unhandled rejection.
    const download = failure(client.platform.call("downloadUpdate", null));
    await received("downloadUpdate");
    await clock.advance(5000);
    expect(code(await download)).toBe("update_download_failed");
    expect(await client.platform.call("updateStatus", null)).toMatchObject({
      state: "failed",
      error: "update_download_failed",
    });

    // The offer is not repeated, so the downloads below depend on the earlier one staying in place
    // when other fields are updated.
    sim.lab.update({ download: null, install: "update_install_failed", installLater: true });
    const again = client.platform.call("downloadUpdate", null);
    await received("downloadUpdate", 2);
    await clock.advance(5000);
    await again;
    // With installLater the call itself succeeds, and the failure follows one 200 ms step later,
    // within the 1000 ms advanced next.
    await client.platform.call("install", { sha256: "a".repeat(64) });
    await clock.advance(1000);
    expect(await client.platform.call("updateStatus", null)).toMatchObject({ state: "failed" });
    await client.waitFor((e) => e.update_error === "update_install_failed");

    sim.lab.update({ installLater: false, install: "update_signature_invalid" });
    // The failed installation left the status at failed, so a fresh download is needed; without
    // it, install would answer update_invalid before reaching the armed signature failure.
    const third = client.platform.call("downloadUpdate", null);
    await received("downloadUpdate", 3);
    await clock.advance(5000);
    await third;
    expect(code(await failure(client.platform.call("install", { sha256: "a".repeat(64) })))).toBe(
      "update_signature_invalid",
    );
  });

  it("sends service errors, host errors and start refusals, and keeps them in the diagnostics", async () => {
    await windows();
    sim.lab.serviceError("service_unavailable");
    await client.waitFor((e) => e.service_error === "service_unavailable");
    sim.lab.serviceError(null);
    // A cleared error is announced as an explicit null, not by leaving the key out.
    await client.waitFor((e) => "service_error" in e && e.service_error === null);
    sim.lab.hostError("geodata_update_failed");
    expect(await client.waitFor((e) => e.host_error === "geodata_update_failed")).toMatchObject({
      phase: "stopped",
    });

    sim.lab.failNextStart({ code: "other_vpn_active" });
    expect(
      code(
        await failure(client.platform.call("start", startArgs(configText([{ id: "a", kind: "regular" }])))),
      ),
    ).toBe("other_vpn_active");
    // The reply is itself a JSON text carried as a string, hence the extra parse.
    const doc = JSON.parse((await client.platform.call("diagnostics", null)) as string) as JsonObject;
    expect(doc.host_events).toContainEqual(
      expect.objectContaining({ category: "start", outcome: "other_vpn_active" }),
    );
    expect(doc).toMatchObject({ platform: "windows" });
  });

  it("answers and logs the desktop methods the host forwards", async () => {
    await windows();
    expect(await client.platform.call("openExternal", { url: "https://ondrel.test/privacy/" })).toBe(true);
    // The upper-case scheme shows that the refusal does not depend on lower-case spelling. Refused
    // addresses answer false instead of rejecting the call.
    expect(await client.platform.call("openExternal", { url: "FILE:///etc/passwd" })).toBe(false);
    expect(await client.platform.call("openExternal", { url: "no uri" })).toBe(false);
    sim.lab.notificationScreen("update");
    expect(await client.platform.call("notificationScreen", null)).toBe("update");
    // The first read consumes the pending screen, so the same notification is not acted on twice.
    expect(await client.platform.call("notificationScreen", null)).toBeNull();
    await client.platform.call("desktopPreferences", { startup: false, close_action: "exit" });
    await client.platform.call("windowPresence", { visible: true });
    expect(sim.lab.state()).toMatchObject({
      desktop_preferences: { startup: false, close_action: "exit" },
      window_visible: true,
    });
    expect(await client.platform.call("vpnSettings", null)).toBe(false);
    expect(code(await failure(client.platform.call("apps", null)))).toBe("not_supported");
    // Refused and unsupported calls are logged too, in call order. The list must match exactly, so
    // a call added above needs an entry here.
    expect(sim.lab.log().map((c) => c.method)).toEqual([
      "openExternal",
      "openExternal",
      "openExternal",
      "notificationScreen",
      "notificationScreen",
      "desktopPreferences",
      "windowPresence",
      "vpnSettings",
      "apps",
    ]);
  });

  it("switches between the Android and Windows profiles, each with its own record", async () => {
    await windows();
    await client.platform.call("save", { value: '{"native_revision":0,"windows_close_action":"exit"}' });
    sim.lab.profile({ windows: false });
    expect(await client.waitForError()).toBeInstanceOf(NetworkFailure);
    const android = (await client.platform.call("initialize", null)) as JsonObject;
    // The record saved under the Windows profile must not show up here.
    expect(android.saved).toBeNull();
    expect(code(await failure(client.platform.call("checkUpdate", null)))).toBe("not_supported");
    sim.lab.profile({ windows: true });
    // waitForError looks at the first error recorded, so after the earlier switch it would resolve
    // at once and prove nothing about this one. This call's outcome is ignored because it may fail
    // on the connection being cut; the initialize after it has to succeed.
    await client.platform.call("stop", null).catch(() => {});
    const back = (await client.platform.call("initialize", null)) as JsonObject;
    expect(back.saved).toBe('{"native_revision":0,"windows_close_action":"exit"}');
  });
});
