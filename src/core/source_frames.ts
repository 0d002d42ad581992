// The production build joins many source files into one chunk, so a stack
// frame there names the chunk and a position in minified code. The build
// keeps a source map beside each chunk; this module reads it and writes each
// such frame as the location in the source file it came from, so the fault
// capture's frame rule sees "…/src/core/api.ts:120:7" as it does on the dev
// server, and a library's frame as the library's file (which the rule skips).
//
// Only the frames of the page's own chunks are looked up (addresses under its
// "assets/" folder); the rest of the stack is left as it is, and so is every
// frame whose map cannot be read or does not cover it.

/** Fetches a map's text; undefined when there is none. */
export type MapReader = (url: string) => Promise<string | undefined>;

/** One mapped position of a generated line: its column, and the source index, line and column (all from 0). */
type Segments = Int32Array;

interface DecodedMap {
  readonly sources: readonly string[];
  /** Per generated line, four numbers per segment, ordered by generated column. */
  readonly lines: readonly Segments[];
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) DIGIT[BASE64.charCodeAt(i)] = i;

/** The lines of a map's "mappings" (Base64 VLQ, fields relative to the previous segment). */
export function decodeMappings(mappings: string): Segments[] {
  const lines: Segments[] = [];
  let source = 0;
  let sourceLine = 0;
  let sourceColumn = 0;
  let current: number[] = [];
  let column = 0;
  let fields: number[] = [];
  let value = 0;
  let shift = 0;
  const endSegment = () => {
    if (fields.length === 0) return;
    column += fields[0] ?? 0;
    if (fields.length >= 4) {
      source += fields[1] ?? 0;
      sourceLine += fields[2] ?? 0;
      sourceColumn += fields[3] ?? 0;
      current.push(column, source, sourceLine, sourceColumn);
    }
    fields = [];
  };
  for (let i = 0; i <= mappings.length; i++) {
    const char = i < mappings.length ? mappings.charCodeAt(i) : 59; // a final ";"
    if (char === 44 || char === 59) {
      endSegment();
      if (char === 59) {
        lines.push(Int32Array.from(current));
        current = [];
        column = 0;
      }
      continue;
    }
    const digit = char < 128 ? (DIGIT[char] ?? -1) : -1;
    if (digit < 0) throw new Error("mappings: not Base64");
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  return lines;
}

function readMap(text: string): DecodedMap | undefined {
  const map = JSON.parse(text) as { sources?: unknown; mappings?: unknown; sourceRoot?: unknown };
  if (!Array.isArray(map.sources) || typeof map.mappings !== "string") return undefined;
  const root =
    typeof map.sourceRoot === "string" && map.sourceRoot ? map.sourceRoot.replace(/\/?$/, "/") : "";
  return {
    sources: map.sources.map((s) => (typeof s === "string" ? root + s : "")),
    lines: decodeMappings(map.mappings),
  };
}

/** The source position of a generated one (line and column from 1), or none when the map does not cover it. */
function lookUp(
  map: DecodedMap,
  line: number,
  column: number,
): { source: string; line: number; column: number } | undefined {
  const segments = map.lines[line - 1];
  if (!segments || segments.length === 0) return undefined;
  // The last segment starting at or before the column.
  const target = column - 1;
  let low = 0;
  let high = segments.length / 4 - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if ((segments[mid * 4] ?? 0) <= target) {
      found = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  if (found < 0) return undefined;
  const source = map.sources[segments[found * 4 + 1] ?? -1];
  if (!source) return undefined;
  return { source, line: (segments[found * 4 + 2] ?? 0) + 1, column: (segments[found * 4 + 3] ?? 0) + 1 };
}

// A location of a script: its address, then ":" line ":" column.
const LOCATION = /(https?:\/\/[^\s()@]+?\.js):(\d+):(\d+)/g;

/**
 * Rewrites a stack with the source maps of the page's chunks. `assets` is the
 * address of the page's assets folder; `read` fetches a map (by default with
 * `fetch`). Never fails: whatever cannot be looked up stays as it was.
 */
export class SourceFrames {
  private readonly maps = new Map<string, Promise<DecodedMap | undefined>>();

  constructor(
    private readonly assets: string,
    private readonly read: MapReader = fetchMap,
  ) {}

  async rewrite(stack: string): Promise<string> {
    const chunks = new Set<string>();
    for (const m of stack.matchAll(LOCATION)) if (m[1]?.startsWith(this.assets)) chunks.add(m[1]);
    if (chunks.size === 0) return stack;
    const maps = new Map<string, DecodedMap>();
    await Promise.all(
      [...chunks].map(async (chunk) => {
        const map = await this.map(`${chunk}.map`);
        if (map) maps.set(chunk, map);
      }),
    );
    return stack.replace(LOCATION, (whole, chunk: string, line: string, column: string) => {
      const map = maps.get(chunk);
      const found = map && lookUp(map, Number(line), Number(column));
      if (!found) return whole;
      let source: string;
      try {
        source = new URL(found.source, `${chunk}.map`).href;
      } catch {
        return whole;
      }
      return `${source}:${found.line}:${found.column}`;
    });
  }

  private map(url: string): Promise<DecodedMap | undefined> {
    let map = this.maps.get(url);
    if (!map) {
      map = this.read(url)
        .then((text) => (text === undefined ? undefined : readMap(text)))
        .catch(() => undefined);
      this.maps.set(url, map);
    }
    return map;
  }
}

async function fetchMap(url: string): Promise<string | undefined> {
  const reply = await fetch(url);
  return reply.ok ? reply.text() : undefined;
}
