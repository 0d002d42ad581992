// Sign-in by e-mail: with a password, or with a code sent by e-mail to create an
// account or reset a forgotten password. `EmailAuth` checks input locally, runs
// one request at a time, and drops every answer of a flow that was reset
// meanwhile (its `generation` moved on). A successful sign-in hands the
// server's answer to the service, which stores the token. The steps themselves
// (email_steps.ts) load with the first of them: few sign in by e-mail.

import { type Clock, RealClock } from "../core/clock.ts";
import { Emitter } from "../core/emitter.ts";
import { FormatFailure } from "../core/failures.ts";
import { isObject, type JsonObject } from "../core/json.ts";
import type { emailSteps } from "./email_steps.ts";
import { lazyOperations } from "./lazy_ops.ts";
import { clearNotice, setBusy } from "./notices.ts";
import type { OndrelService } from "./service.ts";

type Steps = typeof emailSteps;
/** A step's arguments after the flow. */
type StepArgs<K extends keyof Steps> = Steps[K] extends (flow: never, ...rest: infer R) => unknown
  ? R
  : never;

export const EmailAuthStage = {
  /** Address and password. */
  login: "login",
  /** Address only, to request a code. */
  address: "address",
  /** The code from the e-mail. */
  code: "code",
  /** A new password. */
  password: "password",
} as const;
export type EmailAuthStage = (typeof EmailAuthStage)[keyof typeof EmailAuthStage];

export const EmailAuthPurpose = {
  signup: "signup",
  reset: "reset",
} as const;
export type EmailAuthPurpose = (typeof EmailAuthPurpose)[keyof typeof EmailAuthPurpose];

export interface EmailAuthOptions {
  /** POST of `body` to the app API without the bearer token; the answer is a JSON object. */
  request(path: string, body: JsonObject): Promise<JsonObject>;
  /** Takes a sign-in answer: stores its token and loads the account. */
  accept(answer: JsonObject): Promise<void>;
  clock?: Clock;
}

export class EmailAuth {
  stage: EmailAuthStage = EmailAuthStage.login;
  purpose: EmailAuthPurpose = EmailAuthPurpose.signup;
  /** The normalised address: trimmed, lower case. */
  email = "";
  error: string | undefined = undefined;
  /** Proof of a verified code; needed to set the password. */
  stepToken: string | undefined = undefined;
  busy = false;
  generation = 0;
  /** When a new code may be requested, milliseconds since the epoch. */
  resendAt: number | undefined = undefined;

  // The steps, from the module that loads with the first of them.
  login(...args: StepArgs<"login">): Promise<boolean> {
    return steps.login(this, ...args);
  }
  sendCode(...args: StepArgs<"sendCode">): Promise<boolean> {
    return steps.sendCode(this, ...args);
  }
  resend(): Promise<boolean> {
    return steps.resend(this);
  }
  verify(...args: StepArgs<"verify">): Promise<boolean> {
    return steps.verify(this, ...args);
  }
  setPassword(...args: StepArgs<"setPassword">): Promise<boolean> {
    return steps.setPassword(this, ...args);
  }

  /** Counts notifications, for `useSyncExternalStore`. */
  revision = 0;
  private readonly changes = new Emitter();
  readonly _requestStep: EmailAuthOptions["request"];
  readonly _accept: EmailAuthOptions["accept"];
  readonly _clock: Clock;

  constructor(options: EmailAuthOptions) {
    this._requestStep = options.request;
    this._accept = options.accept;
    this._clock = options.clock ?? new RealClock();
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getRevision = (): number => this.revision;

  _notify(): void {
    this.revision++;
    this.changes.emit();
  }

  /** Starts over; with a purpose at the address stage, otherwise at the password sign-in. */
  reset(email = "", purpose?: EmailAuthPurpose): void {
    this.generation++;
    this.busy = false;
    this.stepToken = undefined;
    this.error = undefined;
    this.resendAt = undefined;
    this.email = email.trim().toLowerCase();
    if (purpose !== undefined) {
      this.purpose = purpose;
      this.stage = EmailAuthStage.address;
    } else this.stage = EmailAuthStage.login;
    this._notify();
  }

  /** Whole seconds until a new code may be requested, rounded up; 0 when it may now. */
  get resendSeconds(): number {
    if (this.resendAt === undefined) return 0;
    const left = this.resendAt - this._clock.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }
}

const steps = lazyOperations<EmailAuth, Steps>(
  () => import("./email_steps.ts").then((m) => m.emailSteps),
  { login: "shows", sendCode: "shows", resend: "shows", verify: "shows", setPassword: "shows" },
  (flow, text) => {
    flow.error = text;
    flow._notify();
    return false;
  },
);

/** The e-mail flow, created on first use and kept for the service's life. */
export function emailFlow(service: OndrelService): EmailAuth {
  if (service.emailAuth instanceof EmailAuth) return service.emailAuth;
  const flow = new EmailAuth({
    request: async (path, body) => {
      const answer = await service._request(path, true, body, null, "POST");
      if (!isObject(answer)) throw new FormatFailure("email_response_invalid");
      return answer;
    },
    accept: (answer) => service._acceptLogin(answer, service.accountEpoch),
    clock: service.clock,
  });
  service.accountState.keepEmailFlow(flow);
  return flow;
}

/** Opens the e-mail sign-in; a pending Telegram sign-in is abandoned. */
export function openEmailLogin(service: OndrelService): void {
  service.accountState.nextEpoch();
  service._clearLogin();
  setBusy(service, false);
  clearNotice(service);
  service.emailFlow.reset();
  service.notifyListeners();
}

/** Closes the e-mail sign-in; a late answer of the flow is then never accepted. */
export function cancelEmailLogin(service: OndrelService): void {
  service.accountState.nextEpoch();
  service.emailFlow.reset();
  service.notifyListeners();
}

/** The emailLogin operations, for the service to forward to. */
export const emailLogin = { emailFlow, openEmailLogin, cancelEmailLogin };
