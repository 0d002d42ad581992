// The support report: the native side's diagnostics document, bounded for
// sending, the report request, and the export of the longer journal to a file.

import { endpoints } from "../core/api.ts";
import { ArgumentFailure, FormatFailure } from "../core/failures.ts";
import { type JsonObject, parseJsonObject, RawJson } from "../core/json.ts";
import type { NativeReply } from "../core/platform.ts";
import {
  DIAGNOSTICS_MAX_BYTES,
  diagnosticJournalFileName,
  diagnosticsSize,
  REPORT_MESSAGE_MAX_CHARS,
  trimDiagnostics,
} from "../core/report.ts";
import type { FileTool } from "../core/tools/file.ts";
import { showNotice } from "./notices.ts";
import type { OndrelService } from "./service.ts";

function nativeDocument(reply: NativeReply, code: string): JsonObject {
  if (typeof reply !== "string") throw new FormatFailure(code);
  return parseJsonObject(reply, code);
}

/**
 * The device id, held as decimal text, as the JSON integer the server expects.
 * It is written as its own digits, so an id beyond the exactly representable
 * range of a double still reaches the server unchanged.
 */
function deviceIdNumber(deviceId: string | undefined): RawJson | undefined {
  if (deviceId === undefined || !/^-?\d{1,19}$/.test(deviceId)) return undefined;
  const digits = BigInt(deviceId).toString();
  return new RawJson(digits, Number(digits));
}

/** The native diagnostics document with the installed version, its oldest events dropped until it fits. */
export async function diagnostics(service: OndrelService): Promise<JsonObject> {
  const document = nativeDocument(await service.platform.call("diagnostics", null), "diagnostics_invalid");
  document.app_version = service.appVersionText;
  if (!trimDiagnostics(document, DIAGNOSTICS_MAX_BYTES)) throw new FormatFailure("diagnostics_too_large");
  return document;
}

/**
 * The document the report page opens with. When it cannot be had, the home
 * screen is told so through `errorText` and there is no page to open.
 */
export async function reportDocument(service: OndrelService): Promise<JsonObject | undefined> {
  try {
    return await service.diagnostics();
  } catch {
    showNotice(service, "Не удалось подготовить диагностику");
    service.notifyListeners();
    return undefined;
  }
}

/** Sends a report; an unusable one fails with "report_invalid" before anything is sent. */
export async function sendReport(
  service: OndrelService,
  document: JsonObject,
  message: string,
): Promise<void> {
  const deviceId = deviceIdNumber(service.deviceId);
  if (
    deviceId === undefined ||
    message.length > REPORT_MESSAGE_MAX_CHARS ||
    diagnosticsSize(document) > DIAGNOSTICS_MAX_BYTES
  )
    throw new ArgumentFailure("report_invalid");
  await service._request(
    endpoints.report(),
    false,
    { device_id: deviceId, message, diagnostics: document },
    null,
    "POST",
  );
}

/** Offers the diagnostic journal to the save dialog; true when the user chose a place. */
export async function saveDiagnosticJournal(service: OndrelService, tool?: FileTool): Promise<boolean> {
  const journal = nativeDocument(await service.platform.call("diagnosticJournal", null), "journal_invalid");
  journal.app_version = service.appVersionText;
  const bytes = new TextEncoder().encode(JSON.stringify(journal, null, 2));
  return (tool ?? service.fileTool).saveData(bytes, diagnosticJournalFileName(service.clock.now()));
}

/** The diagnostics and report operations, for the service to forward to. */
export const diagnosticOperations = { diagnostics, reportDocument, sendReport, saveDiagnosticJournal };
