// Writes docs/host-contract.md from the method tables, so the page says
// exactly what the application sends, answers and expects. `npm run
// docs:host` rewrites it; a test fails when the page and the tables differ.

import { writeFileSync } from "node:fs";
import type {
  CallEntry,
  ChannelTable,
  EventEntry,
  HostKind,
  TableAbout,
  TableRows,
} from "../src/core/channel_table.ts";
import { GENERAL_REFUSALS, HOST_CALL_TIMEOUT_MS } from "../src/core/channel_table.ts";
import { CONTROL_TABLE, STORAGE_FAILED } from "../src/core/control_table.ts";
import { CONTROL_TABLE_ABOUT, RECORD_AT_REST, STORAGE_REFUSALS } from "../src/core/control_table_about.ts";
import { DESKTOP_TABLE, HOST_TABLE, HOST_TABLES, WEB_TABLE, WEB_VIEW_TABLE } from "../src/core/host_table.ts";
import { HOST_TABLE_ABOUT } from "../src/core/host_table_about.ts";
import { STATE_CHANNEL } from "../src/core/platform.ts";
import { CONTENT_SECURITY_POLICY } from "../vite.config.ts";

/**
 * Resolved against this module's own address, so the page lands in the same place whatever the
 * working directory is.
 */
export const CONTRACT_PATH = new URL("../docs/host-contract.md", import.meta.url);

/**
 * Typed over HostKind, so a host added there fails the type check until it has a display name
 * here.
 */
const HOSTS: Record<HostKind, string> = { android: "Android", windows: "Windows" };

/**
 * A bare pipe would end the table cell and a line break would end the row, so the first is escaped
 * and the second becomes a space.
 */
const cell = (text: string): string => text.replaceAll("|", "\\|").replaceAll("\n", " ");
/**
 * A backtick inside would close the code span early and is shown as an apostrophe. The pipe still
 * needs its backslash, because a Markdown table splits its cells before it looks at code spans.
 */
const code = (text: string): string => `\`${text.replaceAll("`", "'").replaceAll("|", "\\|")}\``;

function hosts(list: readonly HostKind[]): string {
  // The length alone decides on "both", which holds as long as there are two kinds of host and no
  // list names one twice. With a third kind, a list of two would still read "both".
  return list.length === 2 ? "both" : list.map((h) => HOSTS[h]).join(", ");
}

function wait(entry: CallEntry): string {
  // Null has to be handled before the fallback below, since ?? treats null like a missing value
  // and would print the default time for a call whose wait the caller bounds. An entry without
  // timeoutMs gets HOST_CALL_TIMEOUT_MS; one with 2500 prints "2.5 s".
  if (entry.timeoutMs === null) return "caller's";
  return `${(entry.timeoutMs ?? HOST_CALL_TIMEOUT_MS) / 1000} s`;
}

type Meanings = Readonly<Record<string, string>>;

function meaning(meanings: Meanings, name: string): string {
  const text = meanings[name];
  // A method or event added to a table without a meaning stops the whole rendering here, rather
  // than leaving a blank cell in the page.
  if (text === undefined) throw new Error(`the host contract has no meaning for "${name}"`);
  return cell(text);
}

/**
 * Builds one Markdown table, a row per entry in the order the entries are declared. channelSection
 * asks for the Wait column just for calls the host answers, because that time limits the host's
 * answer.
 */
function callRows(
  entries: Readonly<Record<string, CallEntry>>,
  meanings: Meanings,
  withWait: boolean,
): string[] {
  // The headings and the cells below are two separate lists that must agree in number and order. A
  // new column has to go into both variants of the heading, their separator rows and the cells.
  const head = withWait
    ? ["| Method | Hosts | Arguments | Reply | Wait | Refusals | Meaning |", "|---|---|---|---|---|---|---|"]
    : ["| Method | Hosts | Arguments | Reply | Refusals | Meaning |", "|---|---|---|---|---|---|"];
  const rows = Object.entries(entries).map(([name, e]) => {
    const cells = [
      code(name),
      hosts(e.hosts),
      code(e.args.text),
      code(e.reply.text),
      ...(withWait ? [wait(e)] : []),
      e.refusals?.length ? e.refusals.map(code).join(", ") : "—",
      meaning(meanings, name),
    ];
    return `| ${cells.join(" | ")} |`;
  });
  return [...head, ...rows];
}

/**
 * Events get no reply, so this table has neither a reply, a wait nor refusals. The names and
 * meanings go through the same helpers as in callRows, including the error for a missing meaning.
 */
