/*
 * Runs the phone and desktop layouts of the support report on a real `ReportVisit` and
 * `OndrelService`, with a fake platform underneath. `setup` replaces `sendReport` with promises
 * that each test settles by hand, which lets a test leave the page or press send again while a
 * send is still pending. The message bar is mounted outside the closable page, so its text can be
 * checked after the page has gone. Spies sit on the service instance made by each `setup`, so they
 * do not carry over between cases.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../core/clock.ts";
import { ArgumentFailure } from "../../core/failures.ts";
import type { JsonObject } from "../../core/json.ts";
import { NETWORK_ERROR_TEXT } from "../../core/model/error_texts.ts";
import { FakePlatform } from "../../core/testing/fake_platform.ts";
import { OndrelService } from "../../service/service.ts";
import { givenState } from "../../service/testing/state_fixture.ts";
import { readSettings } from "../../settings.ts";
import { MessageBarProvider, MessageBarSlot } from "../shared/message_bar.tsx";
import { Closable } from "../testing/closable.tsx";
import { ReportDesktopBody, ReportDesktopFooter, ReportPhonePage } from "./report_page.tsx";
import { boundedMessage, JOURNAL_SAVED, REPORT_SENT, ReportVisit } from "./report_visit.ts";

// Tests that call `setup` twice also call `cleanup` in between: two mounted pages would share test
// ids, and `getByTestId` throws on more than one match.
afterEach(cleanup);

/**
 * One network event and one attempt, enough to fill the network and connection parts of the
 * digest. It has no `host_events`, so the start errors part must be missing.
 */
const DOCUMENT: JsonObject = {
  app_version: "1.4.2 (215)",
  core_version: "4.5",
  events: [
    { category: "network", network: { foreign_ok: 3, foreign_total: 4, regional_ok: 2, regional_total: 2 } },
    { category: "attempt", path_kind: "regular", outcome: "ok" },
  ],
};

