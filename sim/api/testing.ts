// Helpers for tests that drive the world over real HTTP on 127.0.0.1.

import { type ApiWorld, type ApiWorldOptions, startApiWorld } from "./world.ts";

export interface Answer {
  status: number;
  headers: Headers;
  /** The decoded JSON body, or null for an empty one. */
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely and let expect() judge them
  body: any;
  text: string;
}

export interface CallOptions {
  method?: string;
  token?: string;
  body?: unknown;
  /** Raw body text, sent as is (with the JSON type unless headers say otherwise). */
  raw?: string | Uint8Array<ArrayBuffer>;
  hwid?: string | null;
  headers?: Record<string, string>;
}

/** The world only reads the time; tests move it by hand. */
export class TestClock {
  static readonly START = Date.UTC(2026, 11, 19, 12, 0, 0);
  private current = TestClock.START;
  now(): number {
    return this.current;
  }
  advance(ms: number): void {
    this.current += ms;
  }
  reset(): void {
    this.current = TestClock.START;
  }
}

export interface TestWorld {
  world: ApiWorld;
  clock: TestClock;
  /** Back to the seeded world at the start time. */
  reset(): void;
  /** A request to the app API, shaped like the application's (User-Agent, X-HWID, X-Ondrel-App). */
  api(path: string, o?: CallOptions): Promise<Answer>;
  /** A lab call; throws unless it succeeds. */
  // biome-ignore lint/suspicious/noExplicitAny: tests read lab answers loosely
  lab(method: string, path: string, body?: unknown): Promise<any>;
  /** A token for an account, through the lab. */
  signIn(accountId: number): Promise<string>;
  close(): Promise<void>;
}

export const HWID = "test-hwid-0001";

export async function answer(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: unknown = null;
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
  }
  return { status: res.status, headers: res.headers, body, text };
}

export async function openWorld(options: ApiWorldOptions = {}): Promise<TestWorld> {
  const clock = new TestClock();
  const world = await startApiWorld({ tls: false, clock, appOrigins: ["http://app.test:5173"], ...options });
  const api = async (path: string, o: CallOptions = {}) => {
    const method = o.method ?? (o.body !== undefined || o.raw !== undefined ? "POST" : "GET");
    const headers: Record<string, string> = { "User-Agent": "OndrelApp/1.0.0 Android" };
    if (o.hwid !== null) headers["X-HWID"] = o.hwid ?? HWID;
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    if (method !== "GET") headers["X-Ondrel-App"] = "1";
    if (o.body !== undefined || o.raw !== undefined)
      headers["Content-Type"] = "application/json; charset=utf-8";
    Object.assign(headers, o.headers);
    const body = o.raw ?? (o.body !== undefined ? JSON.stringify(o.body) : undefined);
    return answer(await fetch(world.apiBase + path, { method, headers, body, redirect: "manual" }));
  };
  const lab = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(world.labBase + path, {
      method,
      headers: method === "GET" ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const a = await answer(res);
    if (a.status !== 200) throw new Error(`lab ${method} ${path}: ${a.status} ${a.text}`);
    return a.body;
  };
  return {
    world,
    clock,
    reset() {
      clock.reset();
      world.reset();
    },
    api,
    lab,
    signIn: async (accountId) => (await lab("POST", `/accounts/${accountId}/token`)).token,
    close: () => world.close(),
  };
}
