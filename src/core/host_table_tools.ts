// The rows of the host channel for the clipboard, the share sheet and the save
// dialog: each is used at a person's request, long after start-up, and the
// rows load then.

import { ANDROID, BOTH, call, type TableRows } from "./channel_table.ts";
import { none } from "./host_table_start.ts";
import { s } from "./schema.ts";

/** The clipboard, the share sheet and the save dialog. */
export const HOST_TOOL_ROWS = {
  toHost: {
    "clipboard.writeText": call("clipboard", BOTH, s.object({ text: s.string }), none),
    "share.text": call("share", ANDROID, s.object({ text: s.string }), s.boolean, { timeoutMs: null }),
    "saveDialog.save": call(
      "saveDialog",
      BOTH,
      s.object({ file_name: s.string, bytes: s.bytes }),
      s.boolean,
      { timeoutMs: null, refusals: ["io"] },
    ),
  },
  toApp: {},
  events: {},
} satisfies TableRows;
