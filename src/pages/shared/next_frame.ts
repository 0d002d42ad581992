/** Runs `work` after the next frame has been drawn (or soon, where frames are not drawn). */
export function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => work());
  else setTimeout(work, 0);
}

/** How the page layer waits for the next frame; tests pass their own. */
export type NextFrame = (work: () => void) => void;
