// Alone in its file: the sign-in code must still be loading when the test begins.

import { expect, it } from "vitest";
import { accountWorld } from "./testing/accounts_fixture.ts";

it("keeps the e-mail sign-in opened while the Telegram sign-in's code was still loading", async () => {
  const w = accountWorld({ signedIn: false });
  w.api.on("POST /auth/weblogin", {
    login_id: "id/1",
    poll_secret: "s",
    bot_url: "https://t.me/ondrel_bot?start=abc",
    expires_in: 300,
  });
  const telegram = w.service.beginLogin();
  w.service.openEmailLogin();
  // Taken after the e-mail sign-in opened. beginLogin raises accountEpoch before it sends its
  // request, so an unchanged value at the end shows that the late-loaded Telegram start gave way
  // without taking over the state.
  const epoch = w.service.accountEpoch;
  await telegram;

  expect(w.api.requests("POST /auth/weblogin")).toHaveLength(0);
  expect(w.platform.callsOf("openExternal")).toEqual([]);
  expect([w.service.accountEpoch, w.service.loginId, w.service.busy]).toEqual([epoch, undefined, false]);
});