const HOST_ERRORS: JsonObject = {
  ...DOCUMENT,
  host_events: [
    { category: "start", outcome: "other_vpn_active" },
    { category: "start", outcome: "other_vpn_active" },
  ],
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/**
 * The promise's executor runs synchronously, so both variables hold the real functions before the
 * return. The empty functions only give them a value until then.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

function setup(o: { desktop?: boolean; document?: JsonObject } = {}) {
  const service = new OndrelService(new FakePlatform(), {
    clock: new ManualClock(),
    settings: readSettings({}),
  });
  givenState(service, { ready: true, token: "tok", deviceId: "7" });
  // One entry per call in call order: `sends[0]` belongs to the first press of the button,
  // `sends[1]` to the second.
  const sends: Deferred<void>[] = [];
  const send = vi.spyOn(service, "sendReport").mockImplementation(() => {
    const d = deferred<void>();
    sends.push(d);
    return d.promise;
  });
  // Without an implementation the spy calls through to the real method; the journal tests give it
  // an answer before pressing the button.
  const save = vi.spyOn(service, "saveDiagnosticJournal");
  const closes = vi.fn();
  const help = vi.fn();
  // Does nothing until `Closable` hands over its close function during rendering. The visit is
  // created earlier, so its callback must read this variable when called and not copy it.
  let leave = () => {};
  const visit = new ReportVisit({
    service,
    document: o.document ?? DOCUMENT,
    // `closes` counts only the closings that the visit asks for. A test that leaves through
    // `h.leave()` goes straight to `Closable` and does not add to it.
    close: () => {
      closes();
      leave();
    },
    help,
  });
  render(
    <MessageBarProvider>
      <MessageBarSlot placement="page" />
      <Closable
        expose={(close) => {
          leave = close;
        }}
        page={(close) =>
          o.desktop ? (
            <>
              <ReportDesktopBody visit={visit} />
              <ReportDesktopFooter visit={visit} />
            </>
          ) : (
            <ReportPhonePage visit={visit} onBack={close} />
          )
        }
      />
    </MessageBarProvider>,
  );
  // `act` lets the unmount finish, including the effect cleanup that sets `visit.shown` to false,
  // before the test goes on.
  return { service, visit, send, sends, save, closes, help, leave: () => act(() => leave()) };
}

const user = () => userEvent.setup();
/** The text of the message bar on screen, if any. */
const message = () => screen.queryByTestId("message-bar")?.firstChild?.textContent ?? null;
const field = () => screen.getByTestId("report-message") as HTMLTextAreaElement;
/**
 * Null means that no counter is drawn, which is what the desktop does for short messages.
 */
const counter = () => screen.queryByTestId("report-counter")?.textContent ?? null;

describe("the digest", () => {
  it.each([
    ["phone", false],
    ["desktop", true],
  ])("%s: versions, checks and connections; start errors only when there are any", (_name, desktop) => {
    setup({ desktop });
    const summary = screen.getByTestId("report-summary");
    // The phone writes "label: value" lines; the desktop puts them in two columns.
    expect(summary.textContent).toContain(desktop ? "Приложение1.4.2 (215)" : "Приложение: 1.4.2 (215)");
    expect(summary.textContent).toContain("Проверки сети");
    expect(summary.textContent).toContain("зарубежные цели 3 из 4, российские 2 из 2 доступны");
    expect(summary.textContent).toContain("Обычный VPN");
    expect(screen.queryByText("Ошибки запуска")).toBeNull();
    cleanup();
    setup({ desktop, document: HOST_ERRORS });
    expect(screen.getByText("Ошибки запуска")).toBeTruthy();
    expect(screen.getByTestId("report-summary").textContent).toMatch(/2/);
  });

  it.each([
    ["phone", false, "Подробнее"],
    ["desktop", true, "Технические данные"],
  ])("%s: the document, indented by two spaces, opens on request", async (_name, desktop, title) => {
    setup({ desktop });
    // The closed document is already in the DOM under a hidden ancestor, so finding it proves
    // nothing; the state is read from that ancestor.
    const hidden = () => screen.getByTestId("report-document").closest("[hidden]") !== null;
    expect(hidden()).toBe(true);
    const trigger = screen.getByRole("button", { name: title });
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    await user().click(trigger);
    expect(hidden()).toBe(false);
    expect(screen.getByTestId("report-document").textContent).toBe(JSON.stringify(DOCUMENT, null, 2));
    expect(screen.getByTestId("report-document").textContent).toContain('\n  "core_version": "4.5"');
  });
});

describe("the message field", () => {
  it("phone: the usual counter, always; desktop: count / maximum from 3 600 characters on", () => {
    setup();
    expect(screen.getByLabelText("Что случилось? (необязательно)")).toBe(field());
    expect(counter()).toBe("0/4000");
    fireEvent.change(field(), { target: { value: "Не работает" } });
    expect(counter()).toBe("11/4000");
    cleanup();
    setup({ desktop: true });
    expect(counter()).toBeNull();
    // One short of `COUNTER_FROM`, then exactly on it. The letter is a single UTF-16 unit, so the
    // repeat count equals the length.
    fireEvent.change(field(), { target: { value: "я".repeat(3599) } });
    expect(counter()).toBeNull();
    fireEvent.change(field(), { target: { value: "я".repeat(3600) } });
    expect(counter()).toBe("3600 / 4000");
  });

  it("keeps at most 4 000 characters, as the report counts them, and never half of one", () => {
    const h = setup({ desktop: true });
    // A change event sets the value directly, past the `maxLength` that limits typing, so it is
    // `boundedMessage` that cuts 4001 to 4000.
    fireEvent.change(field(), { target: { value: "a".repeat(4001) } });
    expect(h.visit.message).toHaveLength(4000);
    expect(counter()).toBe("4000 / 4000");
    expect(field().maxLength).toBe(4000);
    // The emoji takes two UTF-16 units. After 3999 letters the total is 4001 and the cut would
    // fall between its halves, so the whole emoji goes and 3999 remain. After 3998 letters the
    // total is exactly 4000 and the text comes back unchanged.
    expect(boundedMessage(`${"a".repeat(3999)}😀`)).toBe("a".repeat(3999));
    expect(boundedMessage(`${"a".repeat(3998)}😀`)).toBe(`${"a".repeat(3998)}😀`);
  });
});

describe("sending", () => {
  it.each([
    ["phone", false],
    ["desktop", true],
  ])("%s: an empty message may be sent; success closes the page and says so for 4 s", async (_n, desktop) => {
    const h = setup({ desktop });
    await user().click(screen.getByTestId("report-send"));
    expect(h.send).toHaveBeenCalledWith(DOCUMENT, "");
    // The async `act` also runs what `send` does after its await: close the page, then show the
    // message.
    await act(async () => h.sends[0]?.resolve());
    expect(h.closes).toHaveBeenCalledTimes(1);
    expect(message()).toBe(REPORT_SENT);
    expect(screen.queryByTestId("report-page")).toBeNull();
  });

  it("a failure goes to the service's error handling, its text is shown, and the page stays with the text", async () => {
    const h = setup();
    const u = user();
    await u.type(field(), "VPN не включается");
    await u.click(screen.getByTestId("report-send"));
    await act(async () => h.sends[0]?.reject(new ArgumentFailure("report_invalid")));
    // `_failed` awaits the service's `handleError` before it reads `errorText`, so the bar may
    // appear some turns after the rejection.
    await waitFor(() => expect(message()).toBe(NETWORK_ERROR_TEXT));
    expect(h.service.errorText).toBe(NETWORK_ERROR_TEXT);
    expect(h.closes).not.toHaveBeenCalled();
    expect(field().value).toBe("VPN не включается");
  });

  it.each([
    ["phone", false],
    ["desktop: another page opened meanwhile", true],
  ])("%s: a send in flight when the page is left shows nothing and closes nothing", async (_n, desktop) => {
    const h = setup({ desktop });
    await user().click(screen.getByTestId("report-send"));
    // Leaving unmounts the component that holds `useShown`, so `shown` is false by the time the
    // send resolves and `send` returns before closing or showing a message.
    h.leave();
    await act(async () => h.sends[0]?.resolve());
    expect(h.closes).not.toHaveBeenCalled();
    expect(message()).toBeNull();
  });

  it("two sends in flight close the page once", async () => {
    const h = setup();
    const u = user();
    await u.click(screen.getByTestId("report-send"));
    await u.click(screen.getByTestId("report-send"));
    // Both results arrive together. The first closes the page and clears `shown` in the same step,
    // so the second stops at its `shown` check and adds no second message.
    await act(async () => {
      h.sends[0]?.resolve();
      h.sends[1]?.resolve();
    });
    expect(h.closes).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId("message-bar")).toHaveLength(1);
  });
});

describe("saving the journal and help", () => {
  it.each<[string, () => Promise<boolean>, string | null]>([
    ["saved", async () => true, JOURNAL_SAVED],
    ["cancelled: nothing is shown", async () => false, null],
    [
      "failed: the error's text",
      async () => {
        throw new Error("disk");
      },
      NETWORK_ERROR_TEXT,
    ],
  ])("%s", async (_n, answer, shown) => {
    const h = setup({ desktop: true });
    h.save.mockImplementation(answer);
    await user().click(screen.getByRole("button", { name: "Сохранить в файл" }));
    await waitFor(() => expect(h.save).toHaveBeenCalledTimes(1));
    // Lets the rest of `save` run after the spy was called. The cancelled case needs this, as it
    // has no visible result to wait for and would otherwise pass too early.
    await act(async () => {});
    expect(message()).toBe(shown);
    expect(h.closes).not.toHaveBeenCalled();
  });

  it("help opens the cabinet's help", async () => {
    const h = setup();
    await user().click(screen.getByRole("button", { name: "Открыть помощь и бота поддержки" }));
    expect(h.help).toHaveBeenCalledTimes(1);
  });
});
