// Names of the production chunks. The fault capture keeps only frames of the
// application's own files, by their base name (src/core/faults.ts); so every
// module of src/ becomes its own chunk under "assets/ondrel/", at the path of
// its source file: the frame still names the file it came from, and two files
// of one base name in different folders never share a chunk. Libraries go to
// "assets/lib/" and are never kept.

/** The chunk of a module: "ondrel/<folders>/<name>" for src/, "lib/vendor" for libraries. */
export function chunkOf(id: string): string | undefined {
  if (id.includes("/node_modules/") || id.startsWith("\0")) return "lib/vendor";
  if (id.endsWith("/src/main.tsx")) return undefined;
  const match = /\/src\/((?:[\w-]+\/)*)(\w+)\.tsx?$/.exec(id);
  return match ? `ondrel/${match[1]}${match[2]}` : undefined;
}
