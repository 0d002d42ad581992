/*
 * Exercises the e-mail sign-in form through the rendered page: text goes in by paste or keyboard,
 * buttons are found by their visible names, and the outcome is read from headings, messages, focus
 * and the request bodies that were sent. `setup` builds a signed-out world with scripted replies
 * per route, mounts the form over that world's own flow and clock, and hands all of it to the
 * test. A table of direct `checkFields` calls covers the limits of each stage. The later stages
 * have no shortcut, so a test that needs one walks there, and each step must settle before the
 * next.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Profiler } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Json } from "../../core/json.ts";
import { EmailAuthStage } from "../../service/email_auth.ts";
import { type AccountWorld, accountWorld, deferred, settle } from "../../service/testing/accounts_fixture.ts";
import { apiError, type RouteReply } from "../../service/testing/fake_api.ts";
import { checkFields, OndrelEmailLogin } from "./email_login.tsx";

// All forms are rendered into the same document, and `getByTestId` throws on two matches, so the
// previous tree has to be gone before the next test.
afterEach(cleanup);

const SIGNED_IN = { token: "T-mail", account: { id: 9, name: "new" } };

/** The form over a fresh flow; with a purpose it opens at the address stage for "a@b.cd". */
function setup(configure: (w: AccountWorld) => void = () => {}, purpose?: "signup" | "reset") {
  // The account routes start with working replies, so a test only scripts the reply it is about.
  const w = accountWorld({ signedIn: false });
  w.api
    .on("POST /auth/email/start", { resend_after: 60 })
    .on("POST /auth/email/verify", { step_token: "st_1" })
    .on("POST /auth/email/password", SIGNED_IN)
    .on("POST /auth/email/login", SIGNED_IN)
    .on("GET /app/subscriptions", { subscriptions: [] });
  // Runs after the defaults, because a test's reply for the same route has to take the place of
  // the one above.
  configure(w);
  const auth = w.service.emailFlow;
  // Must come before the render: the form copies `auth.email` into its own state once, on
  // mounting, and would miss an address set later.
  if (purpose) auth.reset("a@b.cd", purpose);
  const onClose = vi.fn();
  let commits = 0;
  render(
    <Profiler id="email" onRender={() => commits++}>
      <OndrelEmailLogin auth={auth} clock={w.clock} onClose={onClose} />
    </Profiler>,
  );
  // `commits` is a function because a plain number would stay frozen at its value when `setup`
  // returned.
  return { ...w, auth, onClose, commits: () => commits, user: userEvent.setup() };
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name });
const heading = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * In the order they were sent; an empty list proves that a check stopped the form before any
 * request.
 */
const bodies = (w: AccountWorld, path: string) => w.api.requests(`POST ${path}`).map((r) => r.body);

async function submit(w: { user: ReturnType<typeof userEvent.setup> }, name: string) {
  // The click only starts the form's asynchronous submission. Settling inside `act` lets the reply
  // and the renders it causes land before the next assertion.
  await w.user.click(button(name));
  await act(settle);
}

/**
 * Puts a whole text into a field as one paste. These tests are about what the form does with
 * the text; typing it key by key renders once per key and takes seconds on a busy machine. The
 * keyboard path has tests of its own (the Enter walk, the digits of the code).
 */
async function enter(w: { user: ReturnType<typeof userEvent.setup> }, input: HTMLInputElement, text: string) {
  // Paste goes to the focused element, hence the click. It adds to what the field holds, so a
  // filled field has to be cleared first.
  await w.user.click(input);
  await w.user.paste(text);
}

describe("field checks", () => {
  // The default address is valid and a stage checks only its own fields, so a row states just the
  // values that matter to it.
  const v = (o: Partial<Record<"address" | "password" | "confirm" | "code", string>>) => ({
    address: "a@b.cd",
    password: "",
    confirm: "",
    code: "",
    ...o,
  });
  const long = `${"a".repeat(250)}@b.cd`;
  // The emoji rows pin the unit of length: 128 of them take 256 UTF-16 units but count as 128 code
  // points and pass, while 129 fail. Confirmations match there, so a length message stands alone.
  it.each([
    [EmailAuthStage.login, v({ password: "x" }), {}],
    [EmailAuthStage.login, v({}), { password: "Введите пароль" }],
    [
      EmailAuthStage.login,
      v({ address: " no-at.example ", password: "x" }),
      { address: "Проверьте адрес почты" },
    ],
    [EmailAuthStage.address, v({ address: long.slice(1) }), {}],
    [EmailAuthStage.address, v({ address: `  ${long}  ` }), { address: "Проверьте адрес почты" }],
    [
      EmailAuthStage.password,
      v({ password: "1234567", confirm: "1234567" }),
      { password: "От 8 до 128 символов" },
    ],
    [EmailAuthStage.password, v({ password: "😀".repeat(128), confirm: "😀".repeat(128) }), {}],
    [
      EmailAuthStage.password,
      v({ password: "😀".repeat(129), confirm: "😀".repeat(129) }),
      { password: "От 8 до 128 символов" },
    ],
    [
      EmailAuthStage.password,
      v({ password: "12345678", confirm: "12345679" }),
      { confirm: "Пароли не совпадают" },
    ],
    [EmailAuthStage.code, v({ code: "12345" }), { code: "Введите 6 цифр из письма" }],
    [EmailAuthStage.code, v({ code: "123456" }), {}],
  ])("%s %j", (stage, values, errors) => {
    expect(checkFields(stage, values)).toEqual(errors);
  });
});

