// A list that draws only the rows near the visible part of the scrolling
// column it sits in, so a phone with thousands of applications opens and
// filters at once. Rows have fixed heights, so every position is known without
// measuring. The row that holds the keyboard focus is always drawn, so focus
// is never lost to a row scrolled out of the window.

import {
  type FocusEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** Drawn beyond each end of the visible part, in pixels. */
const OVERSCAN_PX = 480;
/** The visible height assumed where nothing is laid out (tests). */
const UNMEASURED_VIEWPORT_PX = 800;

export interface VirtualRowsProps<R> {
  readonly rows: readonly R[];
  readonly rowHeight: (row: R) => number;
  readonly rowKey: (row: R) => string;
  readonly renderRow: (row: R) => ReactNode;
  /** The scrolling element the list sits in. */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly className?: string;
  readonly label: string;
  readonly testId?: string;
}

interface Range {
  readonly start: number;
  readonly end: number;
}

/** The first index whose row ends below `y`. */
function firstEndingAfter(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets[mid + 1] ?? 0) > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function VirtualRows<R>({
  rows,
  rowHeight,
  rowKey,
  renderRow,
  scroller,
  className,
  label,
  testId,
}: VirtualRowsProps<R>): ReactElement {
  // offsets[i] is the top of row i; the last entry is the list's height.
  const offsets = useMemo(() => {
    const out = new Array<number>(rows.length + 1);
    out[0] = 0;
    for (let i = 0; i < rows.length; i++) out[i + 1] = (out[i] ?? 0) + rowHeight(rows[i] as R);
    return out;
  }, [rows, rowHeight]);
  const list = useRef<HTMLUListElement>(null);
  const [range, setRange] = useState<Range>({ start: 0, end: 0 });
  const [focused, setFocused] = useState<string | undefined>(undefined);

  const measure = useCallback(() => {
    const box = scroller.current;
    const own = list.current;
    if (!box || !own) return;
    const viewport = box.clientHeight || UNMEASURED_VIEWPORT_PX;
    const top = own.getBoundingClientRect().top - box.getBoundingClientRect().top;
    const from = -top - OVERSCAN_PX;
    const to = -top + viewport + OVERSCAN_PX;
    const count = offsets.length - 1;
    const start = count === 0 ? 0 : firstEndingAfter(offsets, Math.max(0, from));
    let end = start;
    while (end < count && (offsets[end] ?? 0) < to) end++;
    setRange((prev) => (prev.start === start && prev.end === end ? prev : { start, end }));
  }, [offsets, scroller]);

  useLayoutEffect(measure, [measure]);

  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    box.addEventListener("scroll", measure, { passive: true });
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    resize?.observe(box);
    return () => {
      box.removeEventListener("scroll", measure);
      resize?.disconnect();
    };
  }, [measure, scroller]);

  const indices: number[] = [];
  for (let i = range.start; i < Math.min(range.end, rows.length); i++) indices.push(i);
  if (focused !== undefined) {
    const at = rows.findIndex((r) => rowKey(r) === focused);
    if (at >= 0 && (at < range.start || at >= range.end)) {
      indices.push(at);
      indices.sort((a, b) => a - b);
    }
  }

  const onFocus = (e: FocusEvent<HTMLUListElement>) => {
    const item = (e.target as HTMLElement).closest<HTMLElement>("[data-row-key]");
    setFocused(item?.dataset.rowKey);
  };
  const onBlur = (e: FocusEvent<HTMLUListElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(undefined);
  };

  return (
    <ul
      ref={list}
      aria-label={label}
      className={className}
      style={{ position: "relative", height: offsets[rows.length], margin: 0, padding: 0, listStyle: "none" }}
      onFocus={onFocus}
      onBlur={onBlur}
      data-testid={testId}
    >
      {indices.map((i) => {
        const row = rows[i] as R;
        const key = rowKey(row);
        return (
          <li
            key={key}
            aria-setsize={rows.length}
            aria-posinset={i + 1}
            data-row-key={key}
            style={{ position: "absolute", top: offsets[i], left: 0, right: 0, height: rowHeight(row) }}
          >
            {renderRow(row)}
          </li>
        );
      })}
    </ul>
  );
}