function eventRows(entries: Readonly<Record<string, EventEntry>>, meanings: Meanings): string[] {
  return [
    '| Event "type" | Hosts | Other members | Meaning |',
    "|---|---|---|---|",
    ...Object.entries(entries).map(
      ([name, e]) =>
        `| ${code(name)} | ${hosts(e.hosts)} | ${code(e.data.text)} | ${meaning(meanings, name)} |`,
    ),
  ];
}

/**
 * The heading and the introduction are written for every channel, while a group without entries is
 * left out together with its lead sentence. Each group ends with an empty string, the blank line
 * that closes its Markdown table before the next text or heading.
 */
function channelSection(table: ChannelTable, about: TableAbout<TableRows>): string[] {
  const out = [`### ${code(table.channel)}`, "", about.about, ""];
  if (Object.keys(table.toHost).length)
    out.push(
      "Calls of the application, answered by the host:",
      "",
      ...callRows(table.toHost, about.toHost, true),
      "",
    );
  if (Object.keys(table.toApp).length)
    out.push(
      "Calls of the host, answered by the application:",
      "",
      ...callRows(table.toApp, about.toApp, false),
      "",
    );
  if (Object.keys(table.events).length)
    out.push("Events of the host:", "", ...eventRows(table.events, about.events), "");
  return out;
}

/** The host tables in the page's order, each with its meanings. */
const HOST_SECTIONS: readonly [ChannelTable, TableAbout<TableRows>][] = [
  [HOST_TABLE, HOST_TABLE_ABOUT.host],
  [DESKTOP_TABLE, HOST_TABLE_ABOUT.desktop],
  [WEB_TABLE, HOST_TABLE_ABOUT.web],
  [WEB_VIEW_TABLE, HOST_TABLE_ABOUT.webView],
];

/** What one host must implement, channel by channel. */
function mustImplement(kind: HostKind): string[] {
  // Asks just for a hosts list, so calls and events can both be passed in. It gives an empty
  // string when no entry names this host.
  const names = (entries: Readonly<Record<string, { hosts: readonly HostKind[] }>>) =>
    Object.entries(entries)
      .filter(([, e]) => e.hosts.includes(kind))
      .map(([n]) => code(n))
      .join(", ");
  const out: string[] = [];
  // Walks HOST_TABLES, whereas the detailed sections follow HOST_SECTIONS. A new channel table has
  // to be in both lists to show up in both places of the page.
  for (const table of HOST_TABLES) {
    // An empty name list makes its && yield an empty string, which the filter removes, so no
    // phrase is left without names. A channel with nothing for this host then gets no line at all.
    const parts = [
      names(table.toHost) && `answers ${names(table.toHost)}`,
      names(table.events) && `sends the events ${names(table.events)}`,
      names(table.toApp) && `may call ${names(table.toApp)}`,
    ].filter(Boolean);
    // The two leading spaces nest this item under the "- Android:" or "- Windows:" line that
    // renderHostContract puts before it.
    if (parts.length) out.push(`  - ${code(table.channel)}: ${parts.join("; ")}.`);
  }
  return out;
}

/**
 * Returns the page as text and writes nothing, so it can be compared with the file on disk. It
 * throws when an entry has no meaning.
 */
