// The sign-in screens: the Telegram forms of the phone and the desktop, the
// QR code, and the e-mail form; plus the API lab calls the sign-in journeys
// need (fresh accounts, the bot's answer, the mailbox).

import { expect, type Locator, type Page } from "@playwright/test";

const apiLab = (): string => {
  const base = process.env.ONDREL_E2E_API_LAB;
  if (!base) throw new Error("ONDREL_E2E_API_LAB is not set: the journeys' global setup did not run");
  return base.replace(/\/$/, "");
};

async function lab<T>(method: string, path: string, body?: unknown): Promise<T> {
  const reply = await fetch(`${apiLab()}${path}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`lab ${method} ${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

let serial = 0;

/** A name no other test of this run uses (tests run in parallel against one world). */
export function uniqueTag(): string {
  serial++;
  return `${process.pid}${Date.now().toString(36)}${serial}`;
}

export interface LabAccount {
  readonly id: number;
  readonly telegram_id: number | null;
  readonly email: string | null;
}

export const signInLab = {
  /** A new account that signs in through Telegram. */
  telegramAccount(): Promise<LabAccount> {
    const telegramId = 500_000_000 + Math.floor(Math.random() * 400_000_000);
    return lab("POST", "/accounts", { telegram_id: telegramId, name: `Журнал ${uniqueTag()}` });
  },
  /** A new account with an address and a password. */
  emailAccount(password: string): Promise<LabAccount> {
    return lab("POST", "/accounts", { email: `${uniqueTag()}@journey.test`, password });
  },
  /** The bot's "yes" for one sign-in, by the login id of its link. */
  confirm(loginId: string, accountId: number): Promise<{ status: string }> {
    return lab("POST", "/telegram/confirm", { login_id: loginId, account_id: accountId });
  },
  async logins(): Promise<{ login_id: string; status: string }[]> {
    return lab("GET", "/telegram/logins");
  },
  /** The code of the newest letter to an address, once it has arrived. */
  async code(to: string): Promise<string> {
    let code = "";
    await expect
      .poll(async () => {
        const { messages } = await lab<{ messages: { code: string }[] }>(
          "GET",
          `/mailbox?to=${encodeURIComponent(to)}`,
        );
        code = messages.at(-1)?.code ?? "";
        return code;
      })
      .toMatch(/^\d{6}$/);
    return code;
  },
};

/** The login id a bot link starts the bot with. */
export function loginIdOf(botUrl: string): string {
  const id = new URL(botUrl).searchParams.get("start");
  if (!id) throw new Error(`no start parameter in ${botUrl}`);
  return id;
}

export class SignInScreen {
  readonly email: EmailForm;

  constructor(readonly page: Page) {
    this.email = new EmailForm(page);
  }

  get telegram(): Locator {
    return this.page.getByTestId("login-telegram");
  }
  get fromPhone(): Locator {
    return this.page.getByTestId("login-phone");
  }
  get emailButton(): Locator {
    return this.page.getByTestId("login-email");
  }
  get desktopForm(): Locator {
    return this.page.getByTestId("desktop-login");
  }
  get qr(): Locator {
    return this.page.getByRole("img", { name: "QR-код для входа с телефона" });
  }
  get openBotAgain(): Locator {
    return this.page.getByRole("button", { name: "Открыть бота ещё раз" });
  }
  get newCode(): Locator {
    return this.page.getByRole("button", { name: "Новый код" });
  }
  get firstSignInNotice(): Locator {
    return this.page.getByTestId("first-sign-in-notice");
  }
  heading(name: string): Locator {
    return this.page.getByRole("heading", { name, level: 1 });
  }

  /** Opens the e-mail form from the sign-in screen and sends an address and a password. */
  async signInByEmail(address: string, password: string): Promise<void> {
    await this.emailButton.click();
    await expect(this.email.heading("Войти по почте")).toBeVisible();
    await this.email.address.fill(address);
    await this.email.password.fill(password);
    await this.email.submit.click();
  }

  /**
   * Waits until the sign-in screen has given way and the token is in the record the native
   * side keeps (the lab shows it as "<set>").
   */
  async expectSignedIn(nativeLab: string): Promise<void> {
    await expect(this.emailButton).toHaveCount(0);
    await expect(this.email.form).toHaveCount(0);
    await expect
      .poll(
        async () => ((await (await fetch(`${nativeLab}/record`)).json()) as { token?: string } | null)?.token,
      )
      .toBe("<set>");
  }

  /** Reads the QR code the way a phone would: from the pixels on the screen. */
  async scanQr(): Promise<string> {
    const png = await this.qr.screenshot();
    // Decoded in a page of its own, so the application's policies do not apply.
    const decoder = await this.page.context().newPage();
    try {
      const { width, height, data } = await decoder.evaluate(async (base64) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no 2d context");
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
        return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
      }, png.toString("base64"));
      const { default: jsQR } = await import("jsqr");
      const found = jsQR(Uint8ClampedArray.from(data), width, height);
      if (!found) throw new Error("no QR code in the screenshot");
      return found.data;
    } finally {
      await decoder.close();
    }
  }
}

export class EmailForm {
  constructor(readonly page: Page) {}

  get form(): Locator {
    return this.page.locator("form").filter({ has: this.page.getByTestId("email-submit") });
  }
  get address(): Locator {
    return this.page.getByTestId("email-address");
  }
  get password(): Locator {
    return this.page.getByTestId("email-password");
  }
  get confirm(): Locator {
    return this.page.getByTestId("email-password-confirm");
  }
  get code(): Locator {
    return this.page.getByTestId("email-code");
  }
  get submit(): Locator {
    return this.page.getByTestId("email-submit");
  }
  get resend(): Locator {
    return this.page.getByTestId("email-resend");
  }
  /** The flow's announced error. */
  get error(): Locator {
    return this.page.getByRole("alert").filter({ hasText: /./ });
  }
  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }
  heading(name: string): Locator {
    return this.page.getByRole("heading", { name, level: 1 });
  }
}
