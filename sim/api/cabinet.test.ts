// The cabinet stand-in's side of the bridge, run in happy-dom with this test
// playing the application: it hands over the credentials and carries the
// page's API requests to the world.

import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openWorld, type TestWorld } from "./testing.ts";

let t: TestWorld;
beforeAll(async () => {
  t = await openWorld();
});
afterAll(() => t.close());

type Message = Record<string, unknown> & { type: string };

/**
 * One opened cabinet with the test's end of the bridge. `sent` holds what the page posted, in
 * order, and is the record the tests inspect.
 */
interface Page {
  window: Window;
  sent: Message[];
  /** Delivers a message as the application does: window.ondrelApp.receive(message). */
  deliver(message: Message): void;
  text(): string;
  click(testId: string): void;
}

/**
 * Checks the 8-4-4-4-12 hexadecimal shape and leaves the version digits open.
 */
const UUID = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;
/**
 * Windows opened by the current test; `afterEach` closes them so that their timers and requests do
 * not run on into the next one.
 */
let pages: Page[] = [];

/**
 * Loads the real page and script into a fresh window and answers the bridge. A null `token`
 * withholds the credentials; `answerApi` set to false records API requests but leaves them
 * unanswered, so a test can deliver its own reply.
 */
async function openCabinet(hash: string, token: string | null, answerApi = true): Promise<Page> {
  const html = await (await fetch(`${t.world.siteOrigin}/app/?host=app`)).text();
  const script = await (await fetch(`${t.world.siteOrigin}/app/cabinet.js`)).text();
  const window = new Window({
    url: `${t.world.siteOrigin}/app/?host=app${hash}`,
    settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
  });
  const sent: Message[] = [];
  // The two bridge objects differ by one capital: `OndrelApp` is the application's side, set
  // below, and `ondrelApp` is the page's side, which exists once its script has run.
  const w = window as unknown as {
    OndrelApp?: { postMessage(m: Message): void };
    ondrelApp: { receive(m: Message): void };
    eval(code: string): void;
  };
  const page: Page = {
    window,
    sent,
    deliver: (m) => w.ondrelApp.receive(m),
    text: () => window.document.getElementById("view")?.textContent ?? "",
    click: (id) => (window.document.querySelector(`[data-testid="${id}"]`) as unknown as HTMLElement).click(),
  };
  // Must be in place before the script is evaluated, because the page posts its first "back" and
  // "ready" messages while starting up.
  w.OndrelApp = {
    postMessage(m: Message) {
      // Recorded before any answer is given, since delivering the credentials can make the page
      // post again at once and the order in `sent` would be wrong.
      sent.push(m);
      if (m.type === "ready" && token)
        page.deliver({ type: "auth", token, device_id: 102, capabilities: ["api"] });
      if (m.type === "api_request" && answerApi) void carry(page, m, token as string);
    },
  };
  // Script tags are removed and the script is evaluated by hand afterwards, so it runs once, with
  // the markup and the bridge already there.
  window.document.write(html.replace(/<script[^>]*><\/script>/g, ""));
  w.eval(script);
  pages.push(page);
  return page;
}

/** Executes a page's API request the way the application's bridge does, and answers it. */
async function carry(page: Page, m: Message, token: string): Promise<void> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, "X-HWID": "cabinet-test" };
  if (m.method !== "GET") headers["X-Ondrel-App"] = "1";
  if (m.body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(t.world.apiBase + String(m.path), {
    method: String(m.method),
    headers,
    body: m.body === undefined ? undefined : JSON.stringify(m.body),
  });
  const text = await res.text();
  // A reply without content, such as a 204, has an empty body that `JSON.parse` would throw on, so
  // it is passed on as null.
  page.deliver({ type: "api_response", id: m.id, status: res.status, body: text ? JSON.parse(text) : null });
}

const requests = (p: Page) => p.sent.filter((m) => m.type === "api_request");

beforeEach(() => t.reset());
afterEach(async () => {
  for (const p of pages) await p.window.happyDOM.close();
  pages = [];
});

