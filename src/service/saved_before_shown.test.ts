// Every change the record keeps is shown as made only once the native side
// has acknowledged its save; a refused save leaves memory as stored and the
// screens read the storage text, never the network one.

import { describe, expect, it } from "vitest";
import { PlatformError } from "../core/failures.ts";
import {
  NETWORK_ERROR_TEXT,
  SIGN_OUT_UNFINISHED_TEXT,
  STORAGE_FAILED_TEXT,
  STORAGE_FULL_TEXT,
} from "../core/model/error_texts.ts";
import type { OndrelService } from "./service.ts";
import { configDoc as accountConfig, accountWorld, advance, settle } from "./testing/accounts_fixture.ts";
import { deferred, signedInRecord, startService, watch } from "./testing/service_fixture.ts";
import { givenState } from "./testing/state_fixture.ts";

const refusals: [string, string][] = [
  ["storage_full", STORAGE_FULL_TEXT],
  ["storage_failed", STORAGE_FAILED_TEXT],
];

/**
 * A change as a pair of functions, so that the same tests can run over unrelated operations:
 * `read` is called before, during and after `run`, and must cover each field the test should
 * watch.
 */
interface StoredChange {
  /** Runs the operation. */
  run(s: OndrelService): Promise<unknown>;
  /** What the screens would show of the change. */
  read(s: OndrelService): unknown;
}

/**
 * Each entry must lead away from the state that `storedService` starts with, for example keep
 * country from false to true; otherwise the final "has changed" check could not pass. Where one
 * operation sets two fields, both are read, so that neither can run ahead of the save.
 */
const changes: [string, StoredChange][] = [
  ["consent", { run: (s) => s.setConsent(), read: (s) => s.consent }],
  ["theme", { run: (s) => s.setTheme("dark"), read: (s) => s.theme }],
  ["path reports", { run: (s) => s.setPathReports(false), read: (s) => s.pathReportsEnabled }],
  ["keep country", { run: (s) => s.setKeepCountry(true), read: (s) => s.keepCountry }],
  ["pinned path", { run: (s) => s.setPath("c1"), read: (s) => [s.pathId, s.mode] }],
  ["mode", { run: (s) => s.setPath(null, true), read: (s) => [s.pathId, s.mode] }],
  [
    "Windows preferences",
    { run: (s) => s.setWindowsPreferences({ close: "exit" }), read: (s) => s.windowsCloseAction },
  ],
  [
    "exclusions",
    {
      run: (s) => s.setExcludedApps(["org.example"], new Map([["org.example", true]]), false, false, false),
      read: (s) => [s.excludedApps, s.exclusionsCustomized],
    },
  ],
];

async function storedService() {
  // Windows is on and the desktop accepts the call, so the Windows entry gets as far as the save.
  // Consent starts as false because `setConsent` can only turn it on.
  return startService({
    windows: true,
    record: signedInRecord({ consent: false }),
    handlers: { desktopPreferences: () => null },
  });
}

describe("a stored change", () => {
  it.each(changes)("%s is shown only once its save is acknowledged", async (_name, change) => {
    const h = await storedService();
    const before = change.read(h.service);
    const held = deferred<string>();
    // The save stays open until the test releases it, then acknowledges by giving back the value
    // it received.
    h.platform.on("save", async ({ value }) => {
      await held.promise;
      return value;
    });
    // Not awaited, because it cannot finish before `held` is resolved. Settling first lets the
    // operation reach the save, so the check that follows looks at the service with the save still
    // open.
    const running = change.run(h.service);
    await h.settle();
    expect(change.read(h.service)).toEqual(before);
    held.resolve("");
    await running;
    expect(change.read(h.service)).not.toEqual(before);
  });

  describe.each(refusals)("refused with %s", (code, text) => {
    it.each(changes)("%s stays as stored and the storage text shows", async (_name, change) => {
      const h = await storedService();
      const before = change.read(h.service);
      h.platform.on("save", () => {
        throw new PlatformError(code);
      });
      const shown = watch(h.service, (s) => [change.read(s), s.errorText]);
      // Whether an operation rejects or resolves on a refused save is left open here; what counts
      // is the state and the text it leaves.
      await change.run(h.service).catch(() => {});
      await h.settle();
      // Checks the values gathered along the way and not just the last one, so a change shown
      // briefly and then rolled back fails too. They are compared as JSON because `read` may build
      // a new array at each call.
      expect(shown.every(([value]) => JSON.stringify(value) === JSON.stringify(before))).toBe(true);
      expect(h.service.errorText).toBe(text);
    });
  });

  it("a save the channel loses reads as a storage failure, not as the network's", async () => {
    const h = await storedService();
    h.platform.on("save", () => {
      // A plain Error carries no storage code, so there is nothing to tell a full storage from
      // another cause and the general storage text is expected.
      throw new Error("carrier closed");
    });
    await h.service.setConsent();
    expect(h.service.consent).toBe(false);
    expect(h.service.errorText).toBe(STORAGE_FAILED_TEXT);
  });
});

