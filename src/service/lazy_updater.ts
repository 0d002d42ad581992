// The package downloader as the service holds it. Few starts download an
// update, so the downloader's code and its SHA-256 engine load on its first
// use rather than with the application.

import { loadOnce } from "../core/load_once.ts";
import type { OndrelUpdater } from "./updater.ts";

/** What the service asks of the package downloader. */
export type PackageDownloader = Pick<OndrelUpdater, "download" | "isVerified">;

/** A downloader that `load` builds on the first call; a failed load is tried again on the next. */
export function lazyUpdater(load: () => Promise<PackageDownloader>): PackageDownloader {
  const loaded = loadOnce(load);
  return {
    download: async (pkg, onProgress) => (await loaded()).download(pkg, onProgress),
    isVerified: async (file, pkg) => (await loaded()).isVerified(file, pkg),
  };
}
