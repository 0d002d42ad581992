// The lab: steering the simulated native service from tests, the dev shell or
// a terminal. Every operation exists as a method (for tests in the same
// process) and as a JSON route under "/__lab/" (for everything else).

import type { IncomingMessage, ServerResponse } from "node:http";
import { STORAGE_CODES } from "../../src/core/control_table.ts";
import { PlatformError } from "../../src/core/failures.ts";
import { isObject, type Json, type JsonObject } from "../../src/core/json.ts";
import type { CoreSnapshot } from "./core_sim.ts";
import type { FileFaults, FileRefusal } from "./host_facilities.ts";
import { MAX_PAUSE_MS } from "./pause.ts";
import { noFaults, type StorageFaults, type StorageRefusal } from "./sealed_file.ts";
import { readDescriptor } from "./windows_update.ts";
import type { CallLogEntry, InitializeMode, NativeWorld } from "./world.ts";

/**
 * `phase` takes its parameter type from this list, and "POST /phase" looks up a default reason by
 * it, so a new entry here needs one in that route's fallback table too.
 */
const PHASES = ["recovering", "no_network", "failed"] as const;
/**
 * The type checks that each entry is a real mode, not that every mode is listed: one left out here
 * would be refused by "POST /profile" while `profile` still takes it.
 */
const INITIALIZE_MODES: readonly InitializeMode[] = ["ok", "protocol_mismatch", "unreachable"];
/**
 * Counted in raw bytes as they arrive, before decoding: 262144 bytes pass, one more makes
 * `readText` reject.
 */
const BODY_LIMIT = 256 * 1024;

/**
 * A refusal of the lab's own. `serveLab` answers it with `status` and puts `code` in the JSON
 * body, while a `PlatformError` becomes 409 and anything else 500.
 */
export class LabError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/**
 * The written `never` lets a call stand as the last branch of an expression and makes the compiler
 * narrow the checked value after `if (...) bad();`. Without it the routes would need casts.
 */
function bad(): never {
  throw new LabError(400, "invalid_arguments");
}

/**
 * Takes 1 to 64 lower-case letters, digits or underscores: "paths_exhausted" passes, while "",
 * "No-Network" or a number ends in a 400.
 */
function code(v: unknown): string {
  return typeof v === "string" && /^[a-z0-9_]{1,64}$/.test(v) ? v : bad();
}

/**
 * Absent and null mean the same, no code. An empty string is neither, so it goes on to `code` and
 * is refused.
 */
function optCode(v: unknown): string | null {
  return v === null || v === undefined ? null : code(v);
}

/**
 * Null means no limit and must stay apart from 0, which means nothing is left: `bytesLeft` 0 is a
 * full disk, null an endless one. Values such as -1, 1.5 or "5" are refused.
 */
function optCount(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : bad();
}

/** The storage faults of a lab body: the whole set, every member absent or null is off. */
function storageFaults(body: JsonObject): StorageFaults {
  const failOpen = body.fail_open ?? false;
  if (typeof failOpen !== "boolean") bad();
  const failSaves = body.fail_saves ?? null;
  // The list is widened to `unknown` only so that `includes` accepts an unchecked value; the cast
  // in the result below relies on this test.
  if (failSaves !== null && !(STORAGE_CODES as readonly unknown[]).includes(failSaves)) bad();
  // All four members are set even for an empty body, so `storage` replaces the whole set and a
  // fault left out of the request is switched off.
  return {
    failOpen,
    failSaves: failSaves as StorageRefusal | null,
    bytesLeft: optCount(body.fill_after_bytes),
    savesLeft: optCount(body.fill_after_saves),
  };
}

/** The cache folder's disk faults of a lab body, likewise the whole set. */
function fileFaults(body: JsonObject): FileFaults {
  const failWrites = body.fail_writes ?? null;
  if (failWrites !== null && !(STORAGE_CODES as readonly unknown[]).includes(failWrites)) bad();
  // A body of {"fill_after_bytes": 1000} gives no write refusal and 1000 bytes left, which
  // `HostFacilities.land` counts down as writes land.
  return { failWrites: failWrites as FileRefusal | null, bytesLeft: optCount(body.fill_after_bytes) };
}

/**
 * Keeps no state but the world it steers. The methods pass their arguments on largely unchecked;
 * checking is the work of `route`, so a test calling a method directly must itself keep to the
 * ranges the route enforces.
 */