describe("cabinet bridge, page side", () => {
  it("announces ready, waits for the credentials, then loads the account through the application", async () => {
    const page = await openCabinet("#/", await t.signIn(1));
    expect(page.sent[0]).toEqual({ type: "back", enabled: false });
    expect(page.sent[1]).toEqual({ type: "ready" });
    await vi.waitFor(() => expect(page.text()).toContain("Активна до 18 января 2027"));
    for (const r of requests(page)) {
      expect(r.id).toMatch(UUID);
      expect(["GET", "POST", "PUT", "PATCH", "DELETE"]).toContain(r.method);
      // Requires one leading slash and no second: "/account" passes, while "//host/x", which can
      // be read as an address on another host, does not.
      expect(String(r.path)).toMatch(/^\/(?!\/)/);
    }
    expect(requests(page).map((r) => r.path)).toEqual(["/account", "/subscriptions"]);
    expect(page.text()).toContain("Анна Смирнова");
  });

  it("does nothing without credentials", async () => {
    // The page still posts "ready", but with a null token nothing answers it, so it has to stay at
    // the waiting text.
    const page = await openCabinet("#/", null);
    expect(page.text()).toContain("Ждём вход из приложения");
    expect(requests(page)).toEqual([]);
  });

  it("pays on the checkout route and renews the subscription in the world", async () => {
    const page = await openCabinet("#/checkout?sub=11&months=1", await t.signIn(1));
    expect(page.sent[0]).toEqual({ type: "back", enabled: true });
    await vi.waitFor(() => expect(page.text()).toContain("Оплатить 299 ₽"));
    page.click("cabinet-pay");
    // The subscription ran until 18 January, so the new date is 30 days later: 13 days to the end
    // of January and 17 in February.
    await vi.waitFor(() => expect(page.text()).toContain("Подписка продлена до 17 февраля 2027"));
    const pay = requests(page).find((r) => r.method === "POST");
    expect(pay).toMatchObject({ path: "/subscriptions/11/renew", body: { months: 1 } });
  });

  it("shows the application's result_unknown text when a payment's answer was lost", async () => {
    // With answers switched off the payment request stays open, so the test can play the
    // application reporting a lost answer. The price has to appear without API data.
    const page = await openCabinet("#/checkout?sub=11&months=3", await t.signIn(1), false);
    await vi.waitFor(() => expect(page.text()).toContain("Оплатить 799 ₽"));
    page.click("cabinet-pay");
    const pay = requests(page).at(-1) as Message;
    page.deliver({
      type: "api_response",
      id: pay.id,
      status: 409,
      body: {
        error: "result_unknown",
        message: "Ответ не пришёл. Действие могло выполниться - проверьте данные, прежде чем повторять.",
      },
    });
    await vi.waitFor(() => expect(page.text()).toContain("Действие могло выполниться"));
  });

  it("sends open, share and signed_out, and follows the application's back", async () => {
    const page = await openCabinet("#/", await t.signIn(1));
    await vi.waitFor(() => expect(page.text()).toContain("Личный кабинет"));
    page.click("cabinet-open-privacy");
    page.click("cabinet-share");
    expect(page.sent).toContainEqual({ type: "open", url: `${t.world.siteOrigin}/privacy/` });
    expect(page.sent).toContainEqual({ type: "share", url: `${t.world.siteOrigin}/app/` });

    page.click("cabinet-renew-11");
    await vi.waitFor(() => expect(page.sent).toContainEqual({ type: "back", enabled: true }));
    page.deliver({ type: "back" });
    // Filters afresh on each call, because `waitFor` retries and messages keep arriving.
    const backs = () => page.sent.filter((m) => m.type === "back");
    await vi.waitFor(() => expect(backs().at(-1)).toEqual({ type: "back", enabled: false }));
    await vi.waitFor(() => expect(page.text()).toContain("Личный кабинет"));

    page.click("cabinet-signout");
    expect(page.sent.at(-1)).toEqual({ type: "signed_out" });
    expect(page.text()).toContain("Вы вышли из аккаунта");
  });
});

describe("VK check stand-in", () => {
  it("shows success once the page's own fetch returns a token", async () => {
    const html = await (await fetch(`${t.world.siteOrigin}/vk-check/?id=cap-7`)).text();
    const script = await (await fetch(`${t.world.siteOrigin}/vk-check/vk_check.js`)).text();
    const window = new Window({
      url: `${t.world.siteOrigin}/vk-check/?id=cap-7`,
      settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
    });
    // Only `window` is filled in, which is enough because the cleanup after the test uses nothing
    // else of a page.
    pages.push({ window } as Page);
    window.document.write(html.replace(/<script[^>]*><\/script>/g, ""));
    (window as unknown as { eval(code: string): void }).eval(script);
    (window.document.querySelector('[data-testid="vk-check-button"]') as unknown as HTMLElement).click();
    const status = () => window.document.querySelector('[data-testid="vk-check-status"]')?.textContent ?? "";
    await vi.waitFor(() => expect(status()).toBe("Проверка пройдена. Можно вернуться в приложение."));
    // The id from the page's address has to reach the world. Matching against a one-element array
    // also checks that exactly one entry was recorded.
    expect(await t.lab("GET", "/captcha")).toMatchObject([{ id: "cap-7" }]);
  });
});