describe("creating an account", () => {
  it("walks from the address to a code and a new password, and signs in", async () => {
    const w = setup();
    expect(heading()).toBe("Войти по почте");
    await enter(w, field("email-address"), "New@Mail.Test");
    // Switching the purpose resets the flow and empties passwords and code, but the form's address
    // stays, with its capitals.
    await w.user.click(button("Нет аккаунта"));
    expect(heading()).toBe("Создать аккаунт");
    expect(field("email-address").value).toBe("New@Mail.Test");

    await submit(w, "Получить код");
    // The flow sends the address in lower case, though the field still shows it as typed.
    expect(bodies(w, "/auth/email/start")).toEqual([{ email: "new@mail.test", purpose: "signup" }]);
    expect(heading()).toBe("Код из письма");
    expect(screen.getByText("Проверьте почту new@mail.test и введите код из 6 цифр.")).toBeTruthy();

    await enter(w, field("email-code"), "123456");
    await submit(w, "Подтвердить код");
    expect(heading()).toBe("Новый пароль");
    expect(screen.queryByTestId("email-code")).toBeNull();

    await enter(w, field("email-password"), "long-enough");
    await enter(w, field("email-password-confirm"), "long-enougj");
    await submit(w, "Сохранить пароль и войти");
    expect(screen.getByText("Пароли не совпадают")).toBeTruthy();
    expect(field("email-password-confirm").getAttribute("aria-invalid")).toBe("true");
    expect(bodies(w, "/auth/email/password")).toEqual([]);

    // Without clearing, the paste would be appended to the mistyped text and the two passwords
    // would differ again.
    await w.user.clear(field("email-password-confirm"));
    await enter(w, field("email-password-confirm"), "long-enough");
    await submit(w, "Сохранить пароль и войти");
    expect(bodies(w, "/auth/email/password")).toEqual([
      { step_token: "st_1", password: "long-enough", want_token: true, client: "app" },
    ]);
    expect(w.service.token).toBe("T-mail");
  });

  it("sends the user back to a new code, with an empty code field, when the code ran out", async () => {
    // Only the last step fails, so the expired code is discovered after the code itself was
    // accepted.
    const w = setup((w) => w.api.on("POST /auth/email/password", apiError(400, "code_expired")), "reset");
    await submit(w, "Получить код");
    await enter(w, field("email-code"), "654321");
    await submit(w, "Подтвердить код");
    await enter(w, field("email-password"), "new-password");
    await enter(w, field("email-password-confirm"), "new-password");
    await submit(w, "Сохранить пароль и войти");
    expect(heading()).toBe("Код из письма");
    // The code was emptied when verification moved the flow to the password stage; the return must
    // not bring it back.
    expect(field("email-code").value).toBe("");
    expect(screen.getByRole("alert").textContent).toBe("Время подтверждения истекло. Запросите новый код.");
  });
});