export class NativeLab {
  constructor(private readonly world: NativeWorld) {}

  state(): JsonObject {
    const w = this.world;
    // Values are read afresh at each call, but nested ones such as `snapshot` are passed on
    // without copying here, so a caller in the same process should treat them as read-only. An
    // unset start failure becomes null, since JSON would drop an undefined member.
    return {
      platform: w.platform,
      config_owner: w.configOwner,
      initialize: w.initializeMode,
      version_code: w.versionCode,
      version_name: w.versionName,
      hwid: w.hwid,
      online: w.core.online,
      captcha_policy: w.core.captchaPolicy,
      native_revision: w.store.revision,
      sessions: w.sessions.size,
      snapshot: w.core.snapshot as unknown as JsonObject,
      next_start_failure: (w.core.nextStartFailure as JsonObject | undefined) ?? null,
      path_failures: Object.fromEntries(w.core.pathFailures),
      update: {
        offered: (w.updates.offered as unknown as JsonObject | null) ?? null,
        status: w.updates.status as unknown as JsonObject,
        faults: w.updates.faults as unknown as JsonObject,
      },
      pending_screen: w.pendingScreen,
      desktop_preferences: w.desktopPreferences,
      window_visible: w.windowVisible,
      storage: this.storageState(),
      files: this.filesState(),
      paused: w.pause.paused,
    };
  }

  /** The record's storage: whether it is open and the faults armed (what is left before the disk is full). */
  storageState(): JsonObject {
    const f = this.world.storageFaults;
    return {
      available: this.world.store.available,
      fail_open: f.failOpen,
      fail_saves: f.failSaves,
      bytes_left: f.bytesLeft,
      saves_left: f.savesLeft,
    };
  }

  /**
   * Sets the storage's faults, all at once (what is not given is off; no
   * argument clears them). A change of `failOpen` takes effect at once, as if
   * the service had started with the storage so: the record is dropped from
   * memory (its file stays) or read again.
   */
  storage(faults: Partial<StorageFaults> = {}): void {
    const w = this.world;
    // Read before the assignment, which changes this same object in place; afterwards the old
    // value is gone and a change could not be noticed.
    const wasShut = w.storageFaults.failOpen;
    // Later sources win: defaults first, then what was given. So `storage({ bytesLeft: 100 })`
    // while `failOpen` is armed also disarms `failOpen`, and the next line reopens the store.
    Object.assign(w.storageFaults, noFaults(), faults);
    if (w.storageFaults.failOpen !== wasShut) w.reopenStore();
  }

  /** Suspends the service for `ms` (0 wakes it now): it reads and sends nothing and its core's timers wait. */
  pauseService(ms: number): void {
    this.world.pause.pause(ms);
  }

  /** The cache folder's disk: the faults armed and the bytes left before it is full. */
  filesState(): JsonObject {
    const f = this.world.fileFaults;
    return { fail_writes: f.failWrites, bytes_left: f.bytesLeft };
  }

  /** Sets the cache folder's disk faults, all at once (what is not given is off). */
  files(faults: Partial<FileFaults> = {}): void {
    // Changes the existing object rather than replacing it, so whoever holds a reference to it
    // meets the new faults at its next look.
    Object.assign(this.world.fileFaults, { failWrites: null, bytesLeft: null }, faults);
  }

  /** The stored record, its token shown only as present or not. */
  record(): JsonObject | null {
    const text = this.world.store.text;
    if (text === null) return null;
    // Parsed anew from the text at each call, so masking the token below alters only this copy and
    // not the stored record.
    const doc = JSON.parse(text) as JsonObject;
    if (typeof doc.token === "string") doc.token = "<set>";
    return doc;
  }

  /**
   * `since` is exclusive: with 7 the first entry returned has `seq` 8, so a poller passes the last
   * `seq` it has seen. No method, or an empty one, filters nothing.
   */
  log(method?: string, since = 0): CallLogEntry[] {
    return this.world.calls.filter((c) => c.seq > since && (!method || c.method === method));
  }

  notifications(): JsonObject {
    return { copy_keys: Object.keys(this.world.notificationCopy), shown: [...this.world.notificationsShown] };
  }

  /**
   * A copy of the list, so faults recorded later do not show up in a result already handed out.
   */
  faults(): JsonObject[] {
    return [...this.world.faults];
  }

