// The rows of the host channel for the package files in the native cache
// folder (Android): only the updater uses them, and they load with it. The
// package's body goes from the host's HTTPS straight into its file
// ("files.receive") and the host reports the stored file's SHA-256
// ("files.digest"): measured through the dev shell, every piece crossing the
// pipe twice as base64 text and hashed in the page took 10 × curl and openssl.

import { ANDROID, call, type TableRows } from "./channel_table.ts";
import { id, none } from "./host_table_start.ts";
import { s } from "./schema.ts";

// A write refused for a full disk or quota, or for a folder that cannot be
// written (read-only, no access): the codes the record's storage uses too.
const WRITE_REFUSALS = ["storage_full", "storage_failed"] as const;

/** The package files in the native cache folder. */
export const HOST_FILE_ROWS = {
  toHost: {
    // --- package files in the native cache folder (Android) ---
    "files.makeDirectory": call("files", ANDROID, s.object({ path: s.string }), none, {
      refusals: ["invalid_path", "io", ...WRITE_REFUSALS],
    }),
    "files.length": call("files", ANDROID, s.object({ path: s.string }), s.nullable(s.count), {
      refusals: ["invalid_path", "not_a_file", "io"],
    }),
    "files.open": call("files", ANDROID, s.object({ file: id, path: s.string, append: s.boolean }), none, {
      refusals: ["invalid_path", "not_a_file", "io", "invalid_args", ...WRITE_REFUSALS],
    }),
    "files.write": call("files", ANDROID, s.object({ file: id, bytes: s.bytes }), none, {
      timeoutMs: 60_000,
      refusals: ["unknown_file", "io", ...WRITE_REFUSALS],
    }),
    "files.close": call("files", ANDROID, s.object({ file: id }), none, {
      refusals: ["io", ...WRITE_REFUSALS],
    }),
    "files.receive": call(
      "files",
      ANDROID,
      s.object({ file: id, request: id, max: s.count, gather_ms: s.count }),
      s.count,
      {
        timeoutMs: null,
        refusals: [
          "unknown_file",
          "unknown_request",
          "socket",
          "tls",
          "protocol",
          "timeout",
          "io",
          ...WRITE_REFUSALS,
        ],
      },
    ),
    "files.digest": call("files", ANDROID, s.object({ path: s.string }), s.sha256, {
      timeoutMs: 120_000,
      refusals: ["invalid_path", "not_found", "not_a_file", "io"],
    }),
    "files.read": call(
      "files",
      ANDROID,
      s.object({ path: s.string, offset: s.count, max: s.count }),
      s.bytes,
      { timeoutMs: 60_000, refusals: ["invalid_path", "not_found", "not_a_file", "io"] },
    ),
    "files.rename": call("files", ANDROID, s.object({ from: s.string, to: s.string }), none, {
      refusals: ["invalid_path", "not_found", "io", ...WRITE_REFUSALS],
    }),
    "files.delete": call("files", ANDROID, s.object({ path: s.string }), none, {
      refusals: ["invalid_path", "not_a_file", "io", ...WRITE_REFUSALS],
    }),
  },
  toApp: {},
  events: {},
} satisfies TableRows;
