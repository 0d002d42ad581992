import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ManualClock } from "../../src/core/clock.ts";
import { NetworkFailure, PlatformError } from "../../src/core/failures.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { CONTROL_CHANNEL } from "../../src/core/platform.ts";
import { CORE_DELAYS } from "./core_sim.ts";
import {
  configText,
  connectClient,
  startArgs,
  startTestSim,
  type TestClient,
  type TestPath,
  type TestSim,
} from "./sim_testing.ts";

/**
 * Tests that restart the simulator assign new values here, so the cleanup below works on whichever
 * pair is current at the end.
 */
let sim: TestSim;
let client: TestClient;

beforeEach(async () => {
  sim = await startTestSim();
  client = connectClient(sim);
});

afterEach(async () => {
  client.close();
  await sim.dispose();
});

const REGULAR: TestPath[] = [{ id: "nl-1", kind: "regular" }];

/**
 * Gives back the code of a refused call. If the call succeeds, the failure is undefined and the
 * instance check fails, so an unexpected success cannot slip through.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const failure = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(PlatformError);
  return (failure as PlatformError).code;
}

/**
 * The presence of a body picks the method. A POST route without arguments therefore needs an
 * explicit {}, as in lab("/restart", {}); leaving it out would send a GET.
 */
async function lab(path: string, body?: JsonObject): Promise<{ status: number; body: JsonObject }> {
  const res = await fetch(`${sim.labUrl}${path}`, {
    method: body ? "POST" : "GET",
    ...(body ? { body: JSON.stringify(body), headers: { "content-type": "application/json" } } : {}),
  });
  return { status: res.status, body: (await res.json()) as JsonObject };
}

function gen(e: JsonObject): number {
  return e.generation as number;
}

