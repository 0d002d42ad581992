/*
 * Checks the simulated phone's app list, its icons and the exclusion arithmetic, first by calling
 * apps.ts directly and then through a client connected to a running simulator. Icons are decoded
 * by a small PNG reader, so a bad chunk checksum fails a case just as a wrong size does. The
 * exclusion cases share starting states built once, which works because applying an edit returns a
 * new state and leaves its input alone. The carrier cases each start their own simulator, since
 * they differ in who owns the configuration.
 */
import { inflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import {
  appEntries,
  appIcon,
  applyExclusionEdit,
  type ExclusionEdit,
  exclusionState,
  INSTALLED_APPS,
  RECOMMENDED_PACKAGES,
} from "./apps.ts";
import { crc32 } from "./png.ts";
import { connectClient, startTestSim, type TestClient, type TestSim } from "./sim_testing.ts";

/** Walks a PNG's chunks, checking each CRC; answers the header and the inflated image data. */
function readPng(bytes: Uint8Array): {
  width: number;
  height: number;
  colourType: number;
  pixels: Uint8Array;
} {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The view takes over the array's own offset, because the bytes may be a window into a larger
  // buffer; without it the reads would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  const idat: Uint8Array[] = [];
  let header: DataView | undefined;
  let ended = false;
  while (at < bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The CRC covers type
    // and data but not the length, hence the range from at + 4.
    expect(view.getUint32(at + 8 + length)).toBe(crc32(bytes, at + 4, at + 8 + length));
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") header = new DataView(data.buffer, data.byteOffset, data.byteLength);
    if (type === "IDAT") idat.push(data);
    if (type === "IEND") ended = true;
    // The 12 is length, type and CRC together: an IHDR of 13 data bytes at offset 8 puts the next
    // chunk at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  expect(ended).toBe(true);
  if (!header) throw new Error("no IHDR");
  return {
    width: header.getUint32(0),
    height: header.getUint32(4),
    colourType: header.getUint8(9),
    pixels: inflateSync(Buffer.concat(idat)),
  };
}

describe("installed applications", () => {
  it("lists about forty distinct apps with banks and government services recommended and some system apps", () => {
    const entries = appEntries();
    expect(entries.length).toBeGreaterThanOrEqual(38);
    expect(new Set(entries.map((e) => e.package)).size).toBe(entries.length);
    for (const e of entries) {
      expect(Object.keys(e).sort()).toEqual(["name", "package", "recommended", "system"]);
      expect(typeof e.name).toBe("string");
    }
    const recommended = entries.filter((e) => e.recommended).map((e) => e.name);
    expect(recommended).toEqual(expect.arrayContaining(["СберБанк Онлайн", "Госуслуги"]));
    expect(entries.filter((e) => e.system).length).toBeGreaterThanOrEqual(4);
    expect(entries.some((e) => e.system && e.recommended)).toBe(false);
  });

  it("draws each icon as a valid 48×48 RGBA PNG, and has none for unknown packages", () => {
    for (const a of INSTALLED_APPS.filter((x) => x.colour).slice(0, 5)) {
      const png = readPng(appIcon(a.package) as Uint8Array);
      expect([png.width, png.height, png.colourType]).toEqual([48, 48, 6]);
      // Inflated rows each begin with one filter byte before 48 four-byte pixels, which makes 193
      // bytes a row and 9264 in all.
      expect(png.pixels.length).toBe(48 * (1 + 48 * 4));
      // The centre of the tile carries the app's colour (or its lighter band).
      expect(png.pixels[24 * 193 + 1 + 4 * 4 + 3]).toBe(255);
    }
    expect(appIcon("com.unknown.app")).toBeNull();
    expect(appIcon("com.example.notes")).toBeNull();
  });
});

describe("exclusion layers", () => {
  const [a, b] = RECOMMENDED_PACKAGES as [string, string];
  // With nothing stored, the recommended layer counts as on, since only an explicit false turns it
  // off, and both hand-made layers are empty.
  const base = exclusionState(() => undefined);
  const edit = (e: Partial<ExclusionEdit>): ExclusionEdit => ({
    recommended: true,
    edits: {},
    reset: false,
    toggle: false,
    ...e,
  });

  const rec = [...RECOMMENDED_PACKAGES].sort();
  // a unticked and WhatsApp ticked in an earlier visit.
  const handEdited = applyExclusionEdit(base, edit({ edits: { [a]: false, "com.whatsapp": true } }));

  it.each<[string, typeof base, ExclusionEdit, string[]]>([
    [
      "adding an app by hand",
      base,
      edit({ edits: { "org.telegram.messenger": true } }),
      [...rec, "org.telegram.messenger"].sort(),
    ],
    ["unticking a recommended app", base, edit({ edits: { [b]: false } }), rec.filter((p) => p !== b)],
    [
      "switching the recommended layer off keeps hand-added apps",
      handEdited,
      edit({ recommended: false, toggle: true }),
      ["com.whatsapp"],
    ],
    ["a reset, then the layer switched back on", handEdited, edit({ reset: true, toggle: true }), rec],
    ["a reset with the layer off", handEdited, edit({ reset: true, recommended: false }), []],
    [
      "ticking again an app unticked before",
      handEdited,
      edit({ edits: { [a]: true } }),
      [...rec, "com.whatsapp"].sort(),
    ],
  ])("%s", (_n, from, e, expected) => {
    const next = applyExclusionEdit(from, e);
    expect(next.excluded).toEqual(expected);
    // The list alone would not show this: with the recommended layer off, a leftover removed
    // package still gives an empty list.
    if (e.reset) expect([next.added, next.removed]).toEqual([[], []]);
  });

  it("starts with the recommended layer on", () => {
    expect(base.excluded).toEqual([...RECOMMENDED_PACKAGES].sort());
  });
});

describe("split tunnelling over the carrier", () => {
  let sim: TestSim;
  let client: TestClient;
  afterEach(async () => {
    client.close();
    await sim.dispose();
  });

  it("answers apps and icon bytes, and in the native-owned mode computes the list and raises the revision", async () => {
    sim = await startTestSim({ configOwner: true });
    client = connectClient(sim);
    const apps = (await client.platform.call("apps", null)) as JsonObject[];
    expect(apps.length).toBe(INSTALLED_APPS.length);
    const icon = await client.platform.call("appIcon", { package: "ru.rostel" });
    expect(icon).toBeInstanceOf(Uint8Array);
    expect(readPng(icon as Uint8Array).width).toBe(48);

    const first = JSON.parse((await client.platform.call("exclusionSnapshot", null)) as string) as JsonObject;
    expect(first.excluded_apps).toEqual([...RECOMMENDED_PACKAGES].sort());
    const after = JSON.parse(
      (await client.platform.call("setAppExclusions", {
        recommended: true,
        edits: { "ru.rostel": false, "com.whatsapp": true },
        reset: false,
        toggle: false,
      })) as string,
    ) as JsonObject;
    // One call with two edits raises the revision by one, not once per edit.
    expect(after.native_revision).toBe((first.native_revision as number) + 1);
    // ru.rostel is on the recommended layer, so unticking must record it as removed; merely not
    // adding it would leave it excluded.
    expect(after.exclusions_manual_removed).toEqual(["ru.rostel"]);
    expect(after.exclusions_manual_added).toEqual(["com.whatsapp"]);
    expect(after.excluded_apps).toContain("com.whatsapp");
    expect(after.excluded_apps).not.toContain("ru.rostel");
  });

  it("leaves the application's own list alone when it owns the configuration", async () => {
    sim = await startTestSim();
    client = connectClient(sim);
    await client.platform.call("save", { value: '{"native_revision":0,"excluded_apps":["x"]}' });
    const snapshot = JSON.parse(
      (await client.platform.call("exclusionSnapshot", null)) as string,
    ) as JsonObject;
    // Computing from the layers would have given the recommended packages here, as the saved
    // record holds no exclusion layers.
    expect(snapshot.excluded_apps).toEqual(["x"]);
    // The rejection is turned into its code; a call that went through would yield its answer
    // instead and fail the comparison.
    const refused = await client.platform
      .call("setAppExclusions", { recommended: true, edits: {}, reset: false, toggle: false })
      .catch((e: { code: string }) => e.code);
    expect(refused).toBe("not_config_owner");
  });
});
