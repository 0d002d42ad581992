/*
 * Drives a native VPN service object through presses, native answers and core events, and checks
 * what the screens would read after each. A harness supplies a controllable platform, server and
 * clock, so a test can hold back an answer, break the event channel or move time by exact
 * milliseconds. Core events carry a generation number, and most expectations turn on how it
 * compares with the generation current when a start was handed over. The usual path is connect, a
 * save, the "start" call, then "connecting" and "connected" events of a newer generation. Settling
 * after an event matters, because background refreshes and saves run behind it.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure, NetworkFailure, PlatformError } from "../core/failures.ts";
import { AppVersion } from "../core/model/app_version.ts";
import type { ConnectDecision } from "./connect_decision.ts";
import { CONTROL_ANSWER_MS, NO_SERVICE_TEXT } from "./connection.ts";
import { apiError, FakeApi } from "./testing/fake_api.ts";
import {
  configDoc,
  configServer,
  coreEvent,
  deferred,
  type Harness,
  setCurrentConfig,
  signedInRecord,
  startService,
  watch,
} from "./testing/service_fixture.ts";
import { givenState, type ServiceStateFields } from "./testing/state_fixture.ts";

/** A service whose tunnel came up on `working` (r1) and now holds `candidate` as current configuration. */
async function upOnWorking(candidate = configDoc({ revision: "r2" })): Promise<Harness> {
  // Read through the closure given to the server, so reassigning it later changes the document
  // offered without building a second service.
  let served = configDoc();
  const h = await startService({ server: configServer(() => served) });
  await h.service.connect();
  // The start was handed over at generation 0, so reports of generation 1 belong to the new run.
  // The "connected" one makes r1 the working configuration, which the rollback and restart tests
  // rely on.
  await h.emit(coreEvent("connecting", 1, { tun_held: true }));
  await h.emit(coreEvent("connected", 1, { tun_held: true }));
  // The server now offers the candidate, as if a refresh had just accepted it.
  served = candidate;
  setCurrentConfig(h.service, candidate);
  return h;
}

/** The tunnel up on r1 restarts on the candidate r2; the native side's answer to "start" waits for `gate`. */
async function restartingOnR2() {
  const h = await upOnWorking(configDoc({ revision: "r2" }));
  const gate = deferred<null>();
  h.platform.on("start", () => gate.promise);
  const restart = h.service.settingsChanged();
  // Lets the restart get past its save and into the "start" call, where it stays until `gate` is
  // resolved or rejected.
  await h.settle();
  expect(h.service.status).toBe("switching");
  // `restart` travels inside an object on purpose: an async function that returned the bare
  // promise would wait for it, and it cannot finish while the caller has yet to open `gate`.
  return { h, gate, restart };
}

describe("a native service that holds a call without answering (paused, not gone)", () => {
  it.each<["stop" | "start" | "save"]>([["stop"], ["start"], ["save"]])(
    "a held %s stops being shown as under way after the limit, says why, and the next report is the truth",
    async (method) => {
      // A held save counts as a held start, because `_start` waits for `persist` before it calls
      // "start"; both are begun by a press that connects.
      const held = method === "stop" ? "stop" : "start";
      const h = await startService();
      const s = h.service;
      // Stopping is shown just for a tunnel the core holds or runs, so the stop case needs a
      // connected tunnel first. Otherwise `stop()` would leave the run idle and the first
      // expectation would fail.
      if (held === "stop") {
        await s.connect();
        await h.emit(coreEvent("connected", 1, { tun_held: true }));
      }
      const answer = deferred<null>();
      if (method === "save") h.platform.on("save", ({ value }) => answer.promise.then(() => value));
      else h.platform.on(method, () => answer.promise);
      const call = held === "stop" ? s.disconnect() : s.connect();
      await h.settle();
      expect(held === "stop" ? s.stopping : s.starting).toBe(true);
      // The limit is exact: at 14,999 ms the call still shows as under way with no message, and
      // the next millisecond reaches 15,000 and gives it up.
      await h.clock.advance(CONTROL_ANSWER_MS - 1);
      expect([s.stopping || s.starting, s.errorText]).toEqual([true, undefined]);
      await h.clock.advance(1);
      await call;
      // Something the user can act on: the power button works again.
      expect([s.stopping, s.starting, s.busy, s.errorText]).toEqual([false, false, false, NO_SERVICE_TEXT]);
      // Giving up on a stop changes the run but not the last reported core, so the tunnel still
      // counts as held. Giving up on a start puts back the snapshot from before the press, which
      // held nothing.
      expect(s.vpnHeld).toBe(held === "stop");
      // The service answers at last: its report is what shows.
      answer.resolve(null);
      // In the save case `_start` has already returned, so releasing the save sends no "start"
      // either; the status changes on the strength of this report alone.
      await h.emit(coreEvent(held === "stop" ? "stopped" : "connected", 2, { tun_held: held === "start" }));
      expect(s.status).toBe(held === "stop" ? "off" : "connected");
    },
  );
});