describe("simulated core", () => {
  it("runs start → path search → probe → connected with growing traffic → stop, in a new generation each time", async () => {
    // Searches from index 0 because the greeting may have arrived before this line runs.
    const greeting = await client.waitFor((e) => e.phase === "stopped", 0, "greeting snapshot");
    expect(greeting.tun_held).toBe(false);
    const before = gen(greeting);

    // Taken before the call, so events that arrive while the answer is still on its way are
    // included.
    const mark = client.events.length;
    await client.platform.call("start", startArgs(configText(REGULAR)));
    const connected = await client.waitFor((e) => e.phase === "connected", mark, "connected");
    const g1 = gen(connected);
    expect(g1).toBeGreaterThan(before);
    // Filtering by generation leaves out reports that still belong to the state before this start,
    // so run[0] is the first event of the new run.
    const run = client.events.slice(mark).filter((e) => gen(e) === g1);
    expect(run[0]).toMatchObject({
      phase: "connecting",
      reason: "path_search",
      tun_held: true,
      session_since: 0,
    });
    expect(
      run.some((e) => e.phase === "connecting" && e.path_id === "nl-1" && e.path_kind === "regular"),
    ).toBe(true);
    expect(connected).toMatchObject({ path_id: "nl-1", path_kind: "regular", tun_held: true, captcha: null });
    expect(connected.session_since).toBeGreaterThan(0);

    const ticks = client.events.length;
    // The identity check rules out the first connected event, so the traffic has to come from a
    // later report.
    const later = await client.waitFor(
      (e) => e.phase === "connected" && (e.session_tx as number) > 0 && e !== connected,
      ticks,
      "traffic",
    );
    // The search starts just after `later` and asks for a strictly larger counter, which shows
    // that the traffic grows and is not merely non-zero.
    const more = await client.waitFor(
      (e) => e.phase === "connected" && (e.session_tx as number) > (later.session_tx as number),
      client.events.indexOf(later) + 1,
      "more traffic",
    );
    expect(more.session_rx as number).toBeGreaterThan(later.session_rx as number);
    // Traffic reports must leave the start of the session alone, or a client's session timer would
    // jump with each of them.
    expect(more.session_since).toBe(connected.session_since);

    const stopMark = client.events.length;
    await client.platform.call("stop", null);
    const released = await client.waitFor(
      (e) => e.phase === "stopped" && e.tun_held === false,
      stopMark,
      "released",
    );
    // Stopping takes two steps: first "stopped" with the tunnel still held, then the release. The
    // slice ends before the release, so it can only contain the first step.
    const stopping = client.events.slice(stopMark, client.events.indexOf(released));
    expect(stopping.some((e) => e.phase === "stopped" && e.tun_held === true)).toBe(true);
    // A stop keeps the generation of the run it ends. Only the next start raises it, which is why
    // the second run below is exactly g1 + 1.
    expect(released).toMatchObject({ generation: g1, session_tx: 0, session_since: 0 });

    const again = client.events.length;
    await client.platform.call("start", startArgs(configText(REGULAR)));
    const second = await client.waitFor((e) => e.phase === "connected", again, "second run");
    expect(gen(second)).toBe(g1 + 1);
  });

  it("sends the old run's stop report before the new run when started while running", async () => {
    await client.platform.call("start", startArgs(configText(REGULAR)));
    const first = await client.waitFor((e) => e.phase === "connected");
    const mark = client.events.length;
    await client.platform.call("start", startArgs(configText(REGULAR, { revision: "r-2" })));
    const next = await client.waitFor((e) => gen(e) === gen(first) + 1, mark, "new run");
    // Cut from the mark up to the first event of the new generation. Finding the old run's
    // released state in this stretch proves the order and not just that both were sent.
    const between = client.events.slice(mark, client.events.indexOf(next));
    expect(between).toContainEqual(
      expect.objectContaining({ phase: "stopped", reason: "", generation: gen(first), tun_held: false }),
    );
    expect(next).toMatchObject({ phase: "connecting", reason: "path_search", tun_held: true });
  });

  it("ends a stop during connecting in 'stopped' without the tunnel", async () => {
    // The core's timers run on a manual clock here, so the probe cannot finish before the stop.
    client.close();
    // The clock can only be given at the start, so the simulator from beforeEach is replaced.
    await sim.dispose();
    const clock = new ManualClock();
    sim = await startTestSim({ clock });
    client = connectClient(sim);
    await client.platform.call("start", startArgs(configText(REGULAR)));
    const connecting = await client.waitFor((e) => e.phase === "connecting");
    const mark = client.events.length;
    await client.platform.call("stop", null);
    // The release waits for the manual clock, so this state with the tunnel still held lasts until
    // the advance below.
    expect(await client.waitFor((e) => e.phase === "stopped", mark)).toMatchObject({ tun_held: true });
    await clock.advance(CORE_DELAYS.release);
    const last = await client.waitFor((e) => e.phase === "stopped" && e.tun_held === false, mark);
    expect(gen(last)).toBe(gen(connecting));
    // Gives a leftover probe or traffic timer of the stopped run the chance to fire. If the stop
    // had not cancelled it, the checks below would see a running core or a connected event.
    await clock.advance(10_000);
    expect(sim.world.core.running).toBe(false);
    expect(client.events.some((e) => e.phase === "connected")).toBe(false);
  });

  // Columns: test name, the paths in the configuration, the mode, the pinned path id or null, and
  // the members expected in the event that ends the search. A path with `probe` fails its probe
  // with that reason.
  it.each<[string, TestPath[], string, string | null, JsonObject]>([
    [
      "a path whose transport data asks for it fails its probe",
      [{ id: "a", kind: "regular", probe: "probe_timeout" }],
      "auto",
      null,
      { phase: "failed", reason: "probe_timeout", tun_held: false },
    ],
    [
      "a failed path hands over to the next one",
      [
        { id: "a", kind: "regular", probe: "probe_dns_failed" },
        { id: "w", kind: "cdn" },
      ],
      "auto",
      null,
      { phase: "connected", path_id: "w", path_kind: "cdn" },
    ],
    [
      "the mode limits the paths tried",
      [{ id: "w", kind: "cdn" }],
      "regular",
      null,
      { phase: "failed", reason: "no_paths" },
    ],
    [
      "a pinned path is the only one tried",
      [
        { id: "a", kind: "regular" },
        { id: "b", kind: "regular" },
      ],
      "regular",
      "b",
      { phase: "connected", path_id: "b" },
    ],
    [
      "a relaypass path that fails says so",
      [{ id: "r", kind: "relaypass", probe: "relaypass_timeout" }],
      "whitelist",
      null,
      { phase: "failed", reason: "relaypass_timeout" },
    ],
  ])("%s", async (_name, paths, mode, pathId, outcome) => {
    await client.platform.call("start", startArgs(configText(paths), mode, pathId));
    // Waits for either ending, so a wrong outcome shows up as a failed comparison and not as a
    // timeout.
    const end = await client.waitFor((e) => e.phase === "connected" || e.phase === "failed");
    expect(end).toMatchObject(outcome);
    // Applies to the handover row alone, the one with two paths, a connected outcome and no pin:
    // path "a" must be reported as failed before "w" connects.
    if (paths.length > 1 && outcome.phase === "connected" && !pathId)
      expect(client.events).toContainEqual(expect.objectContaining({ reason: "path_failed", path_id: "a" }));
    // With "b" pinned, "a" must not appear in a single event, not even as an attempt.
    if (pathId) expect(client.events.some((e) => e.path_id === "a")).toBe(false);
  });

  // A bad configuration does not refuse the call: start resolves and the reason arrives in a
  // "failed" event. The last row swaps the outbound object for an unrelated member, so the text
  // stays valid JSON and only the absent outbound can cause the failure.
  it.each([
    ["not json", "{", "invalid_config"],
    ["no paths member", JSON.stringify({ revision: "r", device_id: 1 }), "invalid_config"],
    ["empty text", "", "missing_config"],
    [
      "regular path without outbound",
      configText(REGULAR).replace(/"outbound":\{[^}]*\}/, '"x":1'),
      "invalid_outbound",
    ],
  ])("fails a start with %s by a reason and keeps serving", async (_n, config, reason) => {
    await client.platform.call("start", startArgs(config));
    expect(await client.waitFor((e) => e.phase === "failed")).toMatchObject({ reason, tun_held: false });
    // An answered stop shows that the service survived the bad configuration.
    expect(await client.platform.call("stop", null)).toBeNull();
  });

  it("asks for the VK check on relaypass, waits for the answer, and remembers it until the cache is cleared", async () => {
    const relay = configText([{ id: "r", kind: "relaypass" }]);
    await client.platform.call("start", startArgs(relay, "whitelist"));
    const ask = await client.waitFor((e) => e.phase === "captcha");
    const captcha = ask.captcha as JsonObject;
    expect(ask).toMatchObject({ reason: "vk_captcha", path_kind: "relaypass", tun_held: true });
    expect(captcha).toMatchObject({ context: "whitelist_unavailable" });
    // The page address carries the id of this request, which ties an answer from the page to the
    // check that asked for it.
    expect(new URL(captcha.url as string).searchParams.get("id")).toBe(captcha.id);

    // An answer under another id is refused and leaves the pending check open, as the next call
    // with the right id shows.
    expect(await refusal(client.platform.call("captcha", { id: "other", answer: "t" }))).toBe(
      "captcha_unknown",
    );
    const mark = client.events.length;
    // This answer is judged wrong, so the run does not fail but asks again, with the reason
    // "vk_captcha_failed".
    await client.platform.call("captcha", { id: captcha.id as string, answer: "fail-please" });
    const again = await client.waitFor((e) => e.phase === "captcha", mark);
    expect(again.reason).toBe("vk_captcha_failed");
    // The id is taken from the second request and not reused from the first, because the answer
    // has to name the check that is pending now.
    await client.platform.call("captcha", {
      id: (again.captcha as JsonObject).id as string,
      answer: "token-1",
    });
    expect(await client.waitFor((e) => e.phase === "connected", mark)).toMatchObject({
      path_kind: "relaypass",
      captcha: null,
    });
    expect(client.events.slice(mark)).toContainEqual(expect.objectContaining({ reason: "captcha_solved" }));

    // The solved check is remembered, so the same configuration now connects with no captcha event
    // after this mark.
    const second = client.events.length;
    await client.platform.call("start", startArgs(relay, "whitelist"));
    await client.waitFor((e) => e.phase === "connected", second);
    expect(client.events.slice(second).some((e) => e.phase === "captcha")).toBe(false);

    await client.platform.call("clearRelaypassCache", null);
    const third = client.events.length;
    await client.platform.call("start", startArgs(relay, "whitelist"));
    // The wait is itself the assertion: if the cleared cache still held the answer, no check would
    // come and the test would fail here.
    await client.waitFor((e) => e.phase === "captcha", third);
  });

  // The context tells why the check is needed. Here a cdn path was tried and failed first, giving
  // "whitelist_fallback"; the test above had only a relaypass path and got
  // "whitelist_unavailable".
  it("takes the VK check after failed white-list paths with the fallback context", async () => {
    const config = configText([
      { id: "w", kind: "cdn", probe: "probe_204_failed" },
      { id: "r", kind: "relaypass" },
    ]);
    await client.platform.call("start", startArgs(config));
    const ask = await client.waitFor((e) => e.phase === "captcha");
    expect((ask.captcha as JsonObject).context).toBe("whitelist_fallback");
  });
});

