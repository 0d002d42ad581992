// The one owner of the texts the home's banner shows (errors and notices) and
// of the operation bar: every other module asks it to show or clear a text.

import type { OndrelService } from "./service.ts";
import { StateRecord } from "./state_record.ts";

/** The banner's text and the operation bar. */
export class NoticeState extends StateRecord {
  errorText: string | undefined = undefined;
  busy = false;
}

/** Shows `text` in the banner; the caller notifies. */
export function showNotice(service: OndrelService, text: string): void {
  service.noticeState.errorText = text;
}

/** Clears the banner's text; the caller notifies. */
export function clearNotice(service: OndrelService): void {
  service.noticeState.errorText = undefined;
}

/** Clears the banner's text when it is one of `texts`; true when it did. */
export function clearNoticeOf(service: OndrelService, ...texts: readonly string[]): boolean {
  const shown = service.noticeState.errorText;
  if (shown === undefined || !texts.includes(shown)) return false;
  service.noticeState.errorText = undefined;
  return true;
}

/** The operation bar runs while `busy`; the caller notifies. */
export function setBusy(service: OndrelService, busy: boolean): void {
  service.noticeState.busy = busy;
}

/** The notice banner's "Понятно": the text is dismissed, and with it the offer to repeat a sign-out. */
export function dismissError(service: OndrelService): void {
  if (service.errorText === undefined) return;
  service.noticeState.errorText = undefined;
  service.accountState.dropSignOutRetry();
  service.notifyListeners();
}
