// The simulated native service as one object: its profile (Android native side
// or Windows service), the persisted record, the simulated core, the Windows
// host's updates, the native-owned configuration, and what it remembers of the
// calls it received. The carriers (sessions) are attached by the server.

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../../src/core/clock.ts";
import { isObject, type Json, type JsonObject } from "../../src/core/json.ts";
import type { NotificationCopy } from "../../src/core/platform.ts";
import { ConfigOwner } from "./config_owner.ts";
import { type CoreSnapshot, SimCore } from "./core_sim.ts";
import { type DiagnosticsContext, NativeJournal } from "./diagnostics.ts";
import { type FileFaults, noFileFaults } from "./host_facilities.ts";
import { ServicePause } from "./pause.ts";
import { RecordStore } from "./record_store.ts";
import { noFaults, type StorageFaults } from "./sealed_file.ts";
import { WindowsUpdates } from "./windows_update.ts";

export type InitializeMode = "ok" | "protocol_mismatch" | "unreachable";

export interface WorldOptions {
  dataDir: string;
  windows: boolean;
  configOwner: boolean;
  /** The app API base URL (path "/api/app/v1"), for the native-owned configuration and "api". */
  apiBase: string | null;
  /** PEM of the authority that signed the API server's certificate. */
  apiCa: string | undefined;
  /** "host:port" the API's host name maps to, if it is not resolvable. */
  apiAddress: string | undefined;
  /** Address of the VK check page; the captcha id is added as the "id" query parameter. */
  captchaUrl: string;
  timeScale: number;
  clock: Clock;
  versionCode: number;
  versionName: string;
  initialize: InitializeMode;
  apiTimeoutMs: number;
  /** The service's pause (the lab's): `clock` is expected to be its clock. */
  pause?: ServicePause;
}

/** One carrier to the application. */
export interface Session {
  readonly id: number;
  sendEvent(event: JsonObject): void;
  close(): void;
}

export interface CallLogEntry {
  seq: number;
  at: string;
  session: number;
  method: string;
  args: Json;
  outcome: string;
}

const LOG_LIMIT = 1000;

/** The reason the native side reports while the record's storage cannot be opened. */
export const SECURE_STORAGE_FAILED = "secure_storage_failed";

interface ProfileState {
  generation: number;
  hwid: string;
}

export class NativeWorld {
  windows: boolean;
  configOwner: boolean;
  initializeMode: InitializeMode;
  versionCode: number;
  versionName: string;
  store!: RecordStore;
  /** What the lab made the simulated storage do; the disk's, so it outlives restarts and profiles. */
  readonly storageFaults: StorageFaults = noFaults();
  /** The faults of the disk under the cache folder, where the host's package files go. */
  readonly fileFaults: FileFaults = noFileFaults();
  hwid = "";
  readonly core: SimCore;
  readonly journal: NativeJournal;
  readonly updates: WindowsUpdates;
  readonly owner: ConfigOwner;
  readonly sessions = new Set<Session>();
  /** A suspended service: nothing read or sent, its core's timers held. */
  readonly pause: ServicePause;
  readonly calls: CallLogEntry[] = [];
  readonly faults: JsonObject[] = [];
  readonly notificationsShown: JsonObject[] = [];
  notificationCopy: NotificationCopy = {};
  pendingScreen: string | null = null;
  desktopPreferences: JsonObject = {};
  windowVisible: boolean | null = null;
  vpnSettingsOpens = true;
  /** Called when the profile changed so the server can drop carriers of the old one. */
  onProfileChange: (() => void) | undefined;
  private callSeq = 0;
  private profile: ProfileState = { generation: 0, hwid: "" };

  constructor(readonly options: WorldOptions) {
    this.pause = options.pause ?? new ServicePause();
    this.windows = options.windows;
    this.configOwner = options.configOwner;
    this.initializeMode = options.initialize;
    this.versionCode = options.versionCode;
    this.versionName = options.versionName;
    this.journal = new NativeJournal(options.clock);
    this.loadProfile();
    this.core = new SimCore({
      clock: options.clock,
      timeScale: options.timeScale,
      emit: (snapshot) => this.broadcast(this.snapshotEvent(snapshot)),
      note: (note) => this.journal.core(note, this.windows),
      captchaUrl: (id) => {
        const url = new URL(options.captchaUrl);
        url.searchParams.set("id", id);
        return url.href;
      },
      loadGeneration: () => this.profile.generation,
      saveGeneration: (generation) => {
        this.profile.generation = generation;
        this.writeProfile();
      },
      onConnected: (plan, config) => {
        // Runs off a timer, not inside a call: a failure here must not take the service down.
        try {
          this.owner.connected(plan, config);
        } catch {
          this.journal.add("problem", { reason: "promotion_failed" });
        }
      },
    });
    this.updates = new WindowsUpdates({
      clock: options.clock,
      timeScale: options.timeScale,
      emit: (event) => this.broadcast(event),
      note: (kind, data) => this.journal.add(kind, data),
      installed: (descriptor) => {
        this.versionCode = descriptor.version_code;
        this.versionName = descriptor.version_name;
      },
    });
    this.owner = new ConfigOwner(this);
    this.followStorage();
  }

