/*
 * Runs the support report through a started service, with a fake server and handlers standing in
 * for the native side. `world` builds a new service per test, and its handlers return JSON text
 * that the service must parse, complete and bound. The tests follow the report from preparing the
 * document through opening the page to posting it, then cover the journal export. Several check
 * that a refusal comes before any request or save dialog, by looking at what the fakes recorded.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure, ArgumentFailure, FormatFailure } from "../core/failures.ts";
import type { JsonObject } from "../core/json.ts";
import { NETWORK_ERROR_TEXT } from "../core/model/error_texts.ts";
import { DIAGNOSTICS_MAX_BYTES, diagnosticsSize } from "../core/report.ts";
import { FakeFileTool } from "../core/testing/fake_file_tool.ts";
import { FakeApi, reply } from "./testing/fake_api.ts";
import { signedInRecord, startService } from "./testing/service_fixture.ts";

// A fresh configuration, so start-up does no account work that could change the device.
const REGISTERED = signedInRecord();

/**
 * The options are typed as returning unknown and cast further down, so a test can make a handler
 * answer with something other than text.
 */
async function world(
  options: { diagnostics?: () => unknown; journal?: () => unknown; record?: JsonObject } = {},
) {
  // Reports succeed by default; a test that needs a refusal registers the same route again.
  const server = new FakeApi().on("POST /app/report", { ok: true });
  const h = await startService({
    server,
    record: options.record ?? REGISTERED,
    handlers: {
      diagnostics: (options.diagnostics ??
        (() => JSON.stringify({ core_version: "1", events: [] }))) as () => string,
      diagnosticJournal: (options.journal ?? (() => JSON.stringify({ entries: [1] }))) as () => string,
    },
  });
  // A function rather than a list, so each test reads the requests after it has acted.
  const reports = () => server.requests("POST /app/report");
  return { ...h, reports };
}

describe("diagnostics", () => {
  it("adds the installed version, replacing the native side's", async () => {
    const h = await world({
      diagnostics: () => JSON.stringify({ app_version: "native", core_version: "2" }),
    });
    expect(await h.service.diagnostics()).toEqual({ app_version: "1.0.0 (100)", core_version: "2" });
  });

  it("drops the oldest events of a 70 000-byte document until it fits", async () => {
    // "я" takes two bytes in UTF-8, so the pads alone make 50 × 1,380 = 69,000 bytes from only
    // 34,500 characters.
    const events = Array.from({ length: 50 }, (_, i) => ({
      category: "attempt",
      n: i,
      pad: "я".repeat(690),
    }));
    const h = await world({ diagnostics: () => JSON.stringify({ core_version: "2", events }) });
    const document = await h.service.diagnostics();
    expect(diagnosticsSize(document)).toBeLessThanOrEqual(DIAGNOSTICS_MAX_BYTES);
    const kept = document.events as JsonObject[];
    expect(kept.length).toBeGreaterThan(0);
    // The newest event must survive, and the first one kept must follow the dropped ones directly:
    // with 45 kept, numbering starts at 5.
    expect(kept.at(-1)?.n).toBe(49);
    expect(kept[0]?.n).toBe(50 - kept.length);
  });

  // The first document has no events to drop, so trimming cannot help. "[1]" parses but is no
  // object, and the last reply is refused for its type before any parsing.
  it.each([
    ["too large without events", () => JSON.stringify({ blob: "x".repeat(70_000) }), "diagnostics_too_large"],
    ["not JSON", () => "{", "diagnostics_invalid"],
    ["not an object", () => "[1]", "diagnostics_invalid"],
    ["not text", () => ({ a: 1 }), "diagnostics_invalid"],
  ])("fails when the document is %s", async (_name, diagnostics, code) => {
    const h = await world({ diagnostics });
    await expect(h.service.diagnostics()).rejects.toEqual(new FormatFailure(code));
  });
});

