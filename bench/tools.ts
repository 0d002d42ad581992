// The platform's own tools as yardsticks (curl, openssl): whether one is
// there, and running one to its end.

import { spawn, spawnSync } from "node:child_process";
import { own } from "./processes.ts";

/** Whether a command can be run at all. */
export function available(command: string, args = ["--version"]): boolean {
  return spawnSync(command, args, { stdio: "ignore" }).status === 0;
}

/** Runs `command` to its end; resolves with what it printed, rejects when it fails. */
export function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = own(spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] }));
    let out = "";
    child.stdout.on("data", (data: Buffer) => {
      out += String(data);
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}
