// The Chromium that `npm start` opens on the dev world, and the same command
// as a line to copy when there is no screen to open it on.

export interface ChromiumCommand {
  /** The page to open as an app window. */
  url: string;
  /** A browser profile of this run's own: a profile in use by another run hands the page to that browser, with that run's switches. */
  profileDir: string;
  /** The world's switches (host mapping and the certificate's key hash). */
  worldArgs: readonly string[];
  /** The process runs as root, where Chromium refuses to start without its sandbox switched off. */
  root: boolean;
}

/** The browser's arguments. */
export function browserArgs(c: ChromiumCommand): string[] {
  return [
    `--app=${c.url}`,
    `--user-data-dir=${c.profileDir}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(c.root ? ["--no-sandbox"] : []),
    ...c.worldArgs,
  ];
}

const PLAIN = /^[\w@%+=:,./-]+$/;

/** One argument as a POSIX shell reads it back unchanged. */
function posixQuote(arg: string): string {
  if (arg !== "" && PLAIN.test(arg)) return arg;
  return `'${arg.replaceAll("'", `'\\''`)}'`;
}

/** One argument as a Windows program's command-line parser reads it back. */
function windowsQuote(arg: string): string {
  if (arg !== "" && PLAIN.test(arg)) return arg;
  // Backslashes only count before a quote: double those, and escape the quote.
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1")}"`;
}

/** The argv as one line to paste into a shell of the platform. */
export function commandLine(argv: readonly string[], platform: NodeJS.Platform = process.platform): string {
  const quote = platform === "win32" ? windowsQuote : posixQuote;
  return argv.map(quote).join(" ");
}
