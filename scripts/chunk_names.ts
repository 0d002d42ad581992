// Names of the production chunks. The bundler splits the code where the
// application loads it on use (`import()`), and nothing else: one chunk per
// load keeps the first load smallest (file by file, gzip takes half as much
// again, measured in docs/performance.md). A chunk that holds application code
// goes to "assets/ondrel/", one of libraries only to "assets/lib/". A fault
// frame in a chunk is named after its source file by the fault capture, which
// reads the chunk's source map (src/core/source_frames.ts).

/** What the bundler tells of a chunk when it names its file. */
export interface ChunkFacts {
  readonly moduleIds: readonly string[];
}

function isLibrary(id: string): boolean {
  return id.includes("/node_modules/") || id.startsWith("\0");
}

/** The file of a chunk that is not the entry, under assets/. */
export function chunkFileName(chunk: ChunkFacts): string {
  return chunk.moduleIds.every(isLibrary) ? "assets/lib/[name]-[hash].js" : "assets/ondrel/[name].js";
}