describe("signing in", () => {
  it("clears the password after a failed sign-in, keeps the address and announces the error", async () => {
    const w = setup((w) => w.api.on("POST /auth/email/login", apiError(400, "invalid_credentials")));
    await enter(w, field("email-address"), "anna@ondrel.test");
    await enter(w, field("email-password"), "wrong");
    await submit(w, "Войти");
    expect(screen.getByRole("alert").textContent).toBe("Неверная почта или пароль.");
    // A login submission clears the password whatever the reply. That also steers the focus: the
    // form picks the first empty field, and the address is still filled.
    expect(field("email-password").value).toBe("");
    expect(field("email-address").value).toBe("anna@ondrel.test");
    // The field to fill again has the focus back.
    expect(document.activeElement).toBe(field("email-password"));
  });

  it("completes with the keyboard: Enter moves from the address to the password, then submits", async () => {
    const w = setup();
    await act(settle);
    expect(document.activeElement).toBe(field("email-address"));
    // Enter in a field that has a successor is intercepted: the default submission is prevented
    // and the focus moves on, which is why no request exists yet.
    await w.user.keyboard("anna@ondrel.test{Enter}");
    expect(document.activeElement).toBe(field("email-password"));
    expect(bodies(w, "/auth/email/login")).toEqual([]);
    // The password is the last field of this stage, so Enter is left to the browser's normal form
    // submission.
    await w.user.keyboard("anna-pass{Enter}");
    await act(settle);
    expect(bodies(w, "/auth/email/login")).toEqual([
      { email: "anna@ondrel.test", password: "anna-pass", want_token: true, client: "app" },
    ]);
  });

  it("carries the typed address over to the password reset", async () => {
    const w = setup();
    await enter(w, field("email-address"), "vera@ondrel.test");
    await enter(w, field("email-password"), "secret");
    await w.user.click(button("Забыли пароль"));
    expect(heading()).toBe("Восстановить пароль");
    expect(screen.getByText("Если у этой почты есть аккаунт, на неё придёт код.")).toBeTruthy();
    expect(field("email-address").value).toBe("vera@ondrel.test");
    // The flow knows the address before any code is requested, since the switch passes it to
    // `auth.reset`.
    expect(w.auth.email).toBe("vera@ondrel.test");
    await w.user.click(button("Вернуться ко входу"));
    // The password field was unmounted meanwhile, but its text lives in the form's state, so only
    // coming back shows that it was cleared.
    expect(field("email-password").value).toBe("");
  });

  it("disables fields and buttons while a request runs, except the way back to other methods", async () => {
    // The reply is held open so that the busy state can be examined for as long as needed.
    const held = deferred<RouteReply | Json>();
    const w = setup((w) => w.api.on("POST /auth/email/login", () => held.promise));
    await enter(w, field("email-address"), "anna@ondrel.test");
    await enter(w, field("email-password"), "anna-pass");
    await w.user.click(button("Войти"));
    expect(field("email-address").disabled).toBe(true);
    expect(field("email-password").disabled).toBe(true);
    expect(screen.getByTestId("email-submit")).toHaveProperty("disabled", true);
    expect(screen.getByTestId("email-progress")).toBeTruthy();
    for (const name of ["Нет аккаунта", "Забыли пароль"])
      expect(button(name)).toHaveProperty("disabled", true);
    expect(button("Другие способы входа")).toHaveProperty("disabled", false);

    // A second Enter while busy sends nothing more.
    fireEvent.submit(screen.getByTestId("email-submit").closest("form") as HTMLFormElement);
    held.resolve(SIGNED_IN);
    await act(settle);
    // Counted after the reply has landed, so a second request sent late would show too. `submit`
    // returns at once while `auth.busy` is set.
    expect(bodies(w, "/auth/email/login")).toHaveLength(1);
  });

  it("shows both passwords in clear with one eye button", async () => {
    const w = setup(() => {}, "signup");
    await submit(w, "Получить код");
    await enter(w, field("email-code"), "111111");
    await submit(w, "Подтвердить код");
    expect([field("email-password").type, field("email-password-confirm").type]).toEqual([
      "password",
      "password",
    ]);
    // One `shown` flag sets the type of both inputs, and only the first field carries the eye, so
    // the name matches a single button.
    await w.user.click(button("Показать пароль"));
    expect([field("email-password").type, field("email-password-confirm").type]).toEqual(["text", "text"]);
    await w.user.click(button("Скрыть пароль"));
    expect(field("email-password").type).toBe("password");
  });
});

describe("the code stage", () => {
  async function atCode(resendAfter: number) {
    // Replaces the default start reply, so each test chooses the length of its countdown.
    const w = setup((w) => w.api.on("POST /auth/email/start", { resend_after: resendAfter }), "signup");
    await submit(w, "Получить код");
    return w;
  }

  it("keeps only digits, at most six, of typed and pasted text", async () => {
    const w = await atCode(60);
    // The filter runs at every keystroke: "1", then "1a" becomes "1", then "12".
    await w.user.type(field("email-code"), "1a2");
    expect(field("email-code").value).toBe("12");
    await w.user.clear(field("email-code"));
    await w.user.click(field("email-code"));
    // The digits are 123456789 once the rest is dropped, and the cut at six leaves 123456.
    // Filtering comes first, or the letters would use up places.
    await w.user.paste("12a34-b5 6789");
    expect(field("email-code").value).toBe("123456");
  });

  it("counts down once a second to «Отправить код ещё раз», then resends and clears the code", async () => {
    const w = await atCode(3);
    const resend = () => screen.getByTestId("email-resend");
    expect(resend().textContent).toBe("Отправить ещё раз через 3 с");
    expect(resend()).toHaveProperty("disabled", true);
    await act(() => w.clock.advance(1000));
    expect(resend().textContent).toBe("Отправить ещё раз через 2 с");
    // Two more ticks take the count from 2 to 0, where the label changes and the button becomes
    // enabled.
    await act(() => w.clock.advance(2000));
    expect(resend().textContent).toBe("Отправить код ещё раз");
    expect(resend()).toHaveProperty("disabled", false);

    // Nothing left to count: the ticks no longer rebuild the form.
    const commits = w.commits();
    // The timer still rearms every second, but the remaining time stays equal to the value last
    // shown, so no tick asks for a render.
    await act(() => w.clock.advance(5000));
    expect(w.commits()).toBe(commits);

    // Three digits would fail the code check, but resending does not run it.
    await w.user.type(field("email-code"), "999");
    await submit(w, "Отправить код ещё раз");
    // One request from reaching this stage and one from the resend.
    expect(bodies(w, "/auth/email/start")).toHaveLength(2);
    expect(field("email-code").value).toBe("");
    expect(resend().textContent).toBe("Отправить ещё раз через 3 с");
  });
});
