/*
 * Checks which credentials the cabinet page receives, and that its own sign-out clears the account
 * here without a revoke request.
 */
import { describe, expect, it } from "vitest";
import { accountWorld } from "./testing/accounts_fixture.ts";
import { givenState } from "./testing/state_fixture.ts";

describe("cabinet", () => {
  // "12a" fails the digits pattern; the twenty digits pass it but exceed the safe integers, so
  // both give null, not a rounded id.
  it.each([
    ["12", 12],
    [undefined, null],
    ["12a", null],
    ["99999999999999999999", null],
  ])("hands device id %s over as %s", (deviceId, expected) => {
    const w = accountWorld();
    givenState(w.service, { deviceId });
    expect(w.service.cabinetAuth).toEqual({ token: "tok", device_id: expected });
  });

  it("signs out without revoking when the page signed out, and asks for a new binding", async () => {
    const w = accountWorld();
    givenState(w.service, { deviceId: "12" });
    await w.service.cabinetSignedOut();
    expect(w.api.requests("POST /auth/logout")).toHaveLength(0);
    expect(w.service.token).toBeUndefined();
    expect(w.service.registrationNeeded).toBe(true);
    expect(w.service.cabinetAuth).toEqual({ token: null, device_id: null });
  });
});
