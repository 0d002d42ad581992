import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type DevWorld, type DevWorldPorts, startDevWorld } from "./dev_world.ts";
import { holdPort } from "./ports.ts";

const dataDir = mkdtempSync(join(tmpdir(), "ondrel-dev-world-"));
const worlds: DevWorld[] = [];
afterAll(async () => {
  for (const w of worlds.splice(0)) await w.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Seven ports in a row that were free a moment ago, one per listener of a world. */
async function askedPorts(): Promise<DevWorldPorts> {
  const probe = await holdPort(0);
  await probe.release();
  const p = probe.port > 65_000 ? 40_000 : probe.port;
  return { app: p, api: p + 1, site: p + 2, telegram: p + 3, lab: p + 4, android: p + 5, windows: p + 6 };
}

async function answers(url: string): Promise<number> {
  return (await fetch(url)).status;
}

describe("two dev worlds on one machine", () => {
  it("both come up when they ask for the same ports, each on ports of its own", {
    timeout: 60_000,
  }, async () => {
    const asked = await askedPorts();
    const start = () =>
      startDevWorld({
        appPort: asked.app,
        apiPorts: { api: asked.api, site: asked.site, telegram: asked.telegram, lab: asked.lab },
        nativePorts: { android: asked.android, windows: asked.windows },
        nextFreePorts: true,
        dataDir,
        quiet: true,
      });
    const first = await start();
    worlds.push(first);
    const second = await start();
    worlds.push(second);

    const taken = [...Object.values(first.ports), ...Object.values(second.ports)];
    expect(new Set(taken).size).toBe(14);
    expect(second.askedPorts).toEqual(asked);
    expect(second.ports.app).not.toBe(asked.app);
    for (const w of [first, second]) {
      expect(w.appOrigin).toBe(`http://127.0.0.1:${w.ports.app}`);
      expect(await answers(w.phoneUrl)).toBe(200);
      expect(await answers(`${w.api.labBase}/`)).toBe(200);
      expect(await answers(`${w.android.labUrl}/state`)).toBe(200);
      expect(await answers(`${w.windows.labUrl}/state`)).toBe(200);
      // The browser switches send the host names to this world's own listeners.
      expect(w.chromiumArgs.join(" ")).toContain(`MAP api.ondrel.test 127.0.0.1:${w.ports.api}`);
      // The lab names a sign-in by profile through the simulators the shell's profiles reach.
      expect(w.api.state.profiles()).toEqual({ phone: w.android.world.hwid, desktop: w.windows.world.hwid });
    }
    // The world that holds the asked port keeps the usual records; the other keeps its own.
    expect([first.recordsDir, second.recordsDir]).toEqual([
      join(dataDir, "native"),
      join(dataDir, `native-${second.ports.app}`),
    ]);
  });
});