  get platform(): "android" | "windows" {
    return this.windows ? "windows" : "android";
  }

  get profileDir(): string {
    return join(this.options.dataDir, this.platform);
  }

  /** The native cache folder "initialize" reports; the host's package files live in it. */
  get cacheDir(): string {
    return `${this.profileDir}/cache`;
  }

  /** The current core snapshot as a state event, with the record's revision. */
  snapshotEvent(snapshot: CoreSnapshot = this.core.snapshot): JsonObject {
    return { ...(snapshot as unknown as JsonObject), native_revision: this.store.revision };
  }

  broadcast(event: JsonObject): void {
    for (const s of [...this.sessions]) s.sendEvent(event);
  }

  /** Tells the application that the native side changed its record. */
  announce(): void {
    this.broadcast(this.snapshotEvent());
  }

  logCall(session: number, method: string, args: Json): CallLogEntry {
    const entry: CallLogEntry = {
      seq: ++this.callSeq,
      at: new Date(this.options.clock.now()).toISOString(),
      session,
      method,
      args,
      outcome: "pending",
    };
    this.calls.push(entry);
    if (this.calls.length > LOG_LIMIT) this.calls.splice(0, this.calls.length - LOG_LIMIT);
    return entry;
  }

  diagnosticsContext(): DiagnosticsContext {
    const s = this.core.snapshot;
    return {
      platform: this.platform,
      versionName: this.versionName,
      versionCode: this.versionCode,
      generation: s.generation,
      phase: s.phase,
      reason: s.reason,
      configOwner: this.configOwner,
    };
  }

  /** The service restarts: carriers close, the tunnel is gone, the record is read from its file again. */
  restart(): void {
    for (const s of [...this.sessions]) s.close();
    this.core.reset();
    this.updates.reset();
    this.owner.reset();
    this.store.load();
    this.followStorage();
    this.journal.add("service_restart");
  }

  /** Switches to the Android or the Windows profile; each keeps its own record and identity. */
  setWindows(windows: boolean): void {
    if (windows === this.windows) return;
    for (const s of [...this.sessions]) s.close();
    this.core.reset();
    this.updates.reset();
    this.owner.reset();
    this.windows = windows;
    this.loadProfile();
    this.journal.add("profile", { platform: this.platform });
    this.onProfileChange?.();
  }

  /** Opens the record's storage again under the faults the lab set (no restart of the core). */
  reopenStore(): void {
    this.store.load();
    this.followStorage();
  }

  /** While the storage cannot be opened the core will not run, and says why. */
  private followStorage(): void {
    // The core does not exist yet while the world is being built.
    this.core?.refuseRuns(this.store.available ? null : SECURE_STORAGE_FAILED);
  }

  dispose(): void {
    this.core.dispose();
    this.updates.reset();
    this.owner.reset();
  }

  private loadProfile(): void {
    mkdirSync(this.profileDir, { recursive: true });
    this.store = new RecordStore({
      file: join(this.profileDir, "record.sealed"),
      // The device's key store: apart from the profile's folder, one key per simulated device.
      keyFile: join(this.options.dataDir, "keystore", `${this.platform}.key`),
      faults: this.storageFaults,
      legacyFile: join(this.profileDir, "record.json"),
      note: (what) => this.journal.add("storage", { outcome: what }),
    });
    const file = join(this.profileDir, "core.json");
    let state: ProfileState | undefined;
    if (existsSync(file)) {
      try {
        const v: unknown = JSON.parse(readFileSync(file, "utf8"));
        if (isObject(v) && typeof v.generation === "number" && typeof v.hwid === "string" && v.hwid)
          state = { generation: Math.max(0, Math.trunc(v.generation)), hwid: v.hwid };
      } catch {
        state = undefined;
      }
    }
    this.profile = state ?? { generation: 0, hwid: `sim-${this.platform}-${randomBytes(8).toString("hex")}` };
    this.hwid = this.profile.hwid;
    if (!state) this.writeProfile();
    // The core does not exist yet while the world is being built.
    this.core?.adoptGeneration(this.profile.generation);
    this.followStorage();
  }

  private writeProfile(): void {
    const file = join(this.profileDir, "core.json");
    mkdirSync(this.profileDir, { recursive: true });
    writeFileSync(`${file}.tmp`, JSON.stringify(this.profile));
    renameSync(`${file}.tmp`, file);
  }
}
