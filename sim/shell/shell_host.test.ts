/*
 * Runs a ShellHost between an application platform and a fake simulator, joined by in-memory
 * carrier pairs, and checks what the application hears when the simulator's carrier closes and
 * later reopens. Events from both the state stream and the host channel land in one array, so
 * their relative order is tested too.
 */
import { describe, expect, it, vi } from "vitest";
import { AndroidOndrelPlatform } from "../../src/core/android_platform.ts";
import { NetworkFailure } from "../../src/core/failures.ts";
import { STATE_CHANNEL } from "../../src/core/platform.ts";
import { type Carrier, MessagePeer } from "../../src/core/protocol.ts";
import { carrierPair } from "./carrier_pair.ts";
import { ShellHost } from "./shell_host.ts";

/** A simulator that greets, answers at once, and holds every "stop" for good. */
function simulators() {
  const carriers: Carrier[] = [];
  let reachable = true;
  const open = async (): Promise<Carrier> => {
    if (!reachable) throw new NetworkFailure("socket");
    const [hostEnd, simEnd] = carrierPair();
    const sim = new MessagePeer(simEnd, {
      onCall: (_channel, method) => (method === "stop" ? new Promise(() => {}) : Promise.resolve(null)),
    });
    // The count is read before the push, so the first carrier greets with generation 0 and the one
    // after revive with 1; refused attempts throw earlier and use up no number.
    sim.sendEvent(STATE_CHANNEL, { phase: "stopped", generation: carriers.length });
    carriers.push(simEnd);
    return hostEnd;
  };
  return {
    open,
    kill: () => {
      // Set before the close, so that no reconnect attempt gets a carrier until revive.
      reachable = false;
      carriers.at(-1)?.close();
    },
    revive: () => {
      reachable = true;
    },
  };
}

describe("the shell as the host of a simulator that dies", () => {
  it("tells the page before the refusals of the lost calls, reopens the carrier and says so before the greeting", async () => {
    const sims = simulators();
    const shell = new ShellHost("phone", { nativeUrl: "ws://sim", openSim: sims.open });
    const [pageEnd, shellEnd] = carrierPair();
    shell.attach(shellEnd);
    const heard: string[] = [];
    const platform = new AndroidOndrelPlatform(async () => pageEnd, {
      onChannelEvent: (_channel, event) => heard.push(String(event.type)),
    });
    platform.events.listen({
      event: (e) => heard.push(`state ${e.generation}`),
      error: () => heard.push("error"),
    });
    await platform.call("initialize", null);
    await vi.waitFor(() => expect(heard).toEqual(["state 0"]));

    const stop = platform.call("stop", null).catch((f: unknown) => f);
    // Gives the call a turn to reach the simulator, so the kill finds it pending.
    await new Promise((r) => setTimeout(r, 0));
    sims.kill();
    // A refusal ahead of the word would fail it as the service's own "service_unavailable".
    expect(await stop).toEqual(new NetworkFailure("socket"));
    expect(heard).toEqual(["state 0", "error", "service.down"]);

    sims.revive();
    // The shell's reconnect delay starts at 500 ms and is capped at 2000 ms, hence the longer
    // timeout.
    await vi.waitFor(() => expect(heard.at(-1)).toBe("state 1"), { timeout: 3000 });
    expect(heard.slice(3)).toEqual(["service.up", "state 1"]);
    expect(
      await platform.call("start", { config: "{}", mode: "auto", path_id: null, excluded_apps: [] }),
    ).toBe(null);
    shell.dispose();
  });
});
