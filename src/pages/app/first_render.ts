// How long start-up holds the first render back for the service.
//
// The service's first round trip usually ends a few milliseconds after the
// interface's code is in. Rendering the progress screen in that gap costs a
// whole render on the way to the home screen, and the reply, which arrives on
// the page's own thread, waits behind it. So the first render waits for the
// start, but never long: a start that takes longer shows the progress screen
// as before, only this much later, and still well before a person would take
// the blank page for a hang.

/** The longest start-up holds the first render back, in milliseconds. */
export const FIRST_RENDER_WAIT_MS = 100;

/**
 * Resolves once `started` settles (fulfilled or not) or after `ms`, whichever
 * comes first; never rejects, so a failed start renders at once (its error
 * screen is the service's to show).
 */
export function startedOrAfter(started: Promise<unknown>, ms = FIRST_RENDER_WAIT_MS): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    started.then(done, done);
  });
}
