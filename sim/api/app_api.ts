// Application endpoints: version descriptors and support reports.

import { HttpError, header, type JsonRecord, json, needInt, type Router } from "./http_kit.ts";
import { descriptor } from "./packages.ts";
import type { RouteSpec } from "./server.ts";
import { type Account, PLATFORMS, type Platform } from "./state.ts";

/**
 * Counted in code points, not in UTF-16 units or bytes.
 */
export const REPORT_MESSAGE_MAX = 4000;
/**
 * Counted in UTF-8 bytes of the diagnostics serialised again as JSON.
 */
export const REPORT_DIAGNOSTICS_MAX = 65_536;
/** The whole request may carry the largest diagnostics and message, in UTF-8, with room for the wrapping. */
export const REPORT_BODY_LIMIT = REPORT_DIAGNOSTICS_MAX + REPORT_MESSAGE_MAX * 4 + 4096;

const version: RouteSpec = {
  handle(ctx) {
    const platform = ctx.url.searchParams.get("platform") as Platform | null;
    // The cast above checks nothing; this test does, so a missing, empty or unknown platform ends
    // here with 400.
    if (!platform || !PLATFORMS.includes(platform))
      throw new HttpError(400, "invalid_request", 'platform: "android" или "windows"');
    const p = ctx.state.versionFor(platform, header(ctx.req, "x-hwid"));
    if (!p) throw new HttpError(404, "not_found", "Версия не опубликована");
    return json(200, descriptor(p, ctx.state.origins.site));
  },
};

const report: RouteSpec = {
  auth: "bearer",
  body: "json",
  limit: REPORT_BODY_LIMIT,
  handle(ctx) {
    const { state, body } = ctx;
    const account = ctx.account as Account;
    const deviceId = needInt(body, "device_id");
    // A missing or null message counts as empty; any other non-string is refused.
    const message = body.message ?? "";
    if (typeof message !== "string") throw new HttpError(400, "invalid_request", "message: строка");
    const diagnostics = body.diagnostics;
    // typeof also gives "object" for null and arrays, so both are excluded by hand. The cast to
    // JsonRecord below relies on this.
    if (typeof diagnostics !== "object" || diagnostics === null || Array.isArray(diagnostics))
      throw new HttpError(400, "invalid_request", "diagnostics: объект");
    // Spreading splits by code point, so an emoji with a length of 2 counts once. A code point
    // takes at most 4 bytes in UTF-8, hence the factor in the body limit: 65536 + 4000 * 4 + 4096
    // = 85632.
    if ([...message].length > REPORT_MESSAGE_MAX)
      throw new HttpError(413, "report_too_large", `Сообщение длиннее ${REPORT_MESSAGE_MAX} символов`);
    // Serialising again leaves out the whitespace the client sent between tokens, while a Cyrillic
    // letter counts as two bytes.
    if (Buffer.byteLength(JSON.stringify(diagnostics), "utf8") > REPORT_DIAGNOSTICS_MAX)
      throw new HttpError(413, "report_too_large", `Диагностика больше ${REPORT_DIAGNOSTICS_MAX} байт`);
    // A report names one of the account's own devices (a deleted one still counts).
    if (!state.ownDevice(account, deviceId)) throw new HttpError(404, "not_found");
    // Asked for only after all checks have passed, so a refused report neither requests an id nor
    // gets stored.
    const id = state.nextId("report");
    state.reports.push({
      id,
      accountId: account.id,
      deviceId,
      message,
      diagnostics: diagnostics as JsonRecord,
      receivedAt: state.now(),
      userAgent: header(ctx.req, "user-agent") ?? null,
    });
    // Padding sets a minimum width only: id 42 gives "R-000042", and 1234567 keeps all seven
    // digits.
    return json(200, { report_id: `R-${String(id).padStart(6, "0")}` });
  },
};

export function appRoutes(r: Router<RouteSpec>): void {
  r.add("GET", "/app/version", version).add("POST", "/app/report", report);
}
