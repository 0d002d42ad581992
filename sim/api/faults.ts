// Lab faults: the next N requests of an endpoint fail, hang, wait, lose their
// reply after the work is done, or lose the rest of their body.

import { HttpError, type JsonRecord, type JsonValue } from "./http_kit.ts";

export type FaultMode = "fail" | "hang" | "delay" | "drop" | "cut";
export type Role = "api" | "site" | "telegram";

export interface Fault {
  id: number;
  /** As given: "[role:]METHOD /pattern" or "/pattern" or "*". */
  endpoint: string;
  mode: FaultMode;
  remaining: number;
  status?: number;
  code?: string;
  deviceId?: number;
  delayMs?: number;
  afterBytes?: number;
  body?: JsonValue;
}

const MODES: readonly FaultMode[] = ["fail", "hang", "delay", "drop", "cut"];

interface Target {
  role?: Role;
  method?: string;
  path: string;
}

function parseEndpoint(text: string): Target {
  let rest = text.trim();
  let role: Role | undefined;
  const roleMatch = /^(api|site|telegram):/.exec(rest);
  if (roleMatch) {
    role = roleMatch[1] as Role;
    rest = rest.slice(roleMatch[0].length).trim();
  }
  const m = /^([A-Z]+)\s+(.+)$/.exec(rest);
  if (m) return { role, method: m[1], path: (m[2] as string).trim() };
  return { role, path: rest };
}

export class Faults {
  private list: Fault[] = [];
  private nextId = 1;

  /** Adds a fault from a lab request body; returns it. */
  add(body: JsonRecord): Fault {
    const endpoint = body.endpoint;
    if (typeof endpoint !== "string" || !endpoint.trim())
      throw new HttpError(400, "invalid_request", 'Нужна строка "endpoint", например "POST /app/install"');
    const mode = (body.mode ?? "fail") as FaultMode;
    if (!MODES.includes(mode))
      throw new HttpError(400, "invalid_request", `mode: одно из ${MODES.join(", ")}`);
    const count = body.count ?? 1;
    if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 1)
      throw new HttpError(400, "invalid_request", "count: целое число от 1");
    const fault: Fault = { id: this.nextId++, endpoint: endpoint.trim(), mode, remaining: count };
    if (mode === "fail") {
      const status = body.status ?? 500;
      if (typeof status !== "number" || !Number.isInteger(status) || status < 300 || status > 599)
        throw new HttpError(400, "invalid_request", "status: код ответа от 300 до 599");
      fault.status = status;
      if (typeof body.code === "string") fault.code = body.code;
      if (typeof body.device_id === "number") fault.deviceId = body.device_id;
      if (body.body !== undefined) fault.body = body.body;
    }
    if (mode === "delay") {
      const ms = body.delay_ms;
      if (typeof ms !== "number" || ms < 0) throw new HttpError(400, "invalid_request", "delay_ms: число");
      fault.delayMs = ms;
    }
    if (mode === "cut") {
      const n = body.after_bytes ?? 0;
      if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 0)
        throw new HttpError(400, "invalid_request", "after_bytes: целое число от 0");
      fault.afterBytes = n;
    }
    this.list.push(fault);
    return fault;
  }

  /**
   * Takes one use of the first fault that matches a request. `pattern` is the
   * route as written ("/auth/weblogin/:id"), `path` the concrete path
   * ("/auth/weblogin/abc"); either may be named by the fault.
   */
  take(role: Role, method: string, pattern: string, path: string): Fault | undefined {
    for (const fault of this.list) {
      const t = parseEndpoint(fault.endpoint);
      if (t.role && t.role !== role) continue;
      if (t.method && t.method !== method) continue;
      if (t.path !== "*" && t.path !== pattern && t.path !== path) continue;
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.list = this.list.filter((f) => f !== fault);
      return { ...fault };
    }
    return undefined;
  }

  snapshot(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  clear(): void {
    this.list = [];
  }
}