  /** Sends a state event. A snapshot is laid over the current one unless `raw`, which sends it exactly. */
  emit(event: JsonObject, raw = false): void {
    // Raw events leave the core's snapshot as it was, so the next merged event builds on the older
    // state and not on what was sent here.
    if (raw) {
      this.world.broadcast(event);
      return;
    }
    // The merge is shallow: {"phase": "failed"} keeps every other member, but a nested object in
    // the event replaces the current one whole.
    const merged = { ...(this.world.core.snapshot as unknown as JsonObject), ...event };
    // Stored before sending, so that later events and `state` build on it. The test looks at the
    // merged phase, so an event without one is stored too if the current snapshot has it.
    if (typeof merged.phase === "string") this.world.core.snapshot = merged as unknown as CoreSnapshot;
    // The store's revision comes last and therefore overrides any `native_revision` the event
    // carried.
    this.world.broadcast({ ...merged, native_revision: this.world.store.revision });
  }

  /** The next start is refused with `code`, or fails after its first probe with `reason`; null clears. */
  failNextStart(failure: { code?: string; reason?: string } | null): void {
    this.world.core.nextStartFailure = failure ?? undefined;
  }

  /**
   * Null removes the entry instead of storing a null, so `path_failures` in `state` lists just the
   * paths with a reason set.
   */
  failPath(pathId: string, reason: string | null): void {
    if (reason === null) this.world.core.pathFailures.delete(pathId);
    else this.world.core.pathFailures.set(pathId, reason);
  }

  raiseCaptcha(context: string | null): void {
    this.world.core.raiseCaptcha(context);
  }

  captchaPolicy(policy: "once" | "always" | "never"): void {
    this.world.core.captchaPolicy = policy;
  }

  network(online: boolean): void {
    this.world.core.setOnline(online);
  }

  phase(phase: (typeof PHASES)[number], reason: string, hold = false): void {
    this.world.core.force(phase, reason, hold);
  }

  resume(): void {
    this.world.core.resume();
  }

  version(versionCode: number, versionName: string): void {
    this.world.versionCode = versionCode;
    this.world.versionName = versionName;
  }

  /**
   * A member left undefined changes nothing, so one setting can be altered without restating the
   * others.
   */
  profile(change: { windows?: boolean; configOwner?: boolean; initialize?: InitializeMode }): void {
    const w = this.world;
    if (change.configOwner !== undefined) w.configOwner = change.configOwner;
    if (change.initialize !== undefined) {
      w.initializeMode = change.initialize;
      // Only "unreachable" ends the sessions already open; the other modes leave them. The loop
      // runs over a copy because closing a session may take it out of the set.
      if (change.initialize === "unreachable") for (const s of [...w.sessions]) s.close();
    }
    if (change.windows !== undefined) w.setWindows(change.windows);
  }

  restart(): void {
    this.world.restart();
  }

  /**
   * Null is broadcast as well, so clients see the error withdrawn, but only a real code is entered
   * in the journal.
   */
  serviceError(value: string | null): void {
    this.world.broadcast({ service_error: value });
    if (value) this.world.journal.host("service", value);
  }

  /**
   * Unlike the service and update errors, which travel as a single member, this one goes out
   * together with the whole snapshot event.
   */
  hostError(value: string): void {
    this.world.broadcast({ ...this.world.snapshotEvent(), host_error: value });
    this.world.journal.host("host", value);
  }

  updateError(value: string): void {
    this.world.broadcast({ update_error: value });
  }

  update(change: {
    offer?: JsonObject | null;
    check?: string | null;
    download?: string | null;
    install?: string | null;
    installLater?: boolean;
  }): void {
    const u = this.world.updates;
    // Undefined keeps the current offer, null withdraws it. The descriptor is read before any
    // fault is touched, so if reading it throws, the faults of the same call stay unchanged.
    if (change.offer !== undefined) u.offered = change.offer === null ? null : readDescriptor(change.offer);
    if (change.check !== undefined) u.faults.check = change.check;
    if (change.download !== undefined) u.faults.download = change.download;
    if (change.install !== undefined) u.faults.install = change.install;
    if (change.installLater !== undefined) u.faults.installLater = change.installLater;
  }

  notificationScreen(screen: string | null): void {
    this.world.pendingScreen = screen;
  }

  /** Native-owned configuration: the server refuses this device. */
  deviceDenial(value: string): void {
    this.world.owner.denyFromServer(value);
  }