export function renderHostContract(): string {
  // The tables, refusal codes, default wait, storage rules and security policy come from imported
  // values and follow them by themselves. The surrounding prose, such as the message formats, the
  // state channel's events and the launch arguments, is fixed text here and has to be edited by
  // hand when that behaviour changes.
  const lines = [
    "# The host contract",
    "",
    "<!-- Written by `npm run docs:host` from src/core/control_table.ts and the host table (src/core/host_table.ts and its parts); a test fails when they differ. -->",
    "",
    "The application is a web page that runs inside a host: the Android app's web view or the Windows runner's web view. This page lists everything a host must give it. The dev shell (`sim/shell`) implements the same contract, so the dev world runs the production code paths.",
    "",
    "## The pipe",
    "",
    "Each host gives the page one text pipe, present before the page's first script runs:",
    "",
    "- Android: an object `window.OndrelBridge` with `postMessage(text)`; the host delivers its messages by calling `window.ondrelReceive(text)`, which the page defines before it sends its first message.",
    '- Windows: the web view\'s host messaging `window.chrome.webview`: the page sends with `postMessage(text)` and listens to `"message"` events whose `data` is the text.',
    "",
    "The page decides its platform from which of the two it finds; with neither it shows a screen saying it runs only inside Ondrel VPN. Every message is one JSON text:",
    "",
    "```",
    'call     {"id": 7, "channel": "…", "method": "start", "args": {…} | null}',
    'reply    {"id": 7, "result": <any JSON>}',
    'refusal  {"id": 7, "error": {"code": "other_vpn_active"}}',
    'event    {"channel": "…", "event": {…}}',
    'bytes    anywhere in a value: {"$bytes": "<base64>"}',
    "```",
    "",
    'Either side may call; ids are per sender. Arguments are a map or null; where a table shows another value it travels as `{"value": …}`. Ids that name something across calls (an HTTP request, an open file, a web view) are chosen by the application. A text that is no message is dropped. Every answer is checked against the tables below: a reply of the wrong shape fails the call, an event of the wrong shape is dropped, a call of the host with wrong arguments is refused.',
    "",
    "Refusal codes every channel may answer with:",
    "",
    ...Object.entries(GENERAL_REFUSALS).map(([c, m]) => `- ${code(c)}: ${m}`),
    "",
    `A host that does not answer a call within the time in the Wait column fails it (${HOST_CALL_TIMEOUT_MS / 1000} s unless stated; "caller's" means the application bounds the wait itself or a person decides).`,
    "",
    "## Channels",
    "",
    ...channelSection(CONTROL_TABLE, CONTROL_TABLE_ABOUT),
    `### ${code(STATE_CHANNEL)}`,
    "",
    'Events only, from the native service: each a core snapshot (phase, reason, generation, path, traffic, captcha), with optional `"native_revision"` and `"host_error"`; from the Windows host also `"update_progress"`, `"service_error"` and `"update_error"`. A carrier that reopens gets the current snapshot first. The host\'s pipe never closes, so a host that loses the native service says so on the host channel (`"service.down"`, then `"service.up"` when it has it again, before the snapshot).',
    "",
    ...HOST_SECTIONS.flatMap(([table, about]) => channelSection(table, about)),
    "## The persisted record",
    "",
    RECORD_AT_REST.about,
    "",
    ...RECORD_AT_REST.rules.map((rule) => `- ${rule}`),
    "",
    RECORD_AT_REST.refusals(
      Object.entries(CONTROL_TABLE.toHost)
        .filter(([, e]) => (e.refusals as readonly string[] | undefined)?.includes(STORAGE_FAILED))
        .map(([name]) => code(name))
        .join(", "),
    ),
    "",
    ...Object.entries(STORAGE_REFUSALS).map(([c, m]) => `- ${code(c)}: ${m}`),
    "",
    RECORD_AT_REST.unavailable,
    "",
    "## Launch arguments (Windows)",
    "",
    'The host answers `"launch.arguments"` with the process\'s arguments. The application reads, compared whole: `--startup` (start in the tray), `--toast-activate` and `-embedding` in any letter case (started by a notification), `--update-relaunch=window` and `--update-relaunch=tray` (relaunched by the updater; the tray one starts hidden). A start with a relaunch or notification flag never connects at launch; every other argument is ignored.',
    "",
    "## What to build for each host",
    "",
    "`npm run build` writes one bundle to `dist/` for both hosts: `index.html` and `assets/`, with relative addresses, so a host may serve the folder from any origin of its own. The platform is chosen at run time from the pipe the page finds. The build settings come from the environment at build time: `ONDREL_API_BASE` (the app API, path `/api/app/v1`), `ONDREL_SITE_ORIGIN` (the web site) and `ONDREL_TELEGRAM_HOST`.",
    "",
    "The page carries this Content-Security-Policy (a `<meta>` element, first in the head): scripts, styles, fonts and connections only from its own origin, WebAssembly for the package digest, one library stylesheet by its digest, no inline script, no frames, forms or plugins. It loads no remote code and asks the network for nothing but its own files; the app API and the package downloads go through the host's HTTPS facility.",
    "",
    "```",
    ...CONTENT_SECURITY_POLICY.split("; "),
    "```",
    "",
    "Each host serves `dist/` from an origin of its own over HTTPS (never `file:`), gives the page its pipe, and implements:",
    "",
    "- Android:",
    `  - ${code(CONTROL_TABLE.channel)} and ${code(STATE_CHANNEL)}: the native service itself, every method.`,
    ...mustImplement("android"),
    "- Windows:",
    `  - ${code(CONTROL_TABLE.channel)} and ${code(STATE_CHANNEL)}: carried to and from the Windows service, every method.`,
    ...mustImplement("windows"),
    "",
  ];
  // The last entry is an empty string, so the joined text ends with a line break.
  return lines.join("\n");
}

// True when the script is started directly; importing renderHostContract from elsewhere leaves the
// page untouched.
if (import.meta.url === `file://${process.argv[1]}`) {
  // The text is rendered completely before the file is opened, so an error for a missing meaning
  // leaves the existing page as it was.
  writeFileSync(CONTRACT_PATH, renderHostContract());
  console.log(`wrote ${CONTRACT_PATH.pathname}`);
}
