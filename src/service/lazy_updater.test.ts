import { describe, expect, it, vi } from "vitest";
import { lazyUpdater, type PackageDownloader } from "./lazy_updater.ts";
import type { UpdatePackage } from "./updater.ts";

const pkg: UpdatePackage = { versionCode: 2, url: "https://x.test/a.apk", sha256: "a".repeat(64), size: 10 };

/**
 * Makes fresh mocks on each call, so recorded calls do not carry over between tests.
 */
function downloader(): PackageDownloader {
  return { download: vi.fn(async () => "/cache/updates/a.apk"), isVerified: vi.fn(async () => true) };
}

describe("lazyUpdater", () => {
  it("loads nothing until used, then once for calls that overlap, and hands the calls on", async () => {
    const real = downloader();
    const load = vi.fn(async () => real);
    const lazy = lazyUpdater(load);
    expect(load).not.toHaveBeenCalled();
    const progress = () => {};
    // Both methods are called before the load can settle, so they have to share it.
    const [file, verified] = await Promise.all([lazy.download(pkg, progress), lazy.isVerified("/f", pkg)]);
    expect([file, verified]).toEqual(["/cache/updates/a.apk", true]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.download).toHaveBeenCalledWith(pkg, progress);
    expect(real.isVerified).toHaveBeenCalledWith("/f", pkg);
  });

  it("fails the call whose load failed and loads again on the next", async () => {
    // Only the first load rejects; later ones get the downloader set on the next line.
    const load = vi.fn<() => Promise<PackageDownloader>>().mockRejectedValueOnce(new Error("chunk"));
    load.mockResolvedValue(downloader());
    const lazy = lazyUpdater(load);
    await expect(lazy.isVerified("/f", pkg)).rejects.toThrow("chunk");
    await expect(lazy.isVerified("/f", pkg)).resolves.toBe(true);
    // Two loads show that the failed one was not kept for the second call.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
