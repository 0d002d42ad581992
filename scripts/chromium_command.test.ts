/*
 * Turns awkward arguments into one command line with commandLine and splits that line again,
 * expecting the same list back. The POSIX form goes through a real sh, so that case needs one on
 * the machine; the Windows form goes through windowsSplit, which stands in for a Windows program.
 * The last test checks the list from browserArgs before any quoting.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { browserArgs, commandLine } from "./chromium_command.ts";

const WORLD_ARGS = [
  "--host-resolver-rules=MAP api.ondrel.test 127.0.0.1:8447,MAP ondrel.test 127.0.0.1:8448",
  "--ignore-certificate-errors-spki-list=Tcc9fQ7I0T36txCndVfkxny7zHqTkmQ/lbHBPSDCO/s=",
];

/** Arguments a shell would split, expand or end early if they went in unquoted. */
const AWKWARD = [
  "/home/dev/My Projects/ondrel/.sim-data/chromium-profile-5174",
  "--app=http://127.0.0.1:5174/sim/shell/?profile=phone&width=900",
  'it\'s $HOME `id` "quoted" *',
  "C:\\Program Files\\Chromium\\",
  'trailing\\"quote\\\\',
  "",
  ...WORLD_ARGS,
];

/** How a Windows program splits its command line (the C runtime's documented rules). */
function windowsSplit(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === " ") i++;
    if (i >= line.length) break;
    let arg = "";
    let quoted = false;
    for (; i < line.length && (quoted || line[i] !== " "); i++) {
      let slashes = 0;
      while (line[i] === "\\") {
        slashes++;
        i++;
      }
      if (line[i] === '"') {
        // Backslashes before a quote count in pairs: three and a quote give one backslash and a
        // literal quote, four and a quote give two backslashes and switch quoting on or off.
        arg += "\\".repeat(Math.floor(slashes / 2));
        if (slashes % 2) arg += '"';
        else quoted = !quoted;
      } else {
        arg += "\\".repeat(slashes);
        if (i < line.length) arg += line[i];
        else break;
      }
    }
    // Pushed even when nothing was collected, so a bare pair of quotes comes back as the empty
    // argument.
    out.push(arg);
  }
  return out;
}

describe("the Chromium command to copy", () => {
  it("reads back argument for argument in a POSIX shell", () => {
    const line = commandLine(AWKWARD, "linux");
    // printf repeats its format for every argument, so each ends in a NUL and the split leaves one
    // empty piece at the end, which slice drops.
    const echoed = execFileSync("sh", ["-c", `printf '%s\\0' ${line}`], { encoding: "utf8" });
    expect(echoed.split("\0").slice(0, -1)).toEqual(AWKWARD);
  });

  it("reads back argument for argument on Windows", () => {
    expect(windowsSplit(commandLine(AWKWARD, "win32"))).toEqual(AWKWARD);
  });

  it.each([
    [true, ["--no-sandbox"]],
    [false, []],
  ])("carries the world's switches and its own profile (as root: %s)", (root, sandbox) => {
    const argv = browserArgs({
      url: "http://127.0.0.1:5174/sim/shell/?profile=phone",
      profileDir: "/tmp/ondrel profile",
      worldArgs: WORLD_ARGS,
      root,
    });
    expect(argv).toContain("--app=http://127.0.0.1:5174/sim/shell/?profile=phone");
    expect(argv).toContain("--user-data-dir=/tmp/ondrel profile");
    // Comparing the filtered list also catches a switch given twice.
    expect(argv.filter((a) => a === "--no-sandbox")).toEqual(sandbox);
    expect(argv.slice(-2)).toEqual(WORLD_ARGS);
  });
});
