// The widths the screens lay out by, and the padding of desktop content columns.

import { createContext, useContext } from "react";

export interface OndrelWidths {
  /** The window's width in logical pixels. */
  readonly window: number;
  /** The width of the content column beside the navigation. */
  readonly content: number;
}

export const OndrelWidthContext = createContext<OndrelWidths>({ window: 1024, content: 1024 });

export function useOndrelWidths(): OndrelWidths {
  return useContext(OndrelWidthContext);
}

export interface ColumnPadding {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** Padding of a desktop content column: it starts at the left margin and is at most 760 wide. */
export function ondrelColumnPadding(width: number, bottom: number, top: number): ColumnPadding {
  const left = width < 560 ? 16 : 28;
  return { left, right: Math.max(left + 8, width - left - 760), top, bottom };
}

export function paddingStyle(p: ColumnPadding): { padding: string } {
  return { padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px` };
}