  /**
   * Announces once the refresh has settled, also when its outcome carries an error, so clients
   * hear of the state after a refused refresh too.
   */
  async refreshConfig(): Promise<JsonObject> {
    const outcome = await this.world.owner.refresh();
    this.world.announce();
    return { error: outcome.error ?? null };
  }

  clearRecord(): void {
    this.world.store.clear();
  }

  /** Answers one lab route; the body is the parsed JSON object of a POST. */
  async route(method: string, path: string, query: URLSearchParams, body: JsonObject): Promise<Json> {
    const get = method === "GET";
    // Method and path are matched as one string, so a known path with the wrong method ends in the
    // default branch.
    switch (`${method} ${path}`) {
      case "GET /state":
        return this.state();
      case "GET /record":
        return this.record();
      case "GET /log":
        // A `since` that is no number, such as "abc", counts as 0 and returns the log from its
        // start instead of being refused.
        return this.log(
          query.get("method") ?? undefined,
          Number(query.get("since") ?? 0) || 0,
        ) as unknown as Json;
      case "GET /notifications":
        return this.notifications();
      case "GET /faults":
        return this.faults();
      case "POST /emit":
        // Arguments are evaluated first, so a bad event throws before anything is sent. Only a
        // literal true selects raw sending; the string "true" does not.
        this.emit(isObject(body.event) ? body.event : bad(), body.raw === true);
        return { ok: true };
      case "POST /start-failure": {
        const codeValue = optCode(body.code);
        const reason = optCode(body.reason);
        // A code wins when both are given; with neither, the armed failure is cleared.
        this.failNextStart(codeValue ? { code: codeValue } : reason ? { reason } : null);
        return { ok: true };
      }
      case "POST /path-failure":
        this.failPath(
          typeof body.path_id === "string" && body.path_id ? body.path_id : bad(),
          optCode(body.reason),
        );
        return { ok: true };
      case "POST /captcha":
        // One route, two actions: a body with `policy` only sets the policy, one without it raises
        // a captcha at once.
        if (body.policy !== undefined) {
          const policy = body.policy;
          if (policy !== "once" && policy !== "always" && policy !== "never") bad();
          this.captchaPolicy(policy);
        } else this.raiseCaptcha(optCode(body.context));
        return { ok: true };
      case "POST /network":
        this.network(typeof body.online === "boolean" ? body.online : bad());
        return { ok: true };
      case "POST /phase": {
        const phase = PHASES.find((p) => p === body.phase) ?? bad();
        // The reason used when the body names none: {"phase": "recovering"} alone forces that
        // phase with "paths_exhausted".
        const fallback = {
          recovering: "paths_exhausted",
          no_network: "no_network",
          failed: "core_start_failed",
        }[phase];
        this.phase(phase, code(body.reason ?? fallback), body.hold === true);
        return { ok: true };
      }
      case "POST /resume":
        this.resume();
        return { ok: true };
      case "POST /version": {
        const vc = body.version_code;
        const vn = body.version_name;
        if (typeof vc !== "number" || !Number.isSafeInteger(vc) || vc <= 0 || typeof vn !== "string") bad();
        this.version(vc, vn);
        return { ok: true };
      }
      case "POST /profile": {
        const init = body.initialize;
        // All members are checked before `profile` runs, so a request with one bad value changes
        // nothing.
        if (init !== undefined && !INITIALIZE_MODES.includes(init as InitializeMode)) bad();
        for (const k of ["windows", "config_owner"])
          if (body[k] !== undefined && typeof body[k] !== "boolean") bad();
        this.profile({
          ...(typeof body.windows === "boolean" ? { windows: body.windows } : {}),
          ...(typeof body.config_owner === "boolean" ? { configOwner: body.config_owner } : {}),
          ...(init !== undefined ? { initialize: init as InitializeMode } : {}),
        });
        return this.state();
      }
      case "POST /restart":
        this.restart();
        return { ok: true };
      case "POST /service-error":
        this.serviceError(optCode(body.code));
        return { ok: true };
      case "POST /host-error":
        this.hostError(code(body.code));
        return { ok: true };
      case "POST /update-error":
        this.updateError(code(body.code));
        return { ok: true };
      case "POST /update":
        // Absent and null differ here: {"check_error": null} clears that fault, while leaving the
        // member out keeps it as it is.
        this.update({
          ...(body.offer !== undefined
            ? { offer: body.offer === null ? null : isObject(body.offer) ? body.offer : bad() }
            : {}),
          ...("check_error" in body ? { check: optCode(body.check_error) } : {}),
          ...("download_error" in body ? { download: optCode(body.download_error) } : {}),
          ...("install_error" in body ? { install: optCode(body.install_error) } : {}),
          ...(typeof body.install_later === "boolean" ? { installLater: body.install_later } : {}),
        });
        return this.state().update ?? null;
      case "POST /notification-screen":
        // The screen must be stated: null clears it, while a body without the member is refused
        // rather than read as null.
        this.notificationScreen(
          body.screen === null ? null : typeof body.screen === "string" ? body.screen : bad(),
        );
        return { ok: true };
      case "POST /device-denial":
        this.deviceDenial(code(body.code));
        return { ok: true };
      case "POST /refresh-config":
        return this.refreshConfig();
      case "POST /clear-record":
        this.clearRecord();
        return { ok: true };
      case "POST /pause": {
        const ms = body.ms;
        // Both ends are allowed: 0 wakes the service and `MAX_PAUSE_MS` is the longest pause.
        if (typeof ms !== "number" || !Number.isSafeInteger(ms) || ms < 0 || ms > MAX_PAUSE_MS) bad();
        this.pauseService(ms);
        return { paused: this.world.pause.paused };
      }
      case "GET /files":
        return this.filesState();
      case "POST /files":
        // The body is the full set of faults, so posting {} switches them all off; the reply shows
        // what is armed afterwards.
        this.files(fileFaults(body));
        return this.filesState();
      case "GET /storage":
        return this.storageState();
      case "POST /storage":
        this.storage(storageFaults(body));
        return this.storageState();
      default:
        // Gives 404 for an unmatched GET or POST, such as "POST /state", and 405 for any other
        // method, such as "PUT /state".
        throw new LabError(get || method === "POST" ? 404 : 405, "not_found");
    }
  }
}

