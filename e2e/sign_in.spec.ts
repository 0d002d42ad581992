// Signing in through the interface, against the dev world: Telegram on the
// phone (the app opens the bot link), Telegram on the desktop from a phone
// (the QR code on the screen carries the link), and e-mail with a new account
// and with a seeded one, including a wrong code and a wrong password. Every
// test has its own native simulator; accounts are made fresh through the lab.

import {
  expect,
  expectNoSeriousAxeViolations,
  type OndrelAppPage,
  screenshotBothThemes,
  screenshotWidths,
  setScheme,
  test,
} from "./pages/index.ts";
import { loginIdOf, SignInScreen, signInLab, uniqueTag } from "./pages/sign_in.ts";

/** The links the application asked the native side to open, in order. */
async function opened(app: OndrelAppPage): Promise<string[]> {
  // Reads the native simulator's call log over HTTP, narrowed to one method. A call logged without
  // an address becomes an empty string instead of being dropped, so the length of the result is
  // still the number of calls, which the tests below rely on when they expect exactly one link or
  // none.
  const reply = await fetch(`${app.native.labUrl}/log?method=openExternal`);
  const calls = (await reply.json()) as { args?: { url?: string } }[];
  return calls.map((c) => c.args?.url ?? "");
}

/** Pictures of the view in both themes, and the accessibility check in each. */
async function look(app: OndrelAppPage, name: string): Promise<void> {
  await screenshotBothThemes(app.page, `sign-in-${name}`, app.profile);
  // Dark comes first and light last, so the page is left in the light theme for whatever step
  // follows this helper.
  for (const scheme of ["dark", "light"] as const) {
    await setScheme(app.page, scheme);
    await expectNoSeriousAxeViolations(app.page);
  }
}

test.describe("phone", () => {
  test.use({ profile: "phone" });

  test("Telegram: the bot link opens at once, the bot's answer signs in", async ({ app, page }) => {
    // The account is made before the page opens because its id is needed later, when the login is
    // confirmed on its behalf.
    const account = await signInLab.telegramAccount();
    await app.open();
    const screen = new SignInScreen(page);
    await expect(screen.heading("Интернет на вашей стороне")).toBeVisible();
    await look(app, "start");
    await screenshotWidths(page, "sign-in-start-phone", [360]);

    await screen.telegram.click();
    await expect(screen.openBotAgain).toBeVisible();
    await expect(screen.telegram).toHaveText("Получить новую ссылку");
    await look(app, "pending");
    await screenshotWidths(page, "sign-in-pending-phone", [360]);

    const links = await opened(app);
    // One click must lead to exactly one opened link. With the length settled here, the empty
    // fallback on the next line only satisfies the type of an indexed read.
    expect(links).toHaveLength(1);
    // Plays the bot's part: the login id is taken out of the link the application opened and tied
    // to the account, and the page must then sign in without another click.
    await signInLab.confirm(loginIdOf(links[0] ?? ""), account.id);
    await screen.expectSignedIn(app.native.labUrl);
  });

  test("e-mail: a new account with the code from the letter, after a wrong code", async ({ app, page }) => {
    await app.open();
    const screen = new SignInScreen(page);
    const form = screen.email;
    await screen.emailButton.click();
    await expect(form.heading("Войти по почте")).toBeVisible();
    await look(app, "email-login");

    const address = `${uniqueTag()}@new.journey.test`;
    await form.address.fill(address);
    await form.button("Нет аккаунта").click();
    await expect(form.heading("Создать аккаунт")).toBeVisible();
    // Switching from signing in to creating an account has to carry the typed address over, since
    // the test submits it without filling it again.
    await expect(form.address).toHaveValue(address);
    await look(app, "email-address");
    await form.submit.click();
    await expect(form.heading("Код из письма")).toBeVisible();
    // The number of seconds changes while the test runs, so only its shape is matched; the button
    // has to stay disabled while the countdown shows.
    await expect(form.resend).toHaveText(/^Отправить ещё раз через \d+ с$/);
    await expect(form.resend).toBeDisabled();
    const code = await signInLab.code(address);

    // Derives a six-digit code sure to differ from the real one. For example 004217 becomes 4217,
    // then 4218, and is padded back to 004218; 999999 wraps round to 0 and becomes 000000. Without
    // the padding, leading zeros would be lost and the form would get a shorter code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    await form.code.fill(wrong);
    await form.submit.click();
    await expect(form.error).toHaveText("Неверный код. Проверьте письмо и попробуйте ещё раз.");
    await look(app, "email-code-wrong");
    await screenshotWidths(page, "sign-in-email-code-phone", [360]);

    // The code fetched earlier is used again, so one wrong attempt must not use it up.
    await form.code.fill(code);
    await form.submit.click();
    await expect(form.heading("Новый пароль")).toBeVisible();
    await form.password.fill("journey-pass-1");
    await form.confirm.fill("journey-pass-1");
    await look(app, "email-password");
    await form.submit.click();
    await screen.expectSignedIn(app.native.labUrl);
  });
});

