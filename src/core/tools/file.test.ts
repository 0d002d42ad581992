// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserFileTool } from "./file.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("BrowserFileTool", () => {
  it("downloads the bytes under the suggested name through a temporary anchor, then revokes the URL", async () => {
    const blobs: Blob[] = [];
    // The fake keeps the Blob, so its bytes can be read later, and gives a fixed URL to look for
    // in the click and the revocation.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return "blob:ondrel/1";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicks: { download: string; href: string; attached: boolean }[] = [];
    // State is taken at the moment of the click, because saveData removes the anchor right after
    // it and isConnected would then be false.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href, attached: this.isConnected });
    });
    const later: (() => void)[] = [];
    // undefined keeps the default document; the second argument collects the delayed work, so the
    // test runs it by hand instead of waiting 60 seconds.
    const tool = new BrowserFileTool(undefined, (work) => later.push(work));

    const bytes = new TextEncoder().encode('{"a": 1}');
    expect(await tool.saveData(bytes, "ondrel-journal-x.json")).toBe(true);

    expect(clicks).toEqual([{ download: "ondrel-journal-x.json", href: "blob:ondrel/1", attached: true }]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
    const [blob] = blobs;
    expect(blob && new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    expect(revoke).not.toHaveBeenCalled();
    for (const work of later) work();
    expect(revoke).toHaveBeenCalledWith("blob:ondrel/1");
  });
});
