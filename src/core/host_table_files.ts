// The rows of the host channel for the package files in the native cache
// folder (Android): only the updater uses them, and they load with it.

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
