// Unhandled errors are reduced to a record without personal data (no message
// text, no values, no paths beyond file base names) and handed to the native
// side, which queues them for the automatic technical report.
//
// Which frames are the application's own: a location whose path holds one of
// the source prefixes, optional folders, a file name of letters, digits and
// underscores, and the source extension, then ":" and the line number.
//   - dev server and tests: "/src/…/name.ts" or ".tsx" (Vite serves sources as they are;
//     a "?t=…" cache-busting query after a hot update is allowed);
//   - production build: "/assets/ondrel/…/name.js" (scripts/chunk_names.ts gives every
//     module of src/ its own chunk there, at its source path; libraries go to "/assets/lib/").

import { loadOnce } from "./load_once.ts";
import type { OndrelPlatform } from "./platform.ts";

/** The code of errors that the interface toolkit (React) reports. */
export const UI_ERROR_CODE = "ui_error";
export const UNHANDLED_CODE = "unhandled_exception";
export const MAX_FRAMES = 24;

const OWN_FRAME =
  /([^\s()@]*?)(?:\/src\/|\/assets\/ondrel\/)((?:[\w.-]+\/)*)(\w+\.(?:tsx?|js))(?:\?[^\s:()]*)?:(\d+)/g;

export interface FaultRecord {
  type: string;
  code: string;
  frames: string[];
  phase: "unknown";
}

/** The part of the page the process-wide handler listens on. */
export interface ErrorEventSource {
  addEventListener(type: "error" | "unhandledrejection", listener: (event: Event) => void): void;
}

/** React 19 root options that route its error reports to the capture. */
export interface RootErrorOptions {
  onUncaughtError: (error: unknown, info: { componentStack?: string | null }) => void;
  onCaughtError: (error: unknown, info: { componentStack?: string | null }) => void;
}

/** Rewrites a stack's frames to the source locations they came from (the production build's maps). */
export interface StackRewriter {
  rewrite(stack: string): Promise<string>;
}

/**
 * A rewriter whose code loads with the first fault: a session without one
 * never fetches it. A failed load leaves that stack as it is, and the next
 * fault tries again.
 */
export function rewriterOnFirstUse(load: () => Promise<StackRewriter>): StackRewriter {
  const rewriter = loadOnce(load);
  return {
    rewrite: (stack) =>
      rewriter().then(
        (loaded) => loaded.rewrite(stack),
        () => stack,
      ),
  };
}

/** How long a capture waits for the source maps before it keeps the frames as they are. */
export const REWRITE_WAIT_MS = 2000;

export class OndrelFaults {
  private capturing = false;

  constructor(
    private readonly platform: OndrelPlatform,
    private readonly sources?: StackRewriter,
  ) {}

  /**
   * Registers the process-wide handler on `target` and returns the toolkit
   * handler as React root options (pass them to `createRoot`); React's own
   * console reporting is replaced by them.
   */
  install(
    target: ErrorEventSource | undefined = globalThis as unknown as ErrorEventSource,
  ): RootErrorOptions {
    target?.addEventListener?.("error", (event) => {
      const error = (event as ErrorEvent).error ?? event;
      event.preventDefault();
      void this.capture(error, stackOf(error), UNHANDLED_CODE);
    });
    target?.addEventListener?.("unhandledrejection", (event) => {
      const reason = (event as PromiseRejectionEvent).reason;
      event.preventDefault();
      void this.capture(reason, stackOf(reason), UNHANDLED_CODE);
    });
    const toolkit = (error: unknown) => {
      void this.capture(error, stackOf(error) ?? new Error().stack, UI_ERROR_CODE);
    };
    return { onUncaughtError: toolkit, onCaughtError: toolkit };
  }

  /** Never fails; an error arriving while one is being captured is dropped. */
  async capture(error: unknown, stack: string | undefined, code: string): Promise<void> {
    if (this.capturing) return;
    this.capturing = true;
    try {
      let record: FaultRecord;
      try {
        record = {
          type: typeName(error),
          code,
          frames: this.frames(await this.sourceStack(stack ?? new Error().stack ?? "")),
          phase: "unknown",
        };
      } catch {
        return;
      }
      try {
        await this.platform.call("enqueueFault", record);
      } catch {
        // The native side may be gone; a lost fault record is no reason for another fault.
      }
    } finally {
      this.capturing = false;
    }
  }

  /** The stack with source locations where the rewriter finds them in time; else as it is. */
  private async sourceStack(stack: string): Promise<string> {
    if (!this.sources) return stack;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(stack), REWRITE_WAIT_MS);
    });
    try {
      return await Promise.race([this.sources.rewrite(stack).catch(() => stack), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The application's own frames, innermost first, as "base_name.ext:line", at most 24. */
  frames(stack: string): string[] {
    const out: string[] = [];
    for (const m of String(stack).matchAll(OWN_FRAME)) {
      if (`${m[1]}${m[2]}`.includes("node_modules")) continue;
      out.push(`${m[3]}:${m[4]}`);
      if (out.length === MAX_FRAMES) break;
    }
    return out;
  }
}

function stackOf(error: unknown): string | undefined {
  if (error instanceof Error && typeof error.stack === "string") return error.stack;
  return undefined;
}

function typeName(error: unknown): string {
  if (error === null) return "Null";
  if (error === undefined) return "Undefined";
  if (typeof error === "object" || typeof error === "function") {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === "string" && name) return name;
    return "Object";
  }
  const t = typeof error;
  return t.charAt(0).toUpperCase() + t.slice(1);
}