describe("connect and disconnect", () => {
  it("shows the optimistic state at once and hands the configuration over after saving", async () => {
    const h = await startService({ record: signedInRecord({ excluded_apps: ["com.bank"], path_id: "p1" }) });
    const s = h.service;
    let phaseAtStart: string | undefined;
    let savedBeforeStart = 0;
    // Captures the state at the moment of the native call, which the expectations after the await
    // could no longer tell apart from later changes.
    h.platform.on("start", () => {
      phaseAtStart = s.core.phase;
      savedBeforeStart = h.saves.length;
      return null;
    });
    const pressed = s.connect();
    // Read without awaiting: `connect` runs synchronously through `beginStart` and only then waits
    // for the save, so the press is visible in the same task.
    expect([s.status, s.busy, s.starting, s.core.reason]).toEqual(["connecting", true, true, "path_search"]);
    expect(s.statusDetail).toBe("Проверяем путь «Сервер p1»");
    await pressed;
    expect(phaseAtStart).toBe("connecting");
    expect(savedBeforeStart).toBeGreaterThan(0);
    expect(h.starts()).toEqual([
      {
        config: JSON.stringify(configDoc()),
        mode: "auto",
        path_id: "p1",
        excluded_apps: ["com.bank"],
      },
    ]);
    // The native answer ends `starting`, although no core report has come yet. The handover stays,
    // since the first connected report needs it to know which configuration to promote.
    expect([s.busy, s.starting, s.startedConfig]).toEqual([false, false, s.config]);
  });

  it("the first connected snapshot promotes the started configuration and rebuilds the API client", async () => {
    // Begins without a working configuration, so the one seen later can have come only from the
    // promotion.
    const h = await startService({ record: signedInRecord({ working_config: null }) });
    const s = h.service;
    await s.connect();
    const api = s.api;
    await h.emit(coreEvent("connecting", 1, { tun_held: true }));
    // A "connecting" report leaves `apiWhileConnected` at false, so the client is kept; it is
    // rebuilt when the connected state flips or a new connection is reported.
    expect(s.api).toBe(api);
    const started = s.startedConfig;
    await h.emit(coreEvent("connected", 1, { tun_held: true }));
    expect(s.workingConfig).toBe(started);
    // The promotion is persisted before the refreshes start, so the stored record already names r1
    // as working when the request below goes out.
    expect(h.saves.at(-1)?.working_config).toMatchObject({ revision: "r1" });
    expect(s.api).not.toBe(api);
    expect(api?.closed).toBe(true);
    expect(s.apiWhileConnected).toBe(true);
    expect(h.server.paths()).toContain("/app/config?device_id=7");
    const connected = s.api;
    // Leaving the tunnel flips the connected state back, and the client built inside the tunnel is
    // replaced in turn.
    await h.emit(coreEvent("stopped", 1));
    expect(s.api).not.toBe(connected);
    expect(s.apiWhileConnected).toBe(false);
  });

  it("does nothing while connecting is not permitted", async () => {
    const h = await startService({ record: signedInRecord({ consent: false }) });
    await h.service.connect();
    expect(h.count("start")).toBe(0);
    // The decision is checked before the attempt is bumped, so a refused press does not cancel
    // work belonging to an earlier attempt.
    expect(h.service.connectAttempt).toBe(0);
  });

  it.each([
    [
      "Android",
      false,
      new PlatformError("permission_denied"),
      "Не удалось запустить VPN. Проверьте разрешение Android.",
    ],
    [
      "Windows, another refusal",
      true,
      new PlatformError("service_down"),
      "Не удалось запустить VPN. Перезагрузите компьютер или отправьте отчёт.",
    ],
    [
      "Windows, another VPN",
      true,
      new PlatformError("other_vpn_active"),
      "Включён другой VPN. Отключите его и подключитесь снова.",
    ],
  ])(
    "a refused start on %s undoes the optimistic state and shows its message",
    async (_n, windows, failure, text) => {
      const h = await startService({ windows, handlers: { start: () => Promise.reject(failure) } });
      await h.service.connect();
      const s = h.service;
      expect(s.errorText).toBe(text);
      // `_start` undoes its optimistic snapshot before passing the failure on, so these values are
      // the same whichever message `connect` then picks.
      expect([s.starting, s.busy, s.startGeneration]).toEqual([false, false, undefined]);
      // Some Windows refusal codes name a condition of the computer. For these `connect` puts a
      // failed snapshot over the restored one, and the message comes from that snapshot; other
      // codes leave the core stopped.
      if (failure.code === "other_vpn_active")
        expect([s.core.phase, s.core.reason]).toEqual(["failed", failure.code]);
      else expect(s.core.phase).toBe("stopped");
    },
  );

  it("pressing the power button while start is in flight sends stop when start answers", async () => {
    const gate = deferred<null>();
    const h = await startService({ handlers: { start: () => gate.promise } });
    const s = h.service;
    const first = s.connect();
    await h.settle();
    expect(h.count("start")).toBe(1);
    // A start under way counts as a held tunnel, so the same button now means stop. The stop goes
    // out at once, while "start" is still unanswered.
    await s.connect();
    expect(h.count("stop")).toBe(1);
    expect([s.wantConnected, s.stopping]).toEqual([false, true]);
    gate.resolve(null);
    await first;
    // The first stop reached the native side before the start it was meant to cancel had finished.
    // When "start" answers, `_start` sees a newer attempt and no wish for a tunnel, and sends
    // "stop" again; without it the tunnel could stay up.
    expect(h.count("stop")).toBe(2);
    expect(h.platform.calls.at(-1)?.method).toBe("stop");
    await h.emit(coreEvent("stopped", 1));
    expect([s.stopping, s.starting, s.status]).toEqual([false, false, "off"]);
  });

  it("a stop before the native side was asked shows the previous state at once and sends no start", async () => {
    const gate = deferred<string>();
    const h = await startService({ handlers: { save: () => gate.promise } });
    const s = h.service;
    const pressed = s.connect();
    expect(s.status).toBe("connecting");
    const stop = s.disconnect();
    // Nothing was handed over yet and no tunnel was up before, so `stop()` brings back the earlier
    // snapshot instead of showing a stop in progress.
    expect([s.status, s.stopping]).toEqual(["off", false]);
    // The released save lets `_start` go on, but its attempt is outdated, so the second
    // `_mayStart` check ends it before the native call.
    gate.resolve("{}");
    await Promise.all([pressed, stop]);
    expect(h.count("start")).toBe(0);
  });

  it("a failing stop still notifies and passes the failure on; stopping waits for the stopped report", async () => {
    const h = await upOnWorking(configDoc());
    h.platform.on("stop", () => Promise.reject(new PlatformError("busy")));
    const revision = h.service.revision;
    await expect(h.service.disconnect()).rejects.toBeInstanceOf(PlatformError);
    // Two notifications: one as soon as the stop is shown, and one from the `finally` after the
    // native call is rejected.
    expect(h.service.revision).toBe(revision + 2);
    expect(h.service.stopping).toBe(true);
    // A "stopped" phase is not enough while the interface is still held: the run becomes idle when
    // the phase is stopped or failed and `tun_held` is false.
    await h.emit(coreEvent("stopped", 1, { tun_held: true }));
    expect(h.service.stopping).toBe(true);
    await h.emit(coreEvent("stopped", 1));
    expect(h.service.stopping).toBe(false);
  });
});