describe("persisted record", () => {
  // The key "10" stands after "b" on purpose. Parsing and writing the record again would move the
  // integer-like key to the front, so the exact string comparison proves that the text itself is
  // kept.
  it("answers a save with the stored record and hands it back after a restart of the simulator", async () => {
    const record =
      '{"native_revision":0,"token":"t-secret","working_config":{"revision":"r","routing":{"b":1,"10":2,"a":[1,{"2":3}]}},"mode":"auto"}';
    expect(await client.platform.call("save", { value: record })).toBe(record);
    client.close();
    // Read before the simulator is replaced. close() leaves the directory in place, and the second
    // simulator finds the record there.
    const dataDir = sim.dataDir;
    await sim.close();

    sim = await startTestSim({ dataDir });
    client = connectClient(sim);
    const init = (await client.platform.call("initialize", null)) as JsonObject;
    expect(init.saved).toBe(record);
    // The build the seeded API world publishes, so the dev world offers no update by itself.
    expect(init).toMatchObject({ version_code: 100, version_name: "1.0.0", config_owner: false });
    expect(typeof init.hwid).toBe("string");
    expect(typeof init.cache_dir).toBe("string");
  });

  // The three values cover an array, broken JSON and a bare null. Two of them are valid JSON, so a
  // check for syntax alone would not be enough.
  it("starts with no record and refuses a record that is not a JSON object", async () => {
    expect(((await client.platform.call("initialize", null)) as JsonObject).saved).toBeNull();
    for (const value of ["[1]", "{", "null"])
      expect(await refusal(client.platform.call("save", { value }))).toBe("invalid_record");
  });

  it("keeps the run counter across restarts, so a restarted service never reports an older generation", async () => {
    await client.platform.call("start", startArgs(configText(REGULAR)));
    const g = gen(await client.waitFor((e) => e.phase === "connected"));
    client.close();
    const dataDir = sim.dataDir;
    await sim.close();
    sim = await startTestSim({ dataDir });
    client = connectClient(sim);
    const greeting = await client.waitFor((e) => e.phase === "stopped");
    // A simulator on a fresh directory starts at generation 0, so finding g here shows that the
    // counter was read back from disk although no run is active.
    expect(gen(greeting)).toBe(g);
  });
});

