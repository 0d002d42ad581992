// What the simulated native side remembers of its own work: the diagnostics
// events (network checks, connection attempts, host start outcomes) and the
// longer journal of calls and states. Both are built only from short codes and
// kinds — never tokens, keys, server addresses or URIs.

import type { Clock } from "../../src/core/clock.ts";
import type { JsonObject } from "../../src/core/json.ts";
import type { CoreNote } from "./core_sim.ts";

/**
 * Both diagnostics() and journal() spread these keys into the top level of their documents, so a
 * key added here shows up in each.
 */
export const COMPONENT_VERSIONS = {
  core_version: "1.6.2-sim",
  xray_version: "25.3.6",
  go_version: "go1.23.4",
} as const;

/**
 * Counted per list: events and hostEvents may each hold 200 items, and the journal entries have
 * the larger limit below.
 */
const EVENT_LIMIT = 200;
const JOURNAL_LIMIT = 2000;

export interface DiagnosticsContext {
  platform: "android" | "windows";
  versionName: string;
  versionCode: number;
  generation: number;
  phase: string;
  reason: string;
  configOwner: boolean;
}

export class NativeJournal {
  private readonly events: JsonObject[] = [];
  /**
   * These reach the diagnostics document only on Windows, while the journal document carries them
   * on either platform.
   */
  private readonly hostEvents: JsonObject[] = [];
  private readonly entries: JsonObject[] = [];

  constructor(private readonly clock: Clock) {}

  /**
   * Reads the clock afresh at each use, so an event and the journal line written for the same note
   * can carry slightly different times.
   */
  private get at(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** One line of the journal. */
  add(kind: string, data: JsonObject = {}): void {
    push(this.entries, { at: this.at, kind, ...data }, JOURNAL_LIMIT);
  }

  /** A note of the simulated core. */
  core(note: CoreNote, windows: boolean): void {
    // Network checks and attempts leave both an event and a journal line, a start leaves an event
    // only on Windows, and a state leaves a journal line alone.
    switch (note.kind) {
      case "network": {
        // The simulated check is all or nothing: online reports 3 of 3 for both groups, offline 0
        // of 3.
        const ok = note.online ? 3 : 0;
        push(
          this.events,
          {
            category: "network",
            at: this.at,
            network: { foreign_ok: ok, foreign_total: 3, regional_ok: ok, regional_total: 3 },
            outcome: note.online ? "ok" : "no_network",
          },
          EVENT_LIMIT,
        );
        this.add("network_check", { generation: note.generation, online: note.online });
        return;
      }
      case "attempt":
        push(
          this.events,
          {
            category: "attempt",
            at: this.at,
            generation: note.generation,
            path_kind: note.path_kind,
            outcome: note.outcome,
          },
          EVENT_LIMIT,
        );
        this.add("attempt", {
          generation: note.generation,
          path_kind: note.path_kind,
          outcome: note.outcome,
        });
        return;
      case "start":
        if (windows)
          push(
            this.hostEvents,
            { category: "start", at: this.at, generation: note.generation, outcome: note.outcome },
            EVENT_LIMIT,
          );
        this.add("start", { generation: note.generation, outcome: note.outcome });
        return;
      case "state": {
        const s = note.snapshot;
        // The captcha is reduced to whether there is one, which keeps its contents out of the
        // journal.
        this.add("state", {
          generation: s.generation,
          phase: s.phase,
          reason: s.reason,
          path_kind: s.path_kind,
          tun_held: s.tun_held,
          captcha: s.captcha !== null,
        });
        return;
      }
    }
  }

  /** A host event of the Windows service (its own errors). */
  host(category: string, outcome: string): void {
    push(this.hostEvents, { category, at: this.at, outcome }, EVENT_LIMIT);
    this.add("host", { category, outcome });
  }

  diagnostics(ctx: DiagnosticsContext): string {
    const doc: JsonObject = {
      ...COMPONENT_VERSIONS,
      relaypass_version: ctx.platform === "windows" ? "windows-1.4.0/core-2.1" : "android-1.4.0/core-2.1",
      platform: ctx.platform,
      generated_at: this.at,
      config_owner: ctx.configOwner,
      core: { generation: ctx.generation, phase: ctx.phase, reason: ctx.reason },
      events: [...this.events],
    };
    // On Android the key is absent altogether, not an empty list.
    if (ctx.platform === "windows") doc.host_events = [...this.hostEvents];
    return JSON.stringify(doc);
  }

  journal(ctx: DiagnosticsContext): string {
    return JSON.stringify({
      ...COMPONENT_VERSIONS,
      platform: ctx.platform,
      native_version: `${ctx.versionName} (${ctx.versionCode})`,
      generated_at: this.at,
      events: [...this.events],
      host_events: [...this.hostEvents],
      entries: [...this.entries],
    });
  }
}

/**
 * Each list grows only through here, which is what keeps it within its limit. The oldest items go
 * first: with a limit of 200, the 201st push leaves 201 items, and splice(0, 1) removes the first.
 */
function push(list: JsonObject[], item: JsonObject, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}