describe("core events", () => {
  it("ignores a snapshot older than the current generation", async () => {
    const h = await upOnWorking(configDoc());
    const core = h.service.core;
    await h.emit(coreEvent("stopped", 0));
    // Compares identity, not content: an ignored event must leave the very same snapshot object in
    // place.
    expect(h.service.core).toBe(core);
  });

  it("ignores an unreadable event", async () => {
    const h = await upOnWorking(configDoc());
    const core = h.service.core;
    // Generation 3 is newer than the current 1, so age cannot be what rejects this event; the
    // numeric phase makes it unreadable.
    await h.emit({ phase: 5, generation: 3 });
    expect(h.service.core).toBe(core);
  });

  it("during a restart the old core's stop report is ignored, so the status does not flicker to off", async () => {
    const { h, gate, restart } = await restartingOnR2();
    const s = h.service;
    // Generation 1 is the one recorded when the restart began, so this report is taken as the old
    // core going away and not as the user's "off".
    await h.emit(coreEvent("stopped", 1));
    expect(s.status).toBe("switching");
    expect(s.core.phase).not.toBe("stopped");
    gate.resolve(null);
    await restart;
    // A restart of a running tunnel reads as a switch until the new run settles.
    await h.emit(coreEvent("connecting", 2, { tun_held: true }));
    expect(s.status).toBe("switching");
    await h.emit(coreEvent("connected", 2, { tun_held: true }));
    expect(s.status).toBe("connected");
    // The handover was recorded at generation 1, so a connected report of generation 2 proves r2
    // and promotes it.
    expect(s.workingConfig?.revision).toBe("r2");
  });

  it("a restart whose configuration changed while saving sends nothing and shows the running state again", async () => {
    const h = await upOnWorking(configDoc());
    const s = h.service;
    // Changes the configuration in the gap between the start of the save and the native call.
    // `_start` compares the configuration objects after the save and gives up when they differ, so
    // an outdated document is not sent.
    h.platform.on("save", ({ value }) => {
      // A refresh accepted another document meanwhile; its own restart follows.
      setCurrentConfig(s, configDoc({ revision: "r2" }));
      return value;
    });
    const starts = h.starts().length;
    const seen = watch(s, (x) => x.status);
    await s.settingsChanged();
    expect(h.starts()).toHaveLength(starts);
    expect([s.status, s.starting, s.startGeneration]).toEqual(["connected", false, undefined]);
    // The last notification has to carry the restored state. A settings restart does not go
    // through `connect`, whose `finally` would otherwise notify, so `undo` does it.
    expect(seen.at(-1)).toBe("connected");
  });

  it("a connected report of the handover generation is ignored while the new configuration is applied", async () => {
    const h = await upOnWorking(configDoc({ revision: "r2" }));
    const s = h.service;
    await s.settingsChanged();
    // The restart was handed over at generation 1, so this still speaks of the old run. Applying
    // it would end the switch too early and promote r2 before it had carried a connection.
    await h.emit(coreEvent("connected", 1, { tun_held: true }));
    expect(s.status).toBe("switching");
    expect(s.workingConfig?.revision).toBe("r1");
  });

  it("connecting right after connected shows switching until the next settled phase", async () => {
    const h = await upOnWorking(configDoc());
    // The phase going from connected to connecting, with no stop under way, sets the switching
    // flag; a connected, failed or stopped report clears it.
    await h.emit(coreEvent("connecting", 1, { tun_held: true }));
    expect(h.service.status).toBe("switching");
    await h.emit(coreEvent("connected", 1, { tun_held: true }));
    expect(h.service.switching).toBe(false);
  });

  it("tells the screens of each change of phase in the event's own task, never twice the same state", async () => {
    // A tunnel the native side holds already: nothing to promote, so a reconnection is handled at once.
    const h = await startService();
    const s = h.service;
    await h.emit(coreEvent("connected", 1, { tun_held: true }));
    const seen = watch(s, (v) =>
      [v.core.phase, v.configRefreshing, v.subscriptionsResult, v.errorText].join("|"),
    );
    const shown = () => [s.core.phase, s.configRefreshing, s.subscriptionsResult, s.errorText].join("|");
    for (const phase of ["recovering", "connected", "recovering", "connected"]) {
      // Emptied in place, because the watcher keeps pushing into this same array.
      seen.length = 0;
      // Emitted straight on the platform rather than through `h.emit`, which would settle pending
      // work first and hide a notification that came late.
      h.platform.emit(coreEvent(phase, 1, { tun_held: true, reason: "path_verified" }));
      // What the screens heard before the event's task ended: the snapshot, once per state.
      expect(seen.at(-1)).toBe(shown());
      // Compares neighbours; for index 0 the previous entry is undefined and cannot match. A
      // repeat would appear if `_onCore` notified again after a refresh had already told the
      // screens, which it avoids by comparing `revision` with the value noted before the
      // refreshes.
      expect(seen.filter((state, i) => state === seen[i - 1])).toEqual([]);
      await h.settle();
    }
    // The reconnections still refreshed the configuration and the subscriptions.
    expect(h.server.requests("GET /app/config").length).toBeGreaterThanOrEqual(2);
  });

  it("adopts a tunnel the native side started while the user wanted it off", async () => {
    const h = await startService();
    const s = h.service;
    await s.disconnect();
    // Taken after the disconnect, which bumps the attempt itself, so the difference of one below
    // belongs to the adoption alone.
    const attempt = s.connectAttempt;
    await h.emit(coreEvent("connecting", 3, { tun_held: true }));
    expect([s.wantConnected, s.connectAttempt]).toEqual([true, attempt + 1]);
  });

  it("does not adopt a tunnel when connecting is not permitted", async () => {
    const h = await startService({ record: signedInRecord({ consent: false }) });
    await h.service.disconnect();
    await h.emit(coreEvent("connecting", 3, { tun_held: true }));
    expect(h.service.wantConnected).toBe(false);
  });

  it("a new revision failing with probe_timeout is rolled back once to the working configuration", async () => {
    const h = await upOnWorking(configDoc({ revision: "r2" }));
    const s = h.service;
    // Hands r2 over at generation 1 while r1 stays the working configuration: the rollback needs
    // both, one to blame and one to return to.
    await s.settingsChanged();
    await h.emit(coreEvent("connecting", 2, { tun_held: true }));
    await h.emit(coreEvent("failed", 2, { reason: "probe_timeout" }));
    expect([...s.failedRevisions]).toEqual(["r2"]);
    expect(s.config?.revision).toBe("r1");
    expect(h.starts().at(-1)?.config).toContain('"revision":"r1"');
    // The rollback has made r1 the started configuration as well, so when generation 3 fails there
    // is nothing left to go back to. Starting again here would loop on every failure.
    const starts = h.starts().length;
    await h.emit(coreEvent("failed", 3, { reason: "probe_timeout" }));
    expect(h.starts()).toHaveLength(starts);
    // Just r2 is marked as failed and the current configuration is r1, so a press may still
    // connect.
    expect(s.canConnect).toBe(true);
  });

  it.each(["no_network", "permission_denied", "device_taken"])(
    "a new revision failing with %s is not rolled back",
    async (reason) => {
      const h = await upOnWorking(configDoc({ revision: "r2" }));
      await h.service.settingsChanged();
      const starts = h.starts().length;
      await h.emit(coreEvent("failed", 2, { reason }));
      // The failure is not held against the revision: r2 stays current and is not marked, so the
      // decision does not refuse a later press with "configuration_failed".
      expect(h.service.failedRevisions.size).toBe(0);
      expect(h.service.config?.revision).toBe("r2");
      expect(h.starts()).toHaveLength(starts);
    },
  );

  it("a recovering core that exhausted its paths is rolled back too", async () => {
    const h = await upOnWorking(configDoc({ revision: "r2" }));
    await h.service.settingsChanged();
    // Neither a failed phase nor a released interface is required: this reason during recovery is
    // enough to judge the new configuration.
    await h.emit(coreEvent("recovering", 2, { reason: "paths_exhausted", tun_held: true }));
    expect(h.service.config?.revision).toBe("r1");
  });

  it("takes the host's routing-data warning and, on the Windows host, the update install failure", async () => {
    const h = await startService({ windows: true });
    givenState(h.service, { updateApkVerified: true });
    await h.emit({ ...coreEvent("stopped", 0), host_error: "geodata_update_failed" });
    expect(h.service.errorText).toBe(
      "Не удалось обновить данные маршрутизации. Используем сохранённые файлы; повторим при следующем подключении.",
    );
    // Handled on the Windows host alone. It withdraws the verified mark of the package, and its
    // message replaces the routing-data warning shown before.
    await h.emit({ ...coreEvent("stopped", 0), update_error: "update_install_failed" });
    expect(h.service.updateApkVerified).toBe(false);
    expect(h.service.errorText).toBe("Обновление не установлено. Попробуйте позже.");
  });

  it.each([
    ["clears an older message", {}, undefined],
    [
      "keeps the routing-data warning it carries",
      { host_error: "geodata_update_failed" },
      "Не удалось обновить данные маршрутизации. Используем сохранённые файлы; повторим при следующем подключении.",
    ],
  ])("the first connected report %s", async (_n, extra, text) => {
    const h = await startService();
    await h.service.connect();
    await h.emit(coreEvent("connecting", 1, { tun_held: true }));
    // Planted after the press, since `connect` and `_start` both clear the notice; set earlier, it
    // would be gone before the report under test.
    givenState(h.service, { errorText: "Не удалось применить настройки" });
    // The message an event brings is shown before older ones are cleared, so the clearing step has
    // to spare it. With empty `extra` there is nothing to spare and the planted text goes.
    await h.emit({ ...coreEvent("connected", 1, { tun_held: true }), ...extra });
    expect(h.service.errorText).toBe(text);
  });

  it("on the Windows host service_error and update_progress events change only their own field", async () => {
    const h = await startService({ windows: true });
    const s = h.service;
    // The phase and generation are there as bait: an event with `service_error` returns before any
    // snapshot is read, so the core stays stopped at generation 0.
    await h.emit({ service_error: "service_unavailable", phase: "connected", generation: 4 });
    expect([s.serviceError, s.core.phase]).toEqual(["service_unavailable", "stopped"]);
    // The presence of the member is what counts, so an explicit null takes the same branch and
    // clears the error.
    await h.emit({ service_error: null });
    expect([s.serviceError, s.core.generation]).toEqual([undefined, 0]);
    // A progress report with no download running is dropped: it would otherwise
    // mark a download as running for good.
    await h.emit({ update_progress: 0.25, phase: "connected" });
    expect([s.updateProgress, s.core.phase]).toEqual([undefined, "stopped"]);
    givenState(s, { updateProgress: 0 });
    await h.emit({ update_progress: 0.25, phase: "connected" });
    expect([s.updateProgress, s.core.phase]).toEqual([0.25, "stopped"]);
    // Progress is clamped to the range 0 to 1, so 7 is stored as 1.
    await h.emit({ update_progress: 7 });
    expect(s.updateProgress).toBe(1);
    givenState(s, { serviceError: "service_unavailable" });
    await h.emit(coreEvent("stopped", 1));
    expect(s.serviceError).toBeUndefined();
    // Even an event of an older generation says the service is back, and the screens hear it.
    givenState(s, { serviceError: "service_unavailable" });
    const seen = watch(s, (x) => x.serviceError);
    // Generation 0 is older than the current 1, so the snapshot is dropped. The error was cleared
    // and announced before that judgement, hence exactly one notification.
    await h.emit(coreEvent("stopped", 0));
    expect([s.serviceError, s.core.generation]).toEqual([undefined, 1]);
    expect(seen).toEqual([undefined]);
  });

  it("with a native owner fetches the native record when an event names a newer revision", async () => {
    const record = signedInRecord({ native_revision: 1 });
    const h = await startService({
      configOwner: true,
      record,
      handlers: { configSnapshot: () => JSON.stringify({ ...record, native_revision: 4, path_id: "c1" }) },
    });
    // An equal revision asks for nothing; the record is fetched when the event's number is greater
    // than the known one.
    await h.emit({ ...coreEvent("stopped", 0), native_revision: 1 });
    expect(h.count("configSnapshot")).toBe(0);
    await h.emit({ ...coreEvent("stopped", 0), native_revision: 4.7 });
    expect(h.count("configSnapshot")).toBe(1);
    // The number in the event merely triggers the fetch. The revision and the path both come from
    // the fetched record, here 4 and "c1".
    expect([h.service.nativeRevision, h.service.pathId]).toEqual([4, "c1"]);
  });
});

