/*
 * Renders the banner over a fake page service and follows one user through both buttons: the
 * update action must reach its callback, and the snooze must hide the banner and save until when.
 */
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { pageService, renderScreen, version } from "../testing/page_service.tsx";
import { UpdateBanner } from "./update_banner.tsx";

afterEach(cleanup);

it("names the build, opens the about page, and “Позже” puts it off for three days", async () => {
  const t = pageService({ fields: { latestVersion: version(105, 90) } });
  const onUpdate = vi.fn();
  renderScreen(<UpdateBanner service={t.service} onUpdate={onUpdate} />);
  const user = userEvent.setup();
  const banner = screen.getByTestId("ondrel-update-banner");
  expect(banner.textContent).toContain("Доступна версия 1.105");
  expect(banner.textContent).toContain("Установите обновление для стабильной работы и новых исправлений.");

  await user.click(screen.getByTestId("ondrel-update-banner-action"));
  expect(onUpdate).toHaveBeenCalledOnce();

  // Opening the about page must not count as putting the banner off.
  expect(t.service.showUpdateBanner).toBe(true);
  await user.click(screen.getByTestId("ondrel-update-banner-snooze"));
  expect(t.service.showUpdateBanner).toBe(false);
  // Three days in milliseconds: 3 × 24 × 60 × 60 × 1000 = 259,200,000, counted from the test
  // clock. The code 105 is saved beside it.
  expect(t.saves.at(-1)).toMatchObject({
    update_snoozed_code: 105,
    update_snoozed_until: t.clock.now() + 259_200_000,
  });
});
