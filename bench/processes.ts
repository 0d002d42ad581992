// Every process a benchmark starts ends with the benchmark, whatever ends it:
// a normal end, a budget missed, a thrown error, a signal, or a kill that
// leaves no handler a chance. Two mechanisms, because neither covers all:
// the benchmark ends what it owns on its way out (exit, signals), and each
// helper server we write ourselves watches its standard input, the pipe from
// its parent, and leaves when that closes, which also happens when the parent
// was killed outright.

import type { ChildProcess } from "node:child_process";

const owned = new Set<ChildProcess>();

function endAll(): void {
  for (const child of owned) if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  owned.clear();
}

let installed = false;
function install(): void {
  if (installed) return;
  installed = true;
  // Synchronous: the last thing that runs, after a thrown error or process.exit too.
  process.once("exit", endAll);
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ] as const)
    process.once(signal, () => {
      endAll();
      process.exit(code);
    });
}

/** Ends `child` when this process ends, however it ends, unless the child ended first. */
export function own<T extends ChildProcess>(child: T): T {
  install();
  owned.add(child);
  child.once("exit", () => owned.delete(child));
  return child;
}

/**
 * The first line of a helper script run with `node -e` and a piped standard
 * input: it leaves when its parent's end of the pipe closes, even when the
 * parent was killed before it could end its children.
 */
export const LEAVE_WITH_PARENT =
  'process.stdin.on("close", () => process.exit(0)); process.stdin.on("end", () => process.exit(0)); process.stdin.resume();\n';
