// Work put off until the page has painted what it is drawing now, or until the tasks waiting now
// have run.

import { type Moment, putOffUntil } from "./put_off_until.ts";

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

/** The browser's task scheduler, where it has one (Chromium, recent Firefox). */
interface TaskScheduler {
  postTask(task: () => void, options: { priority: "background"; signal: AbortSignal }): Promise<unknown>;
}

/**
 * A task behind every task waiting now: the work a switch puts after its paint (a request's
 * sending, the address) then does not hold up what the browser had queued by the paint, such as
 * the next input and its frame. Undefined where the browser has no task priorities.
 */
function behindWaitingTasks(): Moment | undefined {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== "function") return undefined;
  const postTask = scheduler.postTask.bind(scheduler);
  return (run) => {
    const cancelled = new AbortController();
    postTask(run, { priority: "background", signal: cancelled.signal }).catch(() => {});
    return () => cancelled.abort();
  };
}

/**
 * Runs `work` once the page has painted what it draws now and the tasks waiting by then have run;
 * never past the page being hidden or left (see `putOffUntil`). Returns the cancel.
 */
export function afterPaintAndWaitingTasks(work: () => void): () => void {
  let cancelBehind = () => {};
  const cancelPaint = afterNextPaint(() => {
    cancelBehind = afterWaitingTasks(work);
  });
  return () => {
    cancelPaint();
    cancelBehind();
  };
}

const atOnce: Moment = (run) => {
  run();
  return () => {};
};

/**
 * Runs `work` behind the tasks waiting now, asking for no frame: for what an effect (run after the
 * drawing) still has to do. Where the browser has no task priorities, at the moment `otherwise`
 * (at once unless told). Returns the cancel.
 */
export function afterWaitingTasks(work: () => void, otherwise: Moment = atOnce): () => void {
  const behind = behindWaitingTasks();
  return behind === undefined ? otherwise(work) : putOffUntil(behind, work);
}
