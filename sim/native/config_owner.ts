// The native side as owner of the configuration: it fetches the device's
// configuration from the app API itself, keeps it in the record, follows a
// replaced device once, records a device the server refuses as
// "device_denial", adopts the device the application registered, signs out
// locally, and carries the application's API requests ("api") with the
// record's token.

import { PlatformError } from "../../src/core/failures.ts";
import { type Json, RawJson } from "../../src/core/json.ts";
import type { ApiCallArgs } from "../../src/core/platform.ts";
import { NativeApiClient, replyDeviceId, replyErrorCode } from "./api_client.ts";
import { applyExclusionEdit, type ExclusionEdit, type ExclusionState, exclusionState } from "./apps.ts";
import { configActive, readConfig, type SimConfig } from "./config_doc.ts";
import type { StartPlan } from "./core_sim.ts";
import type { RecordDoc } from "./record_store.ts";
import type { NativeWorld } from "./world.ts";

/** Device errors of the configuration request that take the device away. */
const DENIALS = ["device_deleted", "device_taken", "not_found", "action_unavailable"];

/** ISO 8601 local date-time without a zone, as the record keeps "config_fetched_at". */
export function localDateTime(ms: number): string {
  // Date getters read the host's time zone, and getMonth counts from 0, hence the + 1. For
  // example, 5 March 2024, 07:08:09 and 4 ms local time gives "2024-03-05T07:08:09.004".
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/**
 * Reads a record value as a non-empty string. A missing key, null, "" or a number all give null,
 * so callers need one falsy test; this is also why device ids have to be stored as strings.
 */
function text(v: Json | undefined): string | null {
  return typeof v === "string" && v ? v : null;
}

/**
 * Clears what belongs to one device and leaves the token, the subscription and the exclusion
 * lists. It runs inside a store change, and since it nulls "device_id", a caller that has a new id
 * must set it afterwards.
 */
function dropDevice(doc: RecordDoc): void {
  doc.set("device_id", null);
  doc.set("working_config", null);
  doc.set("candidate_config", null);
  doc.set("path_id", null);
  doc.set("failed_revisions", []);
  doc.set("config_fetched_at", null);
}

export class ConfigOwner {
  /**
   * Built on first use by api() and kept until reset(), so the API options are read once per
   * client.
   */
  private client: NativeApiClient | undefined;
  private refreshing: Promise<{ error?: string }> | undefined;
  /** Bumped by every change of account or device, so a fetch begun before it is dropped. */
  private epoch = 0;

  constructor(private readonly world: NativeWorld) {}

  /**
   * Raising the epoch makes a fetch still waiting for its reply end as "stale_operation" instead
   * of writing to the record.
   */
  reset(): void {
    this.client = undefined;
    this.refreshing = undefined;
    this.epoch++;
  }

  /**
   * Throws when no API base is configured. fetch() turns that into an error result, while
   * passThrough() rejects with it.
   */
  private api(): NativeApiClient {
    const o = this.world.options;
    if (!o.apiBase) throw new PlatformError("network_error");
    this.client ??= new NativeApiClient({
      base: o.apiBase,
      ca: o.apiCa,
      connectTo: o.apiAddress,
      hwid: this.world.hwid,
      userAgent: `OndrelApp/${this.world.versionName} ${this.world.windows ? "Windows" : "Android"}`,
      timeoutMs: o.apiTimeoutMs,
    });
    return this.client;
  }

  /** "api": the application's request, made with the record's token unless anonymous. */
  async passThrough(args: ApiCallArgs): Promise<{ status: number; body: Json }> {
    const token = args.anonymous ? null : text(this.world.store.read().get("token"));
    const reply = await this.api().request({
      path: args.path,
      method: args.method,
      body: args.body,
      headers: args.headers,
      token,
    });
    return { status: reply.status, body: reply.body };
  }

  /** "refreshConfig"; a refresh in flight is joined. */
  refresh(): Promise<{ error?: string }> {
    // The finally callback runs in a later microtask, after the assignment, so the slot is emptied
    // even when fetch() returns before its first await. Joined callers all get the same result.
    this.refreshing ??= this.fetch().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  /**
   * Expected failures come back as { error } and an empty object means success. The loop runs at
   * most twice: once for the recorded device and once for its replacement.
   */
  private async fetch(): Promise<{ error?: string }> {
    const store = this.world.store;
    const record = store.read();
    const token = text(record.get("token"));
    let deviceId = text(record.get("device_id"));
    if (!token || !deviceId) return { error: "authentication_required" };
    if (record.get("account_blocked") === true) return { error: "account_blocked" };
    // Taken before the first await, to be compared once the reply is in.
    const epoch = this.epoch;
    const tried: string[] = [];
    for (;;) {
      tried.push(deviceId);
      let reply: Awaited<ReturnType<NativeApiClient["request"]>>;
      try {
        reply = await this.api().request({
          path: `/app/config?device_id=${encodeURIComponent(deviceId)}`,
          method: "GET",
          body: null,
          headers: null,
          token,
        });
      } catch (failure) {
        // Also catches the throw of api() when no base is set; anything that is not a
        // PlatformError counts as a network error.
        return { error: failure instanceof PlatformError ? failure.code : "network_error" };
      }
      // Account or device may have changed during the await, so the record is read again before
      // anything is written. The epoch catches a change that ends with the same values, such as
      // signing out and adopting the same device again; the comparisons catch a changed token or
      // device id without an epoch step.
      const now = store.read();
      if (this.epoch !== epoch || text(now.get("token")) !== token || text(now.get("device_id")) !== deviceId)
        return { error: "stale_operation" };
      this.world.journal.add("config_fetch", { status: reply.status });
      if (reply.status >= 200 && reply.status < 300) return this.accept(reply.text, deviceId);
      const code = replyErrorCode(reply.body);
      // Token and device id stay, but the flag makes later fetches return early until
      // adoptDevice() or localSignOut() resets it.
      if (reply.status === 403 && code === "account_blocked") {
        store.change((doc) => {
          doc.set("account_blocked", true);
          doc.set("working_config", null);
          doc.set("candidate_config", null);
        });
        this.epoch++;
        this.stopCore();
        return { error: code };
      }
      if (code === "device_replaced") {
        const next = replyDeviceId(reply.body);
        // Example: device "5" is answered with 8, one id has been tried, so 8 is followed. If "8"
        // is answered as replaced too, two ids have been tried and the device is denied, which
        // keeps two devices naming each other from looping.
        if (next !== undefined && next > 0 && tried.length < 2 && !tried.includes(String(next))) {
          const id = String(next);
          store.change((doc) => {
            dropDevice(doc);
            doc.set("device_id", id);
          });
          // Must match the id just written to the record, or the check after the next reply would
          // find the operation stale.
          deviceId = id;
          continue;
        }
        return this.deny("device_replaced");
      }
      // Any other code leaves the record and a running tunnel as they are.
      if (DENIALS.includes(code)) return this.deny(code);
      return { error: code };
    }
  }

  /**
   * Both checks come before the first write, so an unreadable document or one for another device
   * leaves the stored configuration untouched.
   */
  private accept(body: string, deviceId: string): { error?: string } {
    let config: SimConfig;
    try {
      config = readConfig(body);
    } catch {
      // The application reports any unusable document as "config_invalid".
      return { error: "config_invalid" };
    }
    if (String(config.deviceId) !== deviceId) return { error: "device_mismatch" };
    const clock = this.world.options.clock;
    const active = configActive(config, clock.now());
    this.world.store.change((doc) => {
      // Kept as the received text, which storedConfigText() later hands out.
      doc.set("candidate_config", new RawJson(body.trim()));
      doc.set("config_fetched_at", localDateTime(clock.now()));
      doc.set("access_blocked", false);
      doc.set("subscription_inactive", !active);
      doc.delete("device_denial");
      if (config.subscriptionId !== null) doc.set("subscription_id", config.subscriptionId);
      // The candidate stays even when the subscription is inactive; only the working document is
      // withdrawn.
      if (!active) doc.set("working_config", null);
      // A pinned path the new document no longer lists is unpinned: with "p3" pinned and only "p1"
      // and "p2" listed, "path_id" becomes null.
      const pinned = text(doc.get("path_id"));
      if (pinned && !config.paths.some((p) => p.id === pinned)) doc.set("path_id", null);
    });
    const plan = this.world.core.currentPlan;
    // An inactive subscription or an empty path list ends the run. An equal revision leaves it
    // alone, so fetching an unchanged document does not interrupt the tunnel.
    if (plan && (!active || config.paths.length === 0)) this.stopCore();
    else if (plan && active && revisionOf(plan.configText) !== config.revision) {
      // A running tunnel takes the new document at once.
      this.world.core.start({ ...plan, configText: body });
    }
    return {};
  }

  private deny(code: string): { error: string } {
    this.world.store.change((doc) => {
      dropDevice(doc);
      doc.set("access_blocked", false);
      doc.set("device_denial", code);
    });
    // A fetch still in flight for the dropped device must not write its reply.
    this.epoch++;
    this.stopCore();
    this.world.journal.add("device_denial", { code });
    return { error: code };
  }

  /** Lab: the server refused this device on a fetch of the native side's own. */
  denyFromServer(code: string): void {
    this.deny(code);
    this.world.announce();
  }

  private stopCore(): void {
    // The tunnel can still be held after the run is gone, until its release. With neither, the
    // core is not called, as its stop() would publish another "stopped" report.
    if (this.world.core.running || this.world.core.snapshot.tun_held) this.world.core.stop();
  }

  adoptDevice(args: {
    token: string;
    previous_device_id: string | null;
    device_id: string | null;
    subscription_id: number;
  }): string {
    const store = this.world.store;
    const current = text(store.read().get("device_id"));
    // The caller names the device it believes is recorded; with "5" recorded, passing "4" is
    // refused. Both checks precede the epoch step, so a refused call disturbs nothing.
    if ((args.previous_device_id ?? null) !== current) throw new PlatformError("stale_operation");
    if (!args.token) throw new PlatformError("invalid_arguments");
    this.epoch++;
    return store.change((doc) => {
      // A new token for the same device keeps its configurations and pinned path.
      if (args.device_id !== current) dropDevice(doc);
      doc.set("token", args.token);
      doc.set("device_id", args.device_id);
      doc.set("subscription_id", args.subscription_id);
      doc.set("access_blocked", false);
      doc.set("account_blocked", false);
      doc.delete("device_denial");
      if (args.device_id === null) doc.set("subscription_inactive", true);
      else doc.set("subscription_inactive", false);
    });
  }

  localSignOut(): string {
    // Comes first so that a pending fetch cannot bring anything back into the cleared record. The
    // exclusion lists survive signing out.
    this.epoch++;
    this.stopCore();
    return this.world.store.change((doc) => {
      dropDevice(doc);
      for (const key of ["token", "subscription_id", "install_attempt"]) doc.set(key, null);
      for (const key of ["access_blocked", "account_blocked", "subscription_inactive", "subscription_switch"])
        doc.set(key, false);
      doc.delete("device_denial");
    });
  }

  /** The record with the exclusion layers filled in (first use of the applications screen). */
  exclusionSnapshot(): string {
    const store = this.world.store;
    const record = store.read();
    // Nothing is written when the native side does not own the configuration or the layers are
    // already there.
    if (!this.world.configOwner || (record.has("excluded_apps") && record.has("exclusions_manual_added")))
      return store.current();
    const state = exclusionState((k) => record.get(k));
    return store.change((doc) => writeExclusions(doc, state, record.get("exclusions_customized") === true));
  }

  setExclusions(edit: ExclusionEdit): string {
    const store = this.world.store;
    const record = store.read();
    const state = applyExclusionEdit(
      exclusionState((k) => record.get(k)),
      edit,
    );
    // The journal gets the number of excluded apps, not the list.
    this.world.journal.add("exclusions", {
      excluded: state.excluded.length,
      reset: edit.reset,
      toggle: edit.toggle,
    });
    return store.change((doc) => writeExclusions(doc, state, true));
  }

  /** A run reached "connected": its configuration becomes the working one, and a fresh one is fetched. */
  connected(plan: StartPlan, config: SimConfig): void {
    if (!this.world.configOwner) return;
    const record = this.world.store.read();
    const workingRevision = revisionOfJson(record.get("working_config"));
    // Reconnecting with the same revision causes neither a write nor an announcement.
    if (workingRevision !== config.revision) {
      this.world.store.change((doc) => doc.set("working_config", new RawJson(plan.configText.trim())));
      this.world.announce();
    }
    if (this.world.options.apiBase) {
      // Taken after the write above, so the second announcement comes only if the record changed
      // during the refresh.
      const before = this.world.store.revision;
      this.refresh()
        .then(() => {
          if (this.world.store.revision !== before) this.world.announce();
        })
        .catch(() => this.world.journal.add("problem", { reason: "refresh_failed" }));
    }
  }

  /** The document a start should use: the stored one of the same revision carries the full transport data. */
  storedConfigText(passed: string): string {
    // The candidate is tried before the working document. Example: for a passed "r7" with
    // candidate "r8" and working "r7", the working text is returned; without a match, the passed
    // text is.
    const revision = revisionOf(passed);
    if (revision === null) return passed;
    const record = this.world.store.read();
    for (const key of ["candidate_config", "working_config"]) {
      const raw = record.raw(key);
      if (raw && revisionOfJson(raw.value) === revision) return raw.text;
    }
    return passed;
  }

  /** Why a start cannot go on with the record as it is, if it cannot. */
  startRefusal(): string | null {
    // The first matching reason wins. A blocked account is reported here as
    // "authentication_required", unlike in fetch().
    const record = this.world.store.read();
    if (!text(record.get("token")) || !text(record.get("device_id"))) return "authentication_required";
    if (record.get("account_blocked") === true) return "authentication_required";
    if (typeof record.get("device_denial") === "string") return "access_blocked";
    if (record.get("subscription_inactive") === true) return "subscription_inactive";
    return null;
  }
}

/**
 * The five keys are written together, because exclusionSnapshot() takes two of them as proof that
 * the layers are filled in.
 */
function writeExclusions(doc: RecordDoc, state: ExclusionState, customized: boolean): void {
  doc.set("excluded_apps", state.excluded);
  doc.set("recommended_exclusions", state.recommended);
  doc.set("exclusions_customized", customized);
  doc.set("exclusions_manual_added", state.added);
  doc.set("exclusions_manual_removed", state.removed);
}

/**
 * Gives null for anything but an object with a string "revision"; a numeric revision does not
 * count.
 */
function revisionOfJson(v: Json | undefined): string | null {
  if (v && typeof v === "object" && !Array.isArray(v) && typeof v.revision === "string") return v.revision;
  return null;
}

/**
 * Text that is not JSON gives null instead of throwing, so storedConfigText() passes it through
 * unchanged.
 */
function revisionOf(configText: string): string | null {
  try {
    return revisionOfJson(JSON.parse(configText) as Json);
  } catch {
    return null;
  }
}
