// Signing out from the desktop's blocked-account page, from a fresh record:
// the question first, Escape keeps the session and gives the focus back, and
// "Выйти" ends the session and leaves the sign-in filling the window.

import { AccountPage, ApiLab } from "./pages/account.ts";
import { expect, test } from "./pages/index.ts";
import { SignInScreen } from "./pages/sign_in.ts";
import { checkState } from "./pages/states.ts";

/**
 * One lab serves the whole file; what differs per test is the `native` fixture handed to
 * `signedIn`.
 */
const lab = new ApiLab();

test.use({ profile: "desktop" });

test("the blocked account's page signs out to the sign-in filling the window", async ({
  app,
  native,
  page,
}) => {
  // Set up before the application opens, so that it starts with the blocked account already in its
  // record.
  await lab.signedIn(native, [{ plan: { code: "pro", name: "Про" } }], { blocked: true });
  await app.open();
  const screens = new AccountPage(page);
  await expect(screens.blocked.getByTestId("owner-copy-account-blocked")).toBeVisible();
  await checkState(page, "blocked-sign-out", "desktop");

  // A locator is looked up anew at each use, so this one serves both clicks and the focus check
  // between them.
  const signOut = screens.blocked.getByRole("button", { name: "Выйти из аккаунта" });
  await signOut.click();
  await expect(screens.signOutDialog).toContainText(
    "VPN отключится. Для нового входа понадобится работающий VPN.",
  );
  await checkState(page, "blocked-sign-out-question", "desktop");
  await page.keyboard.press("Escape");
  await expect(screens.signOutDialog).toHaveCount(0);
  await expect(signOut).toBeFocused();
  // Read once, after the dialog has gone: a cancelled question must leave the token in the record.
  expect(await native.lab.record()).toMatchObject({ token: "<set>" });

  await signOut.click();
  await screens.confirmSignOut();
  await expect(new SignInScreen(page).desktopForm).toBeVisible();
  await expect(app.home.navigation).toHaveCount(0);
  await expect(screens.blocked).toHaveCount(0);
  // Polled, since the record may change later than the screen; a missing record and one without a
  // token both come out as null.
  await expect.poll(async () => (await native.lab.record())?.token ?? null).toBeNull();
  await checkState(page, "blocked-signed-out", "desktop");
});

// Registers the test once per profile; `test.use` inside the group overrides the file's desktop
// setting there.
for (const profile of ["phone", "desktop"] as const) {
  test.describe(`${profile} profile`, () => {
    test.use({ profile });

    // The blocked marker is the blocked page's, never a notice of the signed-out screen.
    test("after signing out of a blocked account no notice shows the blocked marker", async ({
      app,
      native,
      page,
    }) => {
      await lab.signedIn(native, [{ plan: { code: "pro", name: "Про" } }], { blocked: true });
      await app.open();
      const screens = new AccountPage(page);
      await screens.blocked.getByRole("button", { name: "Выйти из аккаунта" }).click();
      await screens.confirmSignOut();
      // Wait for the sign-out to reach the record first: a count of zero passes at once, so
      // checked earlier it could miss a notice that appears afterwards.
      await expect.poll(async () => (await native.lab.record())?.token ?? null).toBeNull();
      await expect(screens.blocked).toHaveCount(0);
      await expect(page.getByText("account_blocked")).toHaveCount(0);
      await expect(app.home.notice).toHaveCount(0);
    });
  });
}