describe("while the event channel is down", () => {
  const LOST = "Нет связи с VPN-сервисом";
  // Begins with the same words as `LOST`, so the tests compare whole strings to tell a broken
  // channel from a refused press.
  const REFUSED = "Нет связи с VPN-сервисом. Повторите, когда связь восстановится.";

  /** What the screens and the tray read of the tunnel. */
  const shown = (h: Harness) => {
    const s = h.service;
    return {
      unknown: s.stateUnknown,
      status: s.status,
      held: s.vpnHeld,
      title: s.core.title,
      detail: s.statusDetail,
      since: s.core.sessionSince,
    };
  };
  // An unknown core reads as "off" and not held, even if the tunnel was up a moment before;
  // `unknown` is what sets it apart from a real stop.
  const UNKNOWN = {
    unknown: true,
    status: "off",
    held: false,
    title: LOST,
    detail: "Ждём ответа VPN-сервиса",
    since: 0,
  };

  it("claims nothing of a connected tunnel, refuses the power button, and takes the next snapshot whatever its generation", async () => {
    const h = await upOnWorking(configDoc());
    const s = h.service;
    await h.emit(coreEvent("connected", 1, { tun_held: true, session_since: 1000, path_id: "p1" }));
    const calls = h.platform.calls.length;
    const seen = watch(s, (x) => x.status);
    h.platform.breakChannel();
    expect(shown(h)).toEqual(UNKNOWN);
    expect(s.errorText).toBe(LOST);
    expect(s.currentPathTitle).toBeUndefined();
    expect(seen).toEqual(["off"]);

    // Start and stop alike: refused with a text, and nothing is kept for later.
    await s.connect();
    expect(s.errorText).toBe(REFUSED);
    // `connect` returns before it looks at the held tunnel or the intent, so no native call is
    // made and `wantConnected` keeps its earlier value.
    expect(h.platform.calls.length).toBe(calls);
    expect(s.wantConnected).toBe(true);

    // A report that is no snapshot says the channel is back, but not where the tunnel stands.
    await h.emit({ host_error: "geodata_update_failed", generation: "x" });
    expect(s.errorText).toBeUndefined();
    expect(s.stateUnknown).toBe(true);

    // A native side that lost its run counter: its first report is the truth all the same.
    await h.emit(coreEvent("connected", 0, { tun_held: true, path_id: "p1" }));
    expect(shown(h)).toMatchObject({
      unknown: false,
      status: "connected",
      held: true,
      title: "VPN работает",
    });
    await h.emit(coreEvent("stopped", 0));
    expect(s.status).toBe("off");
    // The single start is the one from the setup: the press refused during the outage was not
    // replayed once the channel came back.
    expect(h.count("start")).toBe(1);
  });

  it.each([
    ["answered before the break", true],
    ["failed with the carrier", false],
  ])(
    "a start %s shows no connecting, no start failure, and the restarted side's stop report applies",
    async (_, answered) => {
      const gate = deferred<null>();
      const h = await startService({ handlers: { start: () => gate.promise } });
      const s = h.service;
      const pressed = s.connect();
      await h.settle();
      // The start began at generation 0, which is also the generation of the greeting sent further
      // down.
      expect([s.status, s.starting, s.startGeneration]).toEqual(["connecting", true, 0]);
      if (answered) {
        gate.resolve(null);
        await pressed;
      }
      h.platform.breakChannel();
      expect(shown(h)).toEqual(UNKNOWN);
      if (!answered) {
        // The failure arrives after the snapshot was replaced by the unknown one. `undoStart`
        // restores the earlier core only while the optimistic one is still shown, so the late undo
        // does not bring back a state nobody can vouch for.
        gate.reject(new NetworkFailure("socket"));
        await pressed;
      }
      expect(shown(h)).toEqual(UNKNOWN);
      expect([s.starting, s.busy]).toEqual([false, false]);
      expect(s.errorText).toBe(LOST);
      // The restarted service's greeting, of the very generation a restart's stop report would have.
      await h.emit(coreEvent("stopped", 0));
      expect(shown(h)).toMatchObject({ unknown: false, status: "off", title: "VPN выключен" });
      expect(s.errorText).toBeUndefined();
    },
  );

  it("a start waiting for its save when the channel breaks is not sent after the outage", async () => {
    const gate = deferred<string>();
    const h = await startService({ handlers: { save: () => gate.promise } });
    const s = h.service;
    const pressed = s.connect();
    h.platform.breakChannel();
    expect(s.status).toBe("off");
    // The attempt and the wish still match here; what stops `_start` after the save is the unknown
    // core in `_mayStart`.
    gate.resolve("{}");
    await pressed;
    expect(h.count("start")).toBe(0);
    expect(s.vpnHeld).toBe(false);
  });

  it("a handover lost with the carrier: the old run the native side still reports is shown and not promoted", async () => {
    const { h, gate, restart } = await restartingOnR2();
    const s = h.service;
    h.platform.breakChannel();
    expect(shown(h)).toEqual(UNKNOWN);
    gate.reject(new NetworkFailure("socket"));
    await restart;
    // Both the run and the handover are forgotten, so generation 1 is accepted as the present
    // state. Had the handover stayed, r2 would be marked as working on the evidence of a tunnel
    // running r1.
    await h.emit(coreEvent("connected", 1, { tun_held: true }));
    expect([s.status, s.stateUnknown, s.startedConfig]).toEqual(["connected", false, undefined]);
    expect(s.workingConfig?.revision).toBe("r1");
  });
});

