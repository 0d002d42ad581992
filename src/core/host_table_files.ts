// The rows of the host channel for the package files in the native cache
// folder (Android): only the updater uses them, and they load with it.

import { ANDROID, call, type TableRows } from "./channel_table.ts";
import { id, none } from "./host_table_start.ts";
import { s } from "./schema.ts";

/** The package files in the native cache folder. */
export const HOST_FILE_ROWS = {
  toHost: {
    // --- package files in the native cache folder (Android) ---
    "files.makeDirectory": call(
      "files",
      ANDROID,
      s.object({ path: s.string }),
      none,
      'Creates the folder and its missing parents. Every path is absolute, "/"-separated, and lies inside the "cache_dir" of the native "initialize" reply; any other path is refused with "invalid_path".',
      { refusals: ["invalid_path", "io"] },
    ),
    "files.length": call(
      "files",
      ANDROID,
      s.object({ path: s.string }),
      s.nullable(s.count),
      "The file's length in bytes, or null when there is no file at the path.",
      { refusals: ["invalid_path", "not_a_file", "io"] },
    ),
    "files.open": call(
      "files",
      ANDROID,
      s.object({ file: id, path: s.string, append: s.boolean }),
      none,
      "Opens the file for writing under the application's id, creating it; at its end when appending, else truncated.",
      { refusals: ["invalid_path", "not_a_file", "io", "invalid_args"] },
    ),
    "files.write": call(
      "files",
      ANDROID,
      s.object({ file: id, bytes: s.bytes }),
      none,
      "Appends the bytes to the open file; answers once they are written.",
      { timeoutMs: 60_000, refusals: ["unknown_file", "io"] },
    ),
    "files.close": call(
      "files",
      ANDROID,
      s.object({ file: id }),
      none,
      "Flushes and closes the open file; an unknown id is no error.",
      { refusals: ["io"] },
    ),
    "files.read": call(
      "files",
      ANDROID,
      s.object({ path: s.string, offset: s.count, max: s.count }),
      s.bytes,
      'Up to "max" bytes of the file from "offset"; empty at or after its end.',
      { timeoutMs: 60_000, refusals: ["invalid_path", "not_found", "not_a_file", "io"] },
    ),
    "files.rename": call(
      "files",
      ANDROID,
      s.object({ from: s.string, to: s.string }),
      none,
      "Moves a file to a new name, replacing one that is there.",
      { refusals: ["invalid_path", "not_found", "io"] },
    ),
    "files.delete": call(
      "files",
      ANDROID,
      s.object({ path: s.string }),
      none,
      "Removes a file; a missing file is no error.",
      { refusals: ["invalid_path", "not_a_file", "io"] },
    ),
  },
  toApp: {},
  events: {},
} satisfies TableRows;