describe("sign-in", () => {
  it("is not signed in when the token's save is refused, and says why", async () => {
    const w = accountWorld({ signedIn: false });
    w.api
      .on("POST /auth/weblogin", {
        login_id: "L",
        poll_secret: "S",
        bot_url: "https://t.me/ondrel_bot?start=x",
        expires_in: 300,
      })
      .on("GET /auth/weblogin/L", { status: "confirmed", token: "T-1" })
      .on("GET /app/subscriptions", { subscriptions: [] });
    w.platform.on("save", () => {
      throw new PlatformError("storage_full");
    });
    await w.service.beginLogin();
    // Moves the test clock on so that the login is polled and gets its confirmed answer. The token
    // T-1 arrives, but its save is refused, so it must not show up on the service.
    await advance(w.clock, 2000);
    expect(w.service.token).toBeUndefined();
    // The login attempt is over as well, not left waiting beside the error.
    expect(w.service.loginId).toBeUndefined();
    expect(w.service.errorText).toBe(STORAGE_FULL_TEXT);
    expect(w.service.errorText).not.toBe(NETWORK_ERROR_TEXT);
  });

  it("by e-mail shows the storage text in its form and stays signed out", async () => {
    const w = accountWorld({ signedIn: false });
    w.api.on("POST /auth/email/login", { token: "T-2" });
    w.platform.on("save", () => {
      throw new PlatformError("storage_failed");
    });
    w.service.openEmailLogin();
    // The failed save comes back as false, not as a rejection, and its text is expected on the
    // form's own error, where the user is looking.
    const ok = await w.service.emailFlow.login("user@example.com", "password1");
    expect(ok).toBe(false);
    expect(w.service.token).toBeUndefined();
    expect(w.service.emailFlow.error).toBe(STORAGE_FAILED_TEXT);
  });
});

describe("registration", () => {
  it("adopts the new device only once it is stored; a refused save says so and keeps the attempt", async () => {
    const w = accountWorld({ uuids: ["1b4e28ba-2fa1-41d2-883f-0016d3cca427"] });
    givenState(w.service, { subscriptions: [{ id: 5, status: "active", devices: { used: 0, limit: 3 } }] });
    w.api
      .on("GET /subscriptions/5/devices", { devices: [] })
      .on("POST /app/install", { device_id: 12 })
      .on("GET /app/config", accountConfig(12, 5));
    let saves = 0;
    w.platform.on("save", ({ value }) => {
      // The attempt goes to disk before the request; the adoption's save is refused.
      if (++saves > 1) throw new PlatformError("storage_full");
      return value;
    });
    await w.service.register(5);
    expect(w.service.deviceId).toBeUndefined();
    // Adoption sets the device and clears the attempt in a single stored change, so a refused save
    // leaves both as they were. The attempt is what lets a later registration recognise device 12
    // as the place already taken.
    expect(w.service.installAttemptBody).toBeDefined();
    expect(w.service.errorText).toBe(STORAGE_FULL_TEXT);
    expect([w.service.busy, w.service.registering]).toEqual([false, false]);
  });
});

describe("sign-out", () => {
  it("whose cleared record is refused stays signed in, says it did not finish, and finishes on repeat", async () => {
    const w = accountWorld();
    givenState(w.service, { deviceId: "7" });
    w.platform.on("save", () => {
      throw new PlatformError("storage_full");
    });
    await w.service.logout();
    // The token and the device stay together, matching the record that could not be cleared;
    // dropping them from memory alone would bring the account back at the next start.
    expect(w.service.token).toBe("tok");
    expect(w.service.deviceId).toBe("7");
    expect(w.service.signOutUnfinished).toBe(true);
    expect(w.service.errorText).toBe(SIGN_OUT_UNFINISHED_TEXT);
    // The token is revoked on the server even so.
    expect(w.api.requests("POST /auth/logout")).toHaveLength(1);

    // Saves work again from here, so repeating the sign-out can clear the record, and with it the
    // unfinished mark and its text.
    w.platform.on("save", ({ value }) => value);
    await w.service.logout();
    await settle();
    expect(w.service.token).toBeUndefined();
    expect(w.service.signOutUnfinished).toBe(false);
    expect(w.service.errorText).toBeUndefined();
  });
});