describe("reconnect", () => {
  it("stops, waits for the stopped report, and starts again", async () => {
    const h = await upOnWorking(configDoc());
    const s = h.service;
    const starts = h.starts().length;
    const again = s.reconnect();
    // Gets `reconnect` as far as its wait: the stop is sent and answered, but the answer alone
    // does not start the new tunnel.
    await h.settle();
    expect(h.count("stop")).toBe(1);
    expect(h.starts()).toHaveLength(starts);
    // The notification for this report is what wakes `_waitFor`, which tests its condition on
    // notifications and does not poll.
    await h.emit(coreEvent("stopped", 1));
    await again;
    expect(h.starts()).toHaveLength(starts + 1);
    expect(s.wantConnected).toBe(true);
  });

  it("gives up without starting when the tunnel is still held after 15 seconds", async () => {
    const h = await upOnWorking(configDoc());
    const starts = h.starts().length;
    const again = h.service.reconnect();
    await h.clock.advance(14_999);
    // Wakes the waiting `reconnect` one millisecond before its limit, but the interface is still
    // held, so the condition is false and the deadline at 15,000 ms decides.
    await h.emit(coreEvent("stopped", 1, { tun_held: true }));
    await h.clock.advance(1);
    await again;
    expect(h.starts()).toHaveLength(starts);
  });
});