/**
 * Asked with undefined too, when a request has no Origin header, as from a terminal; the
 * implementer decides whether those may pass.
 */
export interface LabHttpOptions {
  /** Whether a browser page of this origin may use the lab. */
  originAllowed(origin: string | undefined): boolean;
}

/** Serves one request under "/__lab/". */
export async function serveLab(
  lab: NativeLab,
  options: LabHttpOptions,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const origin = req.headers.origin;
  const send = (status: number, value: Json) => {
    const headers: Record<string, string> = {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
    };
    // A refused origin gets its 403 without these headers, so a browser keeps the reply from the
    // page. `Vary` tells caches that the answer depends on the origin.
    if (origin && options.originAllowed(origin)) {
      headers["Access-Control-Allow-Origin"] = origin;
      headers.Vary = "Origin";
    }
    res.writeHead(status, headers);
    res.end(JSON.stringify(value));
  };
  // Comes before the body is read and before any route, so a refused origin cannot change the
  // world.
  if (!options.originAllowed(origin)) {
    send(403, { error: "origin_refused" });
    return;
  }
  // A browser sends this preflight before a cross-origin POST with a JSON content type; it is
  // answered here without reaching the lab.
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "Access-Control-Allow-Origin": origin ?? "",
      "Access-Control-Allow-Methods": "GET, POST",
      "Access-Control-Allow-Headers": "content-type",
      Vary: "Origin",
    });
    res.end();
    return;
  }
  try {
    let body: JsonObject = {};
    if (req.method === "POST") {
      const text = await readText(req);
      // An empty POST counts as {}, so routes without arguments, such as "POST /resume", need no
      // body. Valid JSON that is not an object is refused.
      if (text.trim()) {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          bad();
        }
        body = isObject(value) ? value : bad();
      }
    }
    // "/__lab/state" becomes "/state"; a bare "/__lab" leaves nothing and becomes "/", which
    // matches no route.
    const path = url.pathname.slice("/__lab".length) || "/";
    // The await keeps a rejected route inside this try, and `send` runs only once the result is
    // there, so a failure can still choose its own status.
    send(200, await lab.route(req.method ?? "GET", path, url.searchParams, body));
  } catch (failure) {
    if (failure instanceof LabError) send(failure.status, { error: failure.code });
    else if (failure instanceof PlatformError) send(409, { error: failure.code });
    else send(500, { error: "internal_error" });
  }
}

function readText(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new LabError(413, "body_too_large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded only after joining, because a character of several bytes may be split between two
    // chunks.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}
