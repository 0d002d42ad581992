// The root's page guard and VK check opener. The guard closes the pushed pages
// that the account state made meaningless (a mandatory update, a blocked
// account, a sign-out); the opener shows the VK check the native core asks
// for, once per check and only in the foreground. The sign-out itself is
// noticed by the home screen, which tells the guard; how a check is shown
// (the host's window on the desktop, a pushed page on the phone) is the home
// screen's `_showCaptcha`.

import type { OndrelServiceView } from "../../service/service_view.ts";
import type { HomeController } from "../home/home_controller.ts";
import type { OndrelNavigator } from "../home/navigator.ts";
import type { NextFrame } from "../shared/next_frame.ts";

export class PageGuard {
  /** The application is in the foreground. */
  resumed = true;
  /** The root is mounted. */
  mounted = false;
  /** The home screen, while it is mounted. */
  home: HomeController | undefined = undefined;
  private _lastCaptchaId: string | undefined = undefined;

  constructor(
    readonly service: OndrelServiceView,
    readonly navigator: OndrelNavigator,
    readonly desktop: boolean,
    readonly nextFrame: NextFrame,
  ) {}

  /** On every service notification and every return to the foreground. */
  check(): void {
    const s = this.service;
    if (s.ready && (s.mandatoryUpdatePending || s.accountBlocked)) this._popLater();
    this._openCaptcha();
  }

  /** The home screen saw the token go. */
  signedOut(): void {
    if (this.service.ready) this._popLater();
  }

  /** After the next frame, unless the reason has gone by then, only the home screen is left. */
  private _popLater(): void {
    this.nextFrame(() => {
      const s = this.service;
      if (this.mounted && (s.mandatoryUpdatePending || s.accountBlocked || s.token === undefined))
        this.navigator.popUntilFirst();
    });
  }

  private _openCaptcha(): void {
    const s = this.service;
    const captcha = s.core.captcha;
    if (!this.resumed || !captcha) return;
    const id = typeof captcha.id === "string" ? captcha.id : undefined;
    if (id === this._lastCaptchaId) return;
    if (s.mandatoryUpdatePending || s.accountBlocked) return;
    this._lastCaptchaId = id;
    if (this.desktop) {
      void this.home?._showCaptcha(captcha);
      return;
    }
    this.nextFrame(() => {
      if (!this.mounted) return;
      const shown = this.home?._showCaptcha(captcha) ?? Promise.resolve();
      void shown.then(() => {
        // A check still pending opens again at the next notification.
        this._lastCaptchaId = undefined;
      });
    });
  }
}