describe("record storage", () => {
  const RECORD = '{"native_revision":0,"token":"t-secret","theme":"dark"}';

  it("cannot be opened: no record at start, the core at rest and every start say so, saves refused, until it opens again", async () => {
    await client.platform.call("save", { value: RECORD });
    await client.waitFor((e) => e.phase === "stopped");
    let mark = client.events.length;
    expect((await lab("/storage", { fail_open: true })).body).toEqual({
      available: false,
      fail_open: true,
      fail_saves: null,
      bytes_left: null,
      saves_left: null,
    });
    expect(await client.waitFor((e) => e.phase === "stopped", mark)).toMatchObject({
      reason: "secure_storage_failed",
    });
    expect(((await client.platform.call("initialize", null)) as JsonObject).saved).toBeNull();
    expect(await refusal(client.platform.call("save", { value: RECORD }))).toBe("storage_failed");
    mark = client.events.length;
    await client.platform.call("start", startArgs(configText(REGULAR)));
    expect(await client.waitFor((e) => e.phase === "failed", mark)).toMatchObject({
      reason: "secure_storage_failed",
    });

    // A restarted service finds the storage as shut, and says so to a new listener.
    await lab("/restart", {});
    await client.waitForError();
    const again = connectClient(sim);
    try {
      expect(await again.waitFor((e) => e.phase === "stopped")).toMatchObject({
        reason: "secure_storage_failed",
      });
      mark = again.events.length;
      expect((await lab("/storage", {})).body).toMatchObject({ available: true, fail_open: false });
      expect(await again.waitFor((e) => e.phase === "stopped", mark)).toMatchObject({ reason: "" });
      expect(((await again.platform.call("initialize", null)) as JsonObject).saved).toBe(RECORD);
    } finally {
      again.close();
    }
  });

  it("refuses saves with the code the lab asks for, or once the disk has filled up, and keeps the record", async () => {
    await client.platform.call("save", { value: RECORD });
    await lab("/storage", { fail_saves: "storage_full" });
    expect(await refusal(client.platform.call("save", { value: "{}" }))).toBe("storage_full");
    await lab("/storage", { fail_saves: "storage_failed" });
    expect(await refusal(client.platform.call("save", { value: "{}" }))).toBe("storage_failed");

    await lab("/storage", { fill_after_saves: 1 });
    await client.platform.call("save", { value: '{"native_revision":0}' });
    expect(await refusal(client.platform.call("save", { value: RECORD }))).toBe("storage_full");
    expect(((await lab("/state")).body.storage as JsonObject).saves_left).toBe(0);
    await lab("/storage", { fill_after_bytes: 0 });
    expect(await refusal(client.platform.call("save", { value: RECORD }))).toBe("storage_full");

    expect((await lab("/record")).body).toEqual({ native_revision: 0 });
    const saves = (await lab("/log?method=save")).body as unknown as JsonObject[];
    expect(saves.map((e) => e.outcome)).toEqual([
      "ok",
      "storage_full",
      "storage_failed",
      "ok",
      "storage_full",
      "storage_full",
    ]);
    await lab("/storage", {});
    expect(await client.platform.call("save", { value: RECORD })).toBe(RECORD);
  });

  it.each<[string, JsonObject]>([
    ["an unknown refusal code", { fail_saves: "disk_on_fire" }],
    ["a negative count", { fill_after_bytes: -1 }],
    ["a fractional count", { fill_after_saves: 1.5 }],
    ["a non-boolean open failure", { fail_open: "yes" }],
  ])("refuses %s in the lab", async (_, body) => {
    expect((await lab("/storage", body)).status).toBe(400);
    expect((await lab("/storage")).body).toMatchObject({ available: true, fail_saves: null });
  });
});

