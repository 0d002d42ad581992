// One visit of the support report: the diagnostics document obtained when the
// page opened, its digest, and the message being written. The page is drawn
// as one phone page, or as a desktop body and footer that share this visit.
// Results that arrive once the page has gone are neither shown nor allowed to
// close anything.

import { Emitter } from "../../core/emitter.ts";
import type { JsonObject } from "../../core/json.ts";
import { REPORT_MESSAGE_MAX_CHARS, ReportSummary } from "../../core/report.ts";
import type { OndrelServiceView } from "../../service/service_view.ts";
import type { MessageBar } from "../shared/message_bar.tsx";

export const REPORT_TITLE = "Отчёт в поддержку";
export const REPORT_UNAVAILABLE = "Не удалось подготовить диагностику";
export const REPORT_SENT = "Отчёт отправлен. Ответ придёт через бота поддержки.";
export const JOURNAL_SAVED = "Журнал сохранён";
export const REPORT_MESSAGE_MS = 4_000;
/** The desktop shows the character counter from this length on. */
export const COUNTER_FROM = 3_600;

/**
 * The message as the field keeps it: never longer than the report allows,
 * counted as the service counts it, and never ending in half a character.
 */
export function boundedMessage(text: string): string {
  if (text.length <= REPORT_MESSAGE_MAX_CHARS) return text;
  let cut = REPORT_MESSAGE_MAX_CHARS;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return text.slice(0, cut);
}

export interface ReportVisitOptions {
  readonly service: OndrelServiceView;
  readonly document: Readonly<JsonObject>;
  /** Closes this page; on the desktop only while it is still the open page. */
  readonly close: () => void;
  /** Opens the help section of the cabinet. */
  readonly help: () => void;
}

export class ReportVisit {
  readonly service: OndrelServiceView;
  readonly document: Readonly<JsonObject>;
  readonly summary: ReportSummary;
  /** The document as the details show it: JSON indented by two spaces. */
  readonly documentText: string;
  /** The page is on screen; set by the page itself. */
  shown = false;
  private _message = "";
  private _closed = false;
  private readonly _changes = new Emitter();
  private readonly _close: () => void;
  readonly help: () => void;

  constructor(options: ReportVisitOptions) {
    this.service = options.service;
    this.document = options.document;
    this.summary = new ReportSummary(options.document);
    this.documentText = JSON.stringify(options.document, null, 2);
    this._close = options.close;
    this.help = options.help;
  }

  get message(): string {
    return this._message;
  }

  setMessage(text: string): void {
    const bounded = boundedMessage(text);
    if (bounded === this._message) return;
    this._message = bounded;
    this._changes.emit();
  }

  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  readonly getMessage = (): string => this._message;

  /** Closes the page once, however many results ask for it. */
  private _closeOnce(): void {
    if (this._closed) return;
    this._closed = true;
    this.shown = false;
    this._close();
  }

  /** A failure of a user action: the service's error handling, then its text while the page is shown. */
  private async _failed(failure: unknown, bar: MessageBar): Promise<void> {
    await this.service.handleError(failure);
    const text = this.service.errorText;
    if (this.shown && text !== undefined) bar.show({ text, durationMs: REPORT_MESSAGE_MS });
  }

  async send(bar: MessageBar): Promise<void> {
    try {
      await this.service.sendReport(this.document, this._message);
    } catch (failure) {
      await this._failed(failure, bar);
      return;
    }
    if (!this.shown) return;
    this._closeOnce();
    bar.show({ text: REPORT_SENT, durationMs: REPORT_MESSAGE_MS });
  }

  async save(bar: MessageBar): Promise<void> {
    let saved: boolean;
    try {
      saved = await this.service.saveDiagnosticJournal();
    } catch (failure) {
      await this._failed(failure, bar);
      return;
    }
    // A cancelled dialog is not an error: nothing is shown.
    if (saved && this.shown) bar.show({ text: JOURNAL_SAVED, durationMs: REPORT_MESSAGE_MS });
  }
}
