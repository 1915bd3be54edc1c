// Work put off to a better moment, never past the page being hidden or left: a tab closed or
// switched away meanwhile may never run the moment's callback, and the work would be lost.

/** Schedules its argument for the better moment and returns the cancel. */
export type Moment = (run: () => void) => () => void;

/**
 * Runs `work` once: when `moment` comes, or as soon as the page is hidden (switched away, locked,
 * closed) or left, whichever comes first; at once on a page hidden already, which may be ended
 * without another event. Returns the cancel.
 */
export function putOffUntil(moment: Moment, work: () => void): () => void {
  if (document.visibilityState === "hidden") {
    work();
    return () => {};
  }
  let done = false;
  const run = () => {
    if (done) return;
    cancel();
    work();
  };
  const onHidden = () => {
    if (document.visibilityState === "hidden") run();
  };
  const cancelMoment = moment(run);
  addEventListener("pagehide", run);
  document.addEventListener("visibilitychange", onHidden);
  const cancel = () => {
    done = true;
    cancelMoment();
    removeEventListener("pagehide", run);
    document.removeEventListener("visibilitychange", onHidden);
  };
  return cancel;
}
