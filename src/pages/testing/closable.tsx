// A page that its host takes away when it is closed, as the navigator and
// the desktop frame do; for the tests of pages that act on being left.

import { type ReactElement, useState } from "react";

export function Closable({
  page,
  expose,
}: {
  page: (close: () => void) => ReactElement;
  /** Receives the closing action, so the test can leave the page as the system back would. */
  expose: (close: () => void) => void;
}): ReactElement | null {
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  expose(close);
  return open ? page(close) : null;
}
