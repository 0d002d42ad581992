// The page the host download benchmark drives, in the frame of the dev shell:
// the updater of a hosted Android build, on the host's HTTPS and package files
// over the host's pipe, as the application downloads an update.
// `window.benchDownload(pkg, way)` downloads and verifies the package from
// nothing on disk and resolves with the milliseconds it took: "shipped" as the
// application does it (the body pumped by the host into its file, the host's
// digest of the stored file), or for comparison with every piece crossing the
// pipe into the page and out to the file, hashed in the page ("crossing") or
// by the host afterwards ("crossing, host digest").

import { AndroidOndrelPlatform } from "../../src/core/android_platform.ts";
import type { Files } from "../../src/core/files.ts";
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

export type Way = "shipped" | "crossing" | "crossing, host digest";

declare global {
  interface Window {
    benchDownload(pkg: UpdatePackage, way: Way): Promise<number>;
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
/** The same files with every byte through the page: no pump, and the digest the host's or none. */
function crossing(hostDigest: boolean): Files {
  return {
    makeDirectory: (path) => files.makeDirectory(path),
    length: (path) => files.length(path),
    exists: (path) => files.exists(path),
    openWriter: async (path, append) => {
      const writer = await files.openWriter(path, append);
      return { write: (bytes) => writer.write(bytes), close: () => writer.close() };
    },
    readPieces: (path, size) => files.readPieces(path, size),
    rename: (from, to) => files.rename(from, to),
    delete: (path) => files.delete(path),
    ...(hostDigest ? { digest: (path: string) => files.digest(path) } : {}),
  };
}

const http = new HostHttpTransport(link);
const updaters: Record<Way, OndrelUpdater> = {
  shipped: new OndrelUpdater(directory, { files, http }),
  crossing: new OndrelUpdater(directory, { files: crossing(false), http }),
  "crossing, host digest": new OndrelUpdater(directory, { files: crossing(true), http }),
};

window.benchDownload = async (pkg, way) => {
  for (const name of [packageFileName(pkg), partialFileName(pkg)]) await files.delete(`${directory}/${name}`);
  const started = performance.now();
  await updaters[way].download(pkg, () => {});
  return performance.now() - started;
};
window.benchReady = true;
