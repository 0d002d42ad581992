// The account on this installation: its token, the counter that every change
// of account moves on, the blocked state, and the hints that a working VPN is
// needed to reach the server. The sign-in and sign-out calls (sign_in.ts) load
// with the first of them and change this record through its methods.

import type { EmailFlow } from "./service.ts";
import { StateRecord } from "./state_record.ts";

/** The account on this installation. */
export class AccountState extends StateRecord {
  token: string | undefined = undefined;
  /** Moves on with every change of account; work begun for an older one gives up. */
  accountEpoch = 0;
  accountBlocked = false;
  /** The last sign-out could not store its cleared record: the banner offers to repeat it. */
  signOutUnfinished = false;
  firstSignInNeedsVpn = false;
  cabinetNeedsVpn = false;
  emailAuth: EmailFlow | undefined = undefined;

  restore(token: string | undefined, blocked: boolean): void {
    this.token = token;
    this.accountBlocked = blocked;
  }

  /** A new account epoch: whatever waited for the old one gives up. */
  nextEpoch(): number {
    return ++this.accountEpoch;
  }

  /** The token of a confirmed sign-in is stored: the installation is signed in. */
  signedIn(): void {
    this.firstSignInNeedsVpn = false;
  }

  /** The cleared record of a sign-out is stored. */
  signedOut(): void {
    this.signOutUnfinished = false;
    this.cabinetNeedsVpn = false;
    this.firstSignInNeedsVpn = false;
  }

  /** A sign-out could not store its cleared record. */
  signOutFailed(): void {
    this.signOutUnfinished = true;
  }

  /** The banner's offer to repeat a sign-out is dismissed. */
  dropSignOutRetry(): void {
    this.signOutUnfinished = false;
  }

  block(): void {
    this.accountBlocked = true;
  }

  /** Sets the hints that a working VPN is needed to reach the server; what is left out stays. */
  needsVpn(hints: { firstSignIn?: boolean; cabinet?: boolean }): void {
    if (hints.firstSignIn !== undefined) this.firstSignInNeedsVpn = hints.firstSignIn;
    if (hints.cabinet !== undefined) this.cabinetNeedsVpn = hints.cabinet;
  }

  /** The e-mail flow, created on first use. */
  keepEmailFlow(flow: EmailFlow): void {
    this.emailAuth = flow;
  }

  /** A newer native record's account. */
  applyNative(token: string | undefined, blocked: boolean): void {
    this.token = token;
    this.accountBlocked = blocked;
  }
}