describe("outside input", () => {
  // Each row breaks one rule of a method's arguments: a wrong type, an unknown value, an absent
  // member, or arguments where none are taken.
  it.each<[string, string, unknown]>([
    ["start with a numeric mode", "start", { config: "{}", mode: 5, path_id: null, excluded_apps: [] }],
    ["start with an unknown mode", "start", { config: "{}", mode: "fast", path_id: null, excluded_apps: [] }],
    [
      "start with a non-string excluded app",
      "start",
      { config: "{}", mode: "auto", path_id: null, excluded_apps: [1] },
    ],
    ["save without a value", "save", {}],
    ["stop with arguments", "stop", { now: true }],
    ["appIcon without a package", "appIcon", { name: "x" }],
    ["captcha with bytes for the answer", "captcha", { id: "a", answer: Uint8Array.of(1) }],
    [
      "setAppExclusions with a string edit",
      "setAppExclusions",
      { recommended: true, edits: { a: "yes" }, reset: false, toggle: false },
    ],
  ])("refuses %s with invalid_arguments", async (_n, method, args) => {
    // callChannel takes the method name and arguments loosely, and the cast gets the malformed
    // ones past the compiler, so the check under test is the one on the service side.
    const code = await refusal(client.platform.callChannel(CONTROL_CHANNEL, method, args as never));
    expect(code).toBe("invalid_arguments");
  });

  it("refuses unknown methods and channels, drops malformed messages and keeps serving", async () => {
    expect(await refusal(client.platform.callChannel(CONTROL_CHANNEL, "format", null))).toBe(
      "unknown_method",
    );
    // "stop" is a valid method on the control channel, so the refusal here can only come from the
    // channel name.
    expect(await refusal(client.platform.callChannel("site.divirodid.client/other", "stop", null))).toBe(
      "unknown_channel",
    );

    const problems: Error[] = [];
    await sim.close();
    // Restarted to attach a problem listener, which can only be given at the start. The raw socket
    // below is needed because the ordinary client cannot send malformed text.
    sim = await startTestSim({ dataDir: sim.dataDir, onProblem: (p) => problems.push(p) });
    const raw = new WebSocket(sim.url);
    const replies: JsonObject[] = [];
    raw.on("message", (d) => replies.push(JSON.parse(String(d)) as JsonObject));
    await new Promise<void>((resolve) => raw.once("open", () => resolve()));
    raw.send("garbage");
    raw.send('{"id":1,"channel":"x","method":7}');
    raw.send('{"id":1,"result":true}');
    // The valid call goes last. Messages on one socket arrive in order, so when reply 9 is here
    // the three bad ones have already been handled.
    raw.send(JSON.stringify({ id: 9, channel: CONTROL_CHANNEL, method: "stop", args: null }));
    await new Promise<void>((resolve) => {
      // State events also land in `replies`, so the loop looks for the id and tries again every 5
      // ms.
      const check = () => (replies.some((r) => r.id === 9) ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(replies.find((r) => r.id === 9)).toEqual({ id: 9, result: null });
    // The exact list shows one problem for each bad message, in sending order, and none for the
    // valid call. The third message looks like a reply, but to a request the service did not make.
    expect(problems.map((p) => p.message)).toEqual([
      "malformed message: not_json",
      "malformed message: bad_method",
      "malformed message: unknown_reply_id",
    ]);
    raw.close();
  });

  it("refuses a carrier from a foreign browser origin", async () => {
    const foreign = new WebSocket(sim.url, { headers: { origin: "https://evil.example" } });
    // A refused upgrade makes the socket report an error and not open. Whichever event comes first
    // settles the promise.
    const outcome = await new Promise<string>((resolve) => {
      foreign.once("open", () => resolve("open"));
      foreign.once("error", () => resolve("refused"));
    });
    expect(outcome).toBe("refused");
    // The lab applies an origin check of its own, so the same foreign origin is tried over plain
    // HTTP as well.
    const res = await fetch(`${sim.labUrl}/state`, { headers: { origin: "https://evil.example" } });
    expect(res.status).toBe(403);
  });
});

describe("lab", () => {
  it("makes the next start fail, by a refusal code or by a reason after the first probe", async () => {
    await lab("/start-failure", { code: "permission_denied" });
    // A code refuses the call itself, so no run begins. The reason set below lets the call succeed
    // and ends the run with a "failed" event.
    expect(await refusal(client.platform.call("start", startArgs(configText(REGULAR))))).toBe(
      "permission_denied",
    );
    await lab("/start-failure", { reason: "xray_start_failed" });
    await client.platform.call("start", startArgs(configText(REGULAR)));
    expect(await client.waitFor((e) => e.phase === "failed")).toMatchObject({ reason: "xray_start_failed" });
    const mark = client.events.length;
    // No lab call comes before this start, so connecting shows that the injected failure was used
    // up by the run before it.
    await client.platform.call("start", startArgs(configText(REGULAR)));
    await client.waitFor((e) => e.phase === "connected", mark);
  });

  it("fails a path by id, drops and restores the network, holds a recovery", async () => {
    // Unlike the `probe` member of the configuration, this failure is set from outside. Both paths
    // are configured as working, and only "a" is made to fail.
    await lab("/path-failure", { path_id: "a", reason: "probe_transport_failed" });
    await client.platform.call(
      "start",
      startArgs(
        configText([
          { id: "a", kind: "regular" },
          { id: "b", kind: "regular" },
        ]),
      ),
    );
    const up = await client.waitFor((e) => e.phase === "connected");
    expect(up.path_id).toBe("b");

    let mark = client.events.length;
    await lab("/network", { online: false });
    // The tunnel stays held while the network is gone, but the session counts as interrupted, so
    // its start time is 0.
    expect(await client.waitFor((e) => e.phase === "no_network", mark)).toMatchObject({
      reason: "no_network",
      tun_held: true,
      session_since: 0,
    });
    await lab("/network", { online: true });
    await client.waitFor((e) => e.phase === "recovering", mark);
    const back = await client.waitFor((e) => e.phase === "connected", mark);
    expect(back.session_since as number).toBeGreaterThanOrEqual(up.session_since as number);

    mark = client.events.length;
    // The hold keeps the core in recovery until "/resume". Without it the phase could move on
    // before the state is read below.
    await lab("/phase", { phase: "recovering", reason: "paths_exhausted", hold: true });
    expect(await client.waitFor((e) => e.phase === "recovering", mark)).toMatchObject({
      reason: "paths_exhausted",
    });
    expect((await lab("/state")).body.snapshot).toMatchObject({ phase: "recovering" });
    await lab("/resume", {});
    await client.waitFor((e) => e.phase === "connected", mark);

    await lab("/phase", { phase: "failed", reason: "core_start_failed" });
    // Unlike the network loss and the recovery, a failure gives up the tunnel.
    expect(await client.waitFor((e) => e.phase === "failed", mark)).toMatchObject({ tun_held: false });
  });

  it("emits any snapshot, laid over the current one or exactly as given", async () => {
    const mark = client.events.length;
    // Nothing has been started, so the members not named in the event come from the initial
    // snapshot: generation 0 and no tunnel.
    await lab("/emit", { event: { phase: "switching", reason: "path_search" } });
    expect(await client.waitFor((e) => e.phase === "switching", mark)).toMatchObject({
      generation: 0,
      tun_held: false,
    });
    await lab("/emit", { event: { phase: 7 }, raw: true });
    // toEqual allows no extra members, so this shows that not even the native revision was added
    // to a raw event.
    expect(await client.waitFor((e) => e.phase === 7, mark)).toEqual({ phase: 7 });
  });

  it("restarts the service: the carrier closes, the tunnel is gone and the next call reconnects", async () => {
    await client.platform.call("start", startArgs(configText(REGULAR)));
    await client.waitFor((e) => e.phase === "connected");
    await lab("/restart", {});
    expect(await client.waitForError()).toBeInstanceOf(NetworkFailure);
    // The same client object is used after the loss, so this call has to open a new connection by
    // itself.
    expect(await client.platform.call("openExternal", { url: "https://t.me/ondrel_bot" })).toBe(true);
    expect(sim.world.core.running).toBe(false);
    // The last event is the greeting of the new connection. It reports the tunnel as released
    // although nobody called stop.
    expect(client.events.at(-1)).toMatchObject({ phase: "stopped", tun_held: false });
  });

  it("keeps a log of calls without secrets", async () => {
    await client.platform.call("openExternal", { url: "javascript:alert(1)" });
    await client.platform.call("save", { value: '{"token":"t-secret"}' });
    // The refusal is swallowed because only its log entry matters here: a refused call must be
    // logged too, and without its answer.
    await client.platform.call("captcha", { id: "nope", answer: "vk-token" }).catch(() => {});
    // Read as plain text, so a secret would be found wherever it stood in an entry, not just in
    // the members checked below.
    const log = (await fetch(`${sim.labUrl}/log`).then((r) => r.text())) as string;
    expect(log).not.toContain("t-secret");
    expect(log).not.toContain("vk-token");
    const entries = JSON.parse(log) as JsonObject[];
    expect(entries.map((e) => [e.method, e.outcome])).toEqual([
      ["openExternal", "ok"],
      ["save", "ok"],
      ["captcha", "captcha_unknown"],
    ]);
    expect(entries[0]?.args).toEqual({ url: "javascript:alert(1)" });
    const opened = await lab("/log?method=openExternal");
    expect(opened.body).toHaveLength(1);
    // The token is masked by record(). The saved text had no native_revision, so the 0 was added
    // when it was stored.
    expect((await lab("/record")).body).toEqual({ token: "<set>", native_revision: 0 });
  });
});

describe("diagnostics and journal", () => {
  it("builds the diagnostics from what the core did, and a longer journal of calls and states, without secrets", async () => {
    // This token and the password further down are markers: the test plants them through ordinary
    // calls and later searches both reports for them.
    await client.platform.call("save", { value: '{"native_revision":0,"token":"t-secret-1"}' });
    await client.platform.call(
      "start",
      startArgs(
        configText([
          { id: "a", kind: "regular", probe: "probe_timeout" },
          { id: "w", kind: "cdn" },
        ]),
      ),
    );
    await client.waitFor((e) => e.phase === "connected");
    // Whether this login succeeds does not matter, so a failure is ignored. It is made only to
    // pass a password through the service.
    await client.platform
      .call("api", {
        path: "/auth/email/login",
        method: "POST",
        body: { password: "pw-secret" },
        headers: null,
        anonymous: true,
      })
      .catch(() => {});
    await client.platform.call("enqueueFault", {
      type: "TypeError",
      code: "unhandled_exception",
      frames: ["src/service/connection.ts:12"],
      phase: "unknown",
    });

    const doc = JSON.parse((await client.platform.call("diagnostics", null)) as string) as JsonObject;
    expect(doc).toMatchObject({
      core_version: expect.any(String),
      xray_version: expect.any(String),
      platform: "android",
    });
    expect(doc.relaypass_version).toMatch(/^android-[\d.]+\/core-[\d.]+$/);
    expect(doc.host_events).toBeUndefined();
    const events = doc.events as JsonObject[];
    // The attempts are compared as a whole list, so their order and number count: the failed
    // regular path first, then the cdn path that connected.
    expect(events.filter((e) => e.category === "attempt").map((e) => [e.path_kind, e.outcome])).toEqual([
      ["regular", "probe_timeout"],
      ["cdn", "ok"],
    ]);
    expect(events.find((e) => e.category === "network")).toMatchObject({
      network: { foreign_ok: 3, foreign_total: 3, regional_ok: 3, regional_total: 3 },
    });

    const journalText = (await client.platform.call("diagnosticJournal", null)) as string;
    const journal = JSON.parse(journalText) as JsonObject;
    const entries = journal.entries as JsonObject[];
    expect(entries).toContainEqual(expect.objectContaining({ kind: "call", method: "save", outcome: "ok" }));
    expect(entries).toContainEqual(
      expect.objectContaining({ kind: "state", phase: "connected", path_kind: "cdn" }),
    );
    expect(entries).toContainEqual(expect.objectContaining({ kind: "fault", type: "TypeError" }));
    // Both documents are searched as text, which covers members that the checks above do not look
    // at.
    for (const text of [journalText, JSON.stringify(doc)]) {
      expect(text).not.toContain("t-secret-1");
      expect(text).not.toContain("pw-secret");
      expect(text).not.toContain("relay.example");
    }
    // Read through the lab object in this process. The fault must be stored member for member as
    // it was sent.
    expect(sim.lab.faults()).toEqual([
      {
        type: "TypeError",
        code: "unhandled_exception",
        frames: ["src/service/connection.ts:12"],
        phase: "unknown",
      },
    ]);
  });

  it("shows notifications from the copy catalogue with the version filled in, and clears them", async () => {
    // The first call only stores the texts. The second names an event, and the service looks up
    // its copy and puts "1.4.2" in place of {version}.
    await client.platform.call("notifications", {
      copy: {
        update: { title: "Доступна версия Ondrel {version}", body: "Откройте приложение, чтобы обновиться." },
      },
    });
    await client.platform.call("notifications", {
      event: "update",
      key: "update:215:1",
      screen: "update",
      version: "1.4.2",
    });
    // toEqual checks the whole result, so exactly one notification is shown, with the key and
    // screen taken from the call and the texts from the catalogue.
    expect(sim.lab.notifications()).toEqual({
      copy_keys: ["update"],
      shown: [
        {
          key: "update:215:1",
          screen: "update",
          title: "Доступна версия Ondrel 1.4.2",
          body: "Откройте приложение, чтобы обновиться.",
        },
      ],
    });
    // Clearing removes what is shown, which the in-process lab object confirms without another
    // HTTP request.
    await client.platform.call("notifications", { clear: true });
    expect(sim.lab.notifications().shown).toEqual([]);
    expect(await client.platform.call("vpnSettings", null)).toBe(true);
  });
});
