// Helpers for tests that drive the simulator over a real carrier with the
// application's own ChannelPlatform.

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { ChannelPlatform } from "../../src/core/channel_platform.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { connectWebSocket, type WebSocketLike } from "../../src/core/protocol.ts";
import { type NativeSim, type NativeSimOptions, startNativeSim } from "./native_sim.ts";
import { unseal } from "./sealed_file.ts";

export interface TestClient {
  platform: ChannelPlatform;
  events: JsonObject[];
  errors: Error[];
  problems: Error[];
  /** The first event from index `from` on that matches; fails after a generous guard time. */
  waitFor(match: (e: JsonObject) => boolean, from?: number, what?: string): Promise<JsonObject>;
  /** Resolves when the state listener has seen a carrier error. */
  waitForError(): Promise<Error>;
  close(): void;
}

const GUARD_MS = 4000;

export function connectClient(sim: { url: string }, windowsHost = false): TestClient {
  const events: JsonObject[] = [];
  const errors: Error[] = [];
  const problems: Error[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  const platform = new ChannelPlatform(
    () => connectWebSocket(sim.url, (u) => new WebSocket(u) as unknown as WebSocketLike),
    { windowsHost, onProblem: (p) => problems.push(p) },
  );
  platform.events.listen({
    event: (e) => {
      events.push(e);
      wake();
    },
    error: (e) => {
      errors.push(e);
      wake();
    },
  });
  const waitUntil = <T>(probe: () => T | undefined, what: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = probe();
        if (found === undefined) return;
        waiters.delete(check);
        clearTimeout(guard);
        resolve(found);
      };
      const guard = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${what}; events: ${JSON.stringify(events.slice(-8))}`));
      }, GUARD_MS);
      waiters.add(check);
      check();
    });
  return {
    platform,
    events,
    errors,
    problems,
    waitFor: (match, from = 0, what = "matching event") =>
      waitUntil(() => events.slice(from).find(match), what),
    waitForError: () => waitUntil(() => errors[0], "carrier error"),
    close: () => platform.close(),
  };
}

export interface TestSim extends NativeSim {
  dataDir: string;
  /** Closes the simulator and removes its data folder. */
  dispose(): Promise<void>;
}

const TEMP_PREFIX = join(tmpdir(), "ondrel-native-sim-");

export function tempDataDir(): string {
  return mkdtempSync(TEMP_PREFIX);
}

export async function startTestSim(options: NativeSimOptions = {}): Promise<TestSim> {
  const dataDir = options.dataDir ?? tempDataDir();
  const sim = await startNativeSim({ timeScale: 0.01, ...options, dataDir });
  return Object.assign(sim, {
    dataDir,
    async dispose() {
      await sim.close();
      // A test that restarts the simulator hands the same temporary folder on; whoever disposes last removes it.
      if (dataDir.startsWith(TEMP_PREFIX)) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface TestPath {
  id: string;
  kind: "regular" | "cdn" | "relaypass";
  /** The probe failure the transport data asks for. */
  probe?: string;
}

/** A valid configuration document with the given paths. */
export function configText(
  paths: TestPath[],
  extra: Partial<{ revision: string; deviceId: number }> = {},
): string {
  return JSON.stringify({
    revision: extra.revision ?? "r-1",
    device_id: extra.deviceId ?? 7,
    subscription: { id: 3, status: "active", expires_at: "2099-01-01T00:00:00Z" },
    paths: paths.map((p) =>
      p.kind === "relaypass"
        ? {
            id: p.id,
            title: p.id,
            kind: p.kind,
            uri: `relaypass://secret@relay.example:443?room=1${p.probe ? `&sim_probe=${p.probe}` : ""}`,
          }
        : {
            id: p.id,
            title: p.id,
            kind: p.kind,
            outbound: { protocol: "vless", ...(p.probe ? { sim_probe: p.probe } : {}) },
          },
    ),
    routing: {},
    probes: {},
    refresh_after_s: 3600,
  });
}

export function startArgs(config: string, mode = "auto", pathId: string | null = null) {
  return { config, mode, path_id: pathId, excluded_apps: [] as string[] };
}

/** A simulator running as a process of its own (`sim/native/main.ts`), so it can die the hard way. */
export interface SimProcess {
  readonly url: string;
  /** The lab's base address (`…/__lab`). */
  readonly labUrl: string;
  readonly dataDir: string;
  /** kill -9: gone at once, in the middle of whatever it was doing. */
  kill(): Promise<void>;
}

/** Starts `sim/native/main.ts` on a free port with `args` and waits until it prints its addresses. */
export async function spawnSimProcess(dataDir: string, args: readonly string[] = []): Promise<SimProcess> {
  const main = new URL("./main.ts", import.meta.url).pathname;
  const child = spawn(
    process.execPath,
    ["--import", "tsx", main, "--port", "0", "--data-dir", dataDir, "--time-scale", "0.01", ...args],
    // From the project's folder, where the loader is installed.
    { stdio: ["ignore", "pipe", "pipe"], cwd: new URL("../..", import.meta.url).pathname },
  );
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => {
    stderr += d.toString();
  });
  const addresses = await new Promise<{ url: string; lab: string }>((resolve, reject) => {
    const guard = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the simulator did not start: ${stdout}${stderr}`));
    }, 15_000);
    child.stdout.on("data", (d: Buffer) => {
      stdout += d.toString();
      const url = /carrier: (\S+)/.exec(stdout)?.[1];
      const lab = /lab: +(\S+)\/state/.exec(stdout)?.[1];
      if (url && lab) {
        clearTimeout(guard);
        resolve({ url, lab });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(guard);
      reject(new Error(`the simulator ended (${code}): ${stdout}${stderr}`));
    });
  });
  return {
    url: addresses.url,
    labUrl: addresses.lab,
    dataDir,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await gone;
    },
  };
}

/**
 * The record a simulator keeps in `dataDir`, read straight from its sealed
 * file with the device's key: null when none is stored; throws when the file
 * does not open or its text is not a JSON object.
 */
export function sealedRecordOnDisk(
  dataDir: string,
  profile: "android" | "windows" = "android",
): JsonObject | null {
  const file = join(dataDir, profile, "record.sealed");
  if (!existsSync(file)) return null;
  const text = unseal(readFileSync(join(dataDir, "keystore", `${profile}.key`)), readFileSync(file));
  const record: unknown = JSON.parse(text);
  if (typeof record !== "object" || record === null || Array.isArray(record))
    throw new Error(`the stored record is not an object: ${text.slice(0, 80)}`);
  return record as JsonObject;
}