describe("reportDocument", () => {
  it("gives the document, or tells the home screen that no report can be prepared", async () => {
    const h = await world();
    expect((await h.service.reportDocument())?.core_version).toBe("1");
    expect(h.service.errorText).toBeUndefined();
    h.platform.on("diagnostics", () => JSON.stringify({ blob: "x".repeat(70_000) }));
    // Read after the successful call, so the rise comes from the failed one.
    const before = h.service.revision;
    expect(await h.service.reportDocument()).toBeUndefined();
    expect(h.service.errorText).toBe("Не удалось подготовить диагностику");
    expect(h.service.revision).toBeGreaterThan(before);
  });
});

describe("sendReport", () => {
  it("posts the device id as an integer, the message and the document", async () => {
    const h = await world();
    const document = await h.service.diagnostics();
    // An empty message is allowed; only the upper length is checked.
    await h.service.sendReport(document, "");
    const [request] = h.reports();
    expect(request?.method).toBe("POST");
    expect(request?.headers.authorization).toBe("Bearer tok");
    // The id goes out as bare digits, so the parsed body holds the number 7 and not the text "7".
    expect(request?.body).toEqual({ device_id: 7, message: "", diagnostics: document });
  });

  // The bound is inclusive and counts UTF-16 units, not bytes: "ж" is one unit but two bytes in
  // UTF-8.
  it("accepts a message of exactly 4 000 characters", async () => {
    const h = await world();
    await h.service.sendReport({}, "ж".repeat(4000));
    expect(h.reports()).toHaveLength(1);
  });

  // Each row breaks one condition and leaves the others satisfied. In the last, the blob alone
  // fills the limit, so its key, quotes and braces push the document over.
  it.each([
    ["a message of 4 001 characters", REGISTERED, "ж".repeat(4001), {}],
    ["no device identity", { ...REGISTERED, device_id: null }, "hi", {}],
    ["a device identity that is not a number", { ...REGISTERED, device_id: "seven" }, "hi", {}],
    ["a document above the bound", REGISTERED, "hi", { blob: "x".repeat(DIAGNOSTICS_MAX_BYTES) }],
  ])("fails with report_invalid before any request for %s", async (_name, record, message, document) => {
    const h = await world({ record });
    await expect(h.service.sendReport(document, message)).rejects.toEqual(
      new ArgumentFailure("report_invalid"),
    );
    expect(h.reports()).toEqual([]);
    // The screen hands the failure to the general handling: the connection message.
    await h.service.handleError(new ArgumentFailure("report_invalid"));
    expect(h.service.errorText).toBe(NETWORK_ERROR_TEXT);
  });

  it("passes a server error on to the caller", async () => {
    const h = await world();
    // `sendReport` catches nothing, so the caller sees the server's status and code unchanged.
    h.server.on("POST /app/report", reply(429, { error: "rate_limited" }));
    await expect(h.service.sendReport({}, "x")).rejects.toEqual(new ApiFailure(429, "rate_limited"));
  });
});

describe("saveDiagnosticJournal", () => {
  it("offers the journal, indented by two spaces with the installed version, under a UTC-stamped name", async () => {
    const h = await world();
    const tool = new FakeFileTool();
    expect(await h.service.saveDiagnosticJournal(tool)).toBe(true);
    // The comparison is of exact text, so key order counts: the version is assigned after parsing
    // and therefore comes last.
    expect(tool.lastText).toBe(JSON.stringify({ entries: [1], app_version: "1.0.0 (100)" }, null, 2));
    // The name has no colons and six fraction digits: a time of 03:04:05.678Z becomes
    // 03-04-05.678000Z.
    const stamp = new Date(h.clock.now()).toISOString().slice(0, -1).replaceAll(":", "-");
    expect(tool.offered[0]?.fileName).toBe(`ondrel-journal-${stamp}000Z.json`);
  });

  it("a cancelled dialog gives false", async () => {
    const h = await world();
    const tool = new FakeFileTool();
    tool.answer = false;
    expect(await h.service.saveDiagnosticJournal(tool)).toBe(false);
  });

  // "[]" is valid JSON, so this covers the object check, which runs before the tool is touched.
  it("a journal that is not a JSON object fails without opening the dialog", async () => {
    const h = await world({ journal: () => "[]" });
    const tool = new FakeFileTool();
    await expect(h.service.saveDiagnosticJournal(tool)).rejects.toBeInstanceOf(FormatFailure);
    expect(tool.offered).toEqual([]);
  });
});
