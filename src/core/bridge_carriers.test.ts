/*
 * Runs both host carriers against plain objects passed as the global scope, so no web view or
 * native side is needed. One test follows text both ways over the Android bridge; the table of
 * cases covers hosts whose messaging object is missing or cannot post.
 */
import { describe, expect, it } from "vitest";
import { androidBridgeCarrier, webViewHostCarrier } from "./bridge_carriers.ts";
import { NetworkFailure } from "./failures.ts";

describe("host carriers", () => {
  it("the Android bridge posts texts and takes the native side's messages through ondrelReceive", () => {
    const posted: string[] = [];
    const scope: Record<string, unknown> = { OndrelBridge: { postMessage: (t: string) => posted.push(t) } };
    const carrier = androidBridgeCarrier(scope);
    const received: string[] = [];
    carrier.onMessage((t) => received.push(t));
    carrier.send('{"id":1}');
    (scope.ondrelReceive as (t: unknown) => void)('{"id":1,"result":null}');
    // Anything but text reaches the protocol as an empty, malformed message.
    (scope.ondrelReceive as (t: unknown) => void)({ id: 2 });
    expect(posted).toEqual(['{"id":1}']);
    expect(received).toEqual(['{"id":1,"result":null}', ""]);
  });

  it.each([
    ["Android without a bridge object", () => androidBridgeCarrier({})],
    ["Android with a bridge that cannot post", () => androidBridgeCarrier({ OndrelBridge: {} })],
    ["Windows without host messaging", () => webViewHostCarrier({ chrome: {} })],
  ])("%s fails as a socket failure", (_label, open) => {
    // `open` is handed over uncalled: the carrier functions throw synchronously, so calling it
    // here would throw before `expect` could catch it.
    expect(open).toThrow(NetworkFailure);
  });
});
