// The page the host download benchmark drives, in the frame of the dev shell:
// the updater of a hosted Android build, on the host's HTTPS and package files
// over the host's pipe, as the application downloads an update.
// `window.benchDownload(pkg)` downloads and verifies the package from nothing
// on disk and resolves with the milliseconds it took.

import { AndroidOndrelPlatform } from "../../src/core/android_platform.ts";
import { HostFiles } from "../../src/core/files_host.ts";
import { detectHost } from "../../src/core/host_detect.ts";
import { ChannelLink } from "../../src/core/host_link.ts";
import type { HostTable } from "../../src/core/host_table.ts";
import { HOST_CHANNEL, HOST_START_ROWS } from "../../src/core/host_table_start.ts";
import { HostHttpTransport } from "../../src/core/http_host.ts";
import { isObject } from "../../src/core/json.ts";
import {
  OndrelUpdater,
  packageFileName,
  partialFileName,
  type UpdatePackage,
} from "../../src/service/updater.ts";

declare global {
  interface Window {
    benchDownload(pkg: UpdatePackage): Promise<number>;
    benchReady: boolean;
  }
}

const found = detectHost(window as unknown as Record<string, unknown>);
if (!found?.hosted) throw new Error("the page runs in the dev shell's frame, which is its host");
const platform = new AndroidOndrelPlatform(found.open);
const link = ChannelLink.startingWith<HostTable>(platform, HOST_CHANNEL, HOST_START_ROWS);
const reply = await platform.call("initialize", null);
const cacheDir = isObject(reply) && typeof reply.cache_dir === "string" ? reply.cache_dir : undefined;
if (cacheDir === undefined) throw new Error("initialize gave no cache folder");
const directory = `${cacheDir}/updates`;
const files = new HostFiles(link);
const updater = new OndrelUpdater(directory, { files, http: new HostHttpTransport(link) });

window.benchDownload = async (pkg) => {
  for (const name of [packageFileName(pkg), partialFileName(pkg)]) await files.delete(`${directory}/${name}`);
  const started = performance.now();
  await updater.download(pkg, () => {});
  return performance.now() - started;
};
window.benchReady = true;