describe("the decision whether a press may connect", () => {
  // Each row overrides a few fields of a service that could otherwise connect, so the decision can
  // be traced to the fields named in that row.
  it.each<[string, Partial<ServiceStateFields>, ConnectDecision]>([
    ["everything in order", {}, { kind: "start", forUpdate: false }],
    ["consent missing", { consent: false }, { kind: "consentFirst", forUpdate: false }],
    ["access blocked", { accessBlocked: true }, { kind: "refused", reason: "access_blocked" }],
    ["account blocked", { accountBlocked: true }, { kind: "refused", reason: "account_blocked" }],
    [
      "subscription inactive",
      { subscriptionInactive: true },
      { kind: "refused", reason: "subscription_inactive" },
    ],
    ["no configuration", { config: undefined }, { kind: "refused", reason: "no_configuration" }],
    [
      "the current revision failed",
      { failedRevisions: new Set(["r1"]) },
      { kind: "refused", reason: "configuration_failed" },
    ],
  ])("%s", async (_n, fields, expected) => {
    const h = await startService();
    givenState(h.service, fields);
    expect(h.service.connectDecision).toEqual(expected);
  });

  it("refuses a configuration without paths and an expired one, and so does the press", async () => {
    const h = await startService();
    const s = h.service;
    setCurrentConfig(s, configDoc({ paths: [] }));
    expect(s.connectDecision).toEqual({ kind: "refused", reason: "no_configuration" });
    // One unit before the clock's current time, so the document has just run out. It has paths
    // again, which keeps this case apart from the previous refusal.
    setCurrentConfig(s, configDoc({ expiresAt: h.clock.now() - 1 }));
    expect(s.connectDecision).toEqual({ kind: "refused", reason: "configuration_inactive" });
    await s.connect();
    expect(h.count("start")).toBe(0);
  });

  it("a mandatory update allows connecting only to fetch the package", async () => {
    const h = await startService();
    const s = h.service;
    givenState(s, {
      latestVersion: AppVersion.fromJson({
        version_code: 200,
        version_name: "2.0",
        min_version_code: 150,
        url: "https://divirodid.site/u.apk",
        sha256: "b".repeat(64),
        size: 5,
      }),
    });
    // The two getters split one "start" decision by `forUpdate`, so they cannot both be true.
    expect([s.canConnect, s.canConnectForUpdate]).toEqual([false, true]);
    expect(s.connectDecision).toEqual({ kind: "start", forUpdate: true });
    // Once the package is verified there is nothing left to fetch, and the exception that allowed
    // the tunnel ends.
    givenState(s, { updateApkVerified: true });
    expect([s.canConnect, s.canConnectForUpdate]).toEqual([false, false]);
    expect(s.connectDecision).toEqual({ kind: "refused", reason: "update_ready" });
    await s.connect();
    expect(h.count("start")).toBe(0);
  });
});

