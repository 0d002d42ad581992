import {
  expect,
  expectNoSeriousAxeViolations,
  type Profile,
  screenshotBothThemes,
  screenshotWidths,
  test,
} from "./pages/index.ts";
import { apiLabCall, registeredInstallation } from "./pages/registered.ts";
import { ReportPage } from "./pages/report.ts";

// The support report against the dev world: the digest of the simulator's
// diagnostics, the report reaching the stand-in server, the journal saved.

interface ReceivedReport {
  account_id: number;
  device_id: number;
  message: string;
  diagnostics: Record<string, unknown>;
}

const SENT = "Отчёт отправлен. Ответ придёт через бота поддержки.";
/**
 * Keyed by Profile, so a new profile without widths fails to compile.
 */
const WIDTHS: Readonly<Record<Profile, readonly number[]>> = { phone: [360], desktop: [560, 900, 1280] };

for (const profile of ["phone", "desktop"] as const satisfies readonly Profile[]) {
  test.describe(`${profile} profile`, () => {
    test.use({ profile });

    test("a report with a message reaches support, with no token or secret in it", async ({
      app,
      native,
      page,
    }) => {
      const installation = await registeredInstallation(native);
      await app.open();
      const report = new ReportPage(page, profile);
      await report.open(app.home);
      await expect(report.summary).toContainText("Версии");
      await expect(report.summary).toContainText("Приложение");
      await screenshotBothThemes(page, "report", profile);
      await screenshotWidths(page, `report-${profile}`, WIDTHS[profile]);
      await expectNoSeriousAxeViolations(page);

      await report.details.click();
      await expect(report.document).toBeVisible();
      // The two leading spaces and the quotes expect JSON indented by two, not just the field's
      // name somewhere in the text.
      await expect(report.document).toContainText('  "app_version": ');
      await screenshotBothThemes(page, "report-details", profile);
      await screenshotWidths(page, `report-details-${profile}`, WIDTHS[profile]);

      await report.message.fill("Не подключается по вечерам");
      if (profile === "desktop") {
        // The desktop counts only near the limit.
        await expect(report.counter).toHaveCount(0);
        // 3600 of the 4000 characters is enough to bring up the counter that was absent for the
        // short message.
        await report.message.fill("я".repeat(3600));
        await expect(report.counter).toHaveText("3600 / 4000");
        await report.counter.scrollIntoViewIfNeeded();
        await screenshotBothThemes(page, "report-near-limit", profile);
        // Puts the short text back, because fill replaces the whole value and the check on the
        // received message expects this one.
        await report.message.fill("Не подключается по вечерам");
      } else {
        // The message has 26 characters, spaces included. The phone shows the count from the start
        // and writes it without spaces around the slash.
        await expect(report.counter).toHaveText("26/4000");
      }
      await report.send.click();
      await expect(app.home.message).toHaveText(SENT);
      await expect(report.root).toHaveCount(0);
      await screenshotBothThemes(page, "report-sent", profile);

      const received = await apiLabCall<ReceivedReport[]>("GET", "/reports");
      // The list may hold reports from journeys running beside this one, so it is narrowed to this
      // account. Expecting exactly one entry also catches a report sent twice.
      const mine = received.filter((r) => r.account_id === installation.accountId);
      expect(mine).toHaveLength(1);
      const [sent] = mine;
      expect(sent?.device_id).toBe(installation.deviceId);
      expect(sent?.message).toBe("Не подключается по вечерам");
      expect(sent?.diagnostics.app_version).toEqual(expect.stringMatching(/^\S+ \(\d+\)$/));
      // Searching the serialised report covers nested diagnostics as well, field names included.
      const text = JSON.stringify(sent);
      expect(text).not.toContain(installation.token);
      // Catches any value of this shape, not only the token of this installation.
      expect(text).not.toMatch(/odt_[0-9a-f]{16}/);
      // Ignores case and matches names as well as values: a new diagnostics field called
      // "passwordSet" would fail here even if it held only false.
      expect(text).not.toMatch(/secret|password|bearer/i);
    });
  });
}

test("the journal is saved to a file and the page stays", async ({ app, native, page }) => {
  await registeredInstallation(native);
  await app.open();
  const report = new ReportPage(page, "phone");
  await report.open(app.home);
  await report.save.click();
  // The file goes to the host's save dialog.
  await expect.poll(() => app.host?.current?.saved.length).toBe(1);
  const saved = app.host?.current?.saved[0];
  // Hyphens stand in for the colons of the time, which Windows does not allow in file names, and
  // the seconds carry six decimals: a name ends like T12-30-05.123456Z.json.
  expect(saved?.name).toMatch(/^ondrel-journal-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{6}Z\.json$/);
  const journal = JSON.parse(new TextDecoder().decode(saved?.bytes)) as Record<string, unknown>;
  expect(journal.app_version).toEqual(expect.stringMatching(/\(\d+\)$/));
  await expect(app.home.message).toHaveText("Журнал сохранён");
  // Unlike sending, which closes the report page, saving leaves it open.
  await expect(report.root).toBeVisible();
  await screenshotBothThemes(page, "report-journal-saved", "phone");
});
