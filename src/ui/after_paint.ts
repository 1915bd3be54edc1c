// Work put off until the page has painted what it is drawing now.

import { putOffUntil } from "./put_off_until.ts";

/**
 * Runs `work` once: in the first task after the next frame, or as soon as the page is hidden or
 * left, whichever comes first (see `putOffUntil`). Returns the cancel.
 */
export function afterNextPaint(work: () => void): () => void {
  return putOffUntil(nextPaint, work);
}

function nextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A frame's callbacks run before its paint: the task queued from there runs after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