describe("_request and handleError", () => {
  it("refuses calls for a blocked account without sending, except anonymous ones and the sign-out", async () => {
    const server = new FakeApi()
      .on("GET /subscriptions", {})
      .on("POST /auth/logout", {})
      .on("POST /auth/weblogin", {});
    const h = await startService({ record: signedInRecord({ account_blocked: true }), server });
    // Drops the requests recorded during startup, so the lists below hold just what this test
    // sends.
    server.forget();
    await expect(h.service._request("/subscriptions")).rejects.toMatchObject({
      status: 403,
      error: "account_blocked",
    });
    expect(server.paths()).toEqual([]);
    // Not anonymous, yet let through: the guard exempts this path by name, so a blocked account
    // can still sign out. The next call passes because its second argument marks it anonymous.
    await h.service._request("/auth/logout", false, null, null, "POST");
    await h.service._request("/auth/weblogin", true, {}, null, "POST");
    expect(server.paths()).toEqual(["/auth/logout", "/auth/weblogin"]);
  });

  it("a server-side block of the current account blocks it and passes the failure on", async () => {
    const server = new FakeApi().on("GET /subscriptions", apiError(403, "account_blocked"));
    const h = await startService({ server });
    // Establishes a wish for a tunnel first, so the block has something to withdraw and a stop to
    // send.
    await h.service.connect();
    // The block is awaited before the failure is rethrown, so the state read below is already
    // final when this rejection arrives.
    await expect(h.service._request("/subscriptions")).rejects.toBeInstanceOf(ApiFailure);
    const s = h.service;
    expect([s.accountBlocked, s.wantConnected, s.errorText, s.config]).toEqual([
      true,
      false,
      "account_blocked",
      undefined,
    ]);
    expect(h.count("stop")).toBeGreaterThan(0);
  });

  it("handleError signs out on 401 and shows the message of the failure", async () => {
    const h = await startService();
    await h.service.handleError(new ApiFailure(401, "unauthorized"));
    expect(h.service.token).toBeUndefined();
    // The message is set after the sign-out has finished, so it is what remains on screen.
    expect(h.service.errorText).toBe("Сеанс завершён. Войдите снова.");
    await h.service.handleError(new ApiFailure(429, "rate_limited"));
    expect(h.service.errorText).toBe("Слишком много запросов. Попробуйте позже.");
  });
});

describe("status", () => {
  it("reads switching while the flag is set over a connecting or stopped core", async () => {
    const h = await upOnWorking(configDoc());
    const s = h.service;
    givenState(s, { switching: true });
    // The path id is not among the configuration's paths, so no title can be found and the detail
    // falls back to the general text about checking paths.
    await h.emit(coreEvent("connecting", 2, { tun_held: true, path_id: "missing", reason: "path_search" }));
    expect(s.status).toBe("switching");
    expect(s.statusDetail).toBe("Проверяем доступные пути");
    expect(s.currentPathTitle).toBeUndefined();
  });
});
