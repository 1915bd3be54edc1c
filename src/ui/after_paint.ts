// Runs work once the page has painted what it is drawing now, or at once when the page is hidden
// or left first: work put off for a paint is never lost to a tab closed or switched away meanwhile.

/**
 * Runs `work` once: in the first task after the next frame, or as soon as the page is hidden
 * (switched away, locked, closed), whichever comes first; at once on a page hidden already, which
 * paints no frame and may be ended without another event. Returns the cancel.
 */
export function afterNextPaint(work: () => void): () => void {
  if (document.visibilityState === "hidden") {
    work();
    return () => {};
  }
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    cancel();
    work();
  };
  const onHidden = () => {
    if (document.visibilityState === "hidden") run();
  };
  // A frame's callbacks run before its paint: the task queued from there runs after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  addEventListener("pagehide", run);
  document.addEventListener("visibilitychange", onHidden);
  const cancel = () => {
    done = true;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    removeEventListener("pagehide", run);
    document.removeEventListener("visibilitychange", onHidden);
  };
  return cancel;
}