test.describe("desktop", () => {
  test.use({ profile: "desktop" });

  test("Telegram from a phone: the QR code carries the link, nothing opens here", async ({ app, page }) => {
    const account = await signInLab.telegramAccount();
    await app.open();
    const screen = new SignInScreen(page);
    await expect(screen.desktopForm).toBeVisible();
    await look(app, "start");
    await screenshotWidths(page, "sign-in-start-desktop", [560, 900, 1280]);

    await screen.fromPhone.click();
    await expect(screen.qr).toBeVisible();
    await expect(screen.heading("Отсканируйте код камерой телефона")).toBeVisible();
    await look(app, "qr");
    await screenshotWidths(page, "sign-in-qr-desktop", [560, 900, 1280]);

    const loginId = loginIdOf(await screen.scanQr());
    // The login has to be pending before it is confirmed; otherwise the sign-in at the end would
    // not prove that the confirmation caused it. The link scanned from the screen is the only
    // source of the id here, as the log of opened links must be empty.
    const logins = await signInLab.logins();
    expect(logins.find((l) => l.login_id === loginId)?.status).toBe("pending");
    expect(await opened(app)).toEqual([]);

    await signInLab.confirm(loginId, account.id);
    await screen.expectSignedIn(app.native.labUrl);
  });

  test("e-mail: a seeded account signs in after a wrong password", async ({ app, page }) => {
    await app.open();
    const screen = new SignInScreen(page);
    const form = screen.email;
    await screen.emailButton.click();
    await form.address.fill("anna@ondrel.test");
    await form.password.fill("not-annas-password");
    await form.submit.click();
    await expect(form.error).toHaveText("Неверная почта или пароль.");
    // A refused attempt clears the password but keeps the address, which is why only the password
    // is filled in for the second try.
    await expect(form.password).toHaveValue("");
    await expect(form.address).toHaveValue("anna@ondrel.test");
    await look(app, "email-wrong-password");
    await screenshotWidths(page, "sign-in-email-desktop", [560, 900, 1280]);

    await form.password.fill("anna-pass-2026");
    await form.submit.click();
    await screen.expectSignedIn(app.native.labUrl);
  });

  test("e-mail: the form is completed with the keyboard alone", async ({ app, page }) => {
    const password = "keyboard-pass-1";
    // The account is created with a password chosen here, so that the test can type it later.
    const account = await signInLab.emailAccount(password);
    await app.open();
    const screen = new SignInScreen(page);
    // From the top of the page: Tab reaches the e-mail button past the two Telegram ones.
    await page.keyboard.press("Tab");
    await expect(screen.telegram).toBeFocused();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await expect(screen.emailButton).toBeFocused();
    await page.keyboard.press("Enter");
    // From here on the form moves the focus itself: opening it lands on the address, and Enter
    // there goes on to the password. No Tab is pressed between them, so losing either move would
    // send the typed text to the wrong place.
    await expect(screen.email.address).toBeFocused();
    await page.keyboard.type(account.email ?? "");
    await page.keyboard.press("Enter");
    await expect(screen.email.password).toBeFocused();
    await page.keyboard.type(password);
    await page.keyboard.press("Enter");
    await screen.expectSignedIn(app.native.labUrl);
  });
});
