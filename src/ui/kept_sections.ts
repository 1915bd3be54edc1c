// A dashboard section once drawn stays drawn while another is shown, so that a tap only shows it
// again. This module holds what that needs: the read that checks a kept section's values when it is
// shown again, and the drawing ahead of the sections not shown yet, one per idle moment.

import { useLayoutEffect, useRef } from "react";
import type { EarlyRead } from "./early_reads.ts";
import { whenIdle } from "./idle_moment.ts";

/** Hears a check; true when it is the section's form and takes the read as its check. */
export type FreshnessListener<T> = (read: EarlyRead<T>) => boolean | undefined;

/**
 * One kept section as its parts see it: whether it is shown, and the read that checks its values
 * each time it is shown again. Only parts that show values listen: a section still loading or
 * showing its failure has nothing the read could make stale.
 */
export class KeptSection<T = unknown> {
  shown: boolean;
  private readonly _listeners = new Set<FreshnessListener<T>>();

  constructor(shown: boolean) {
    this.shown = shown;
  }

  /**
   * Hands `read` to every part that listens; false when no form took it (the section shows its
   * loading or its failure: the caller draws it anew instead).
   */
  check(read: EarlyRead<T>): boolean {
    let taken = false;
    for (const listener of [...this._listeners]) taken = listener(read) === true || taken;
    return taken;
  }

  listen(listener: FreshnessListener<T>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * A part's side: `onCheck` hears every check from the part's first drawing on (a layout effect, so
 * a check that comes with the same tap that drew the part is not missed).
 */
export function useFreshness<T>(kept: KeptSection<T> | undefined, onCheck: FreshnessListener<T>): void {
  const latest = useRef(onCheck);
  latest.current = onCheck;
  useLayoutEffect(() => {
    if (kept === undefined) return;
    const stop = kept.listen((read) => latest.current(read));
    return () => {
      stop();
    };
  }, [kept]);
}

/** Runs `task` in the browser's next idle moment; returns what cancels it. */
export type IdleScheduler = (task: () => void) => () => void;

/** Where the browser tells no idle moments: a moment later, and the press watch decides again. */
const fallbackDelayMs = 250;

export const whenIdleOrSoon: IdleScheduler = (task) => whenIdle(task, { fallbackMs: fallbackDelayMs });

/** How long after a press or a key the page still counts as in use: the gap between two keys typed. */
export const quietAfterInputMs = 250;

/**
 * Whether a press is under way or the user has just pressed or typed: a section's drawing is one long
 * task, and started then it would hold up the tap's own work or the next key.
 */
export class InputWatch {
  private _down = 0;
  private _last = Number.NEGATIVE_INFINITY;
  private readonly _onDown = () => {
    this._down++;
    this._touch();
  };
  private readonly _onUp = () => {
    this._down = Math.max(0, this._down - 1);
    this._touch();
  };
  private readonly _touch = () => {
    this._last = this._now();
  };

  constructor(
    private readonly _target: EventTarget = document,
    private readonly _now: () => number = () => performance.now(),
  ) {
    const options = { capture: true, passive: true };
    _target.addEventListener("pointerdown", this._onDown, options);
    _target.addEventListener("pointerup", this._onUp, options);
    _target.addEventListener("pointercancel", this._onUp, options);
    _target.addEventListener("click", this._touch, options);
    _target.addEventListener("keydown", this._touch, options);
  }

  get busy(): boolean {
    return this._down > 0 || this._now() - this._last < quietAfterInputMs;
  }

  dispose(): void {
    const options = { capture: true };
    this._target.removeEventListener("pointerdown", this._onDown, options);
    this._target.removeEventListener("pointerup", this._onUp, options);
    this._target.removeEventListener("pointercancel", this._onUp, options);
    this._target.removeEventListener("click", this._touch, options);
    this._target.removeEventListener("keydown", this._touch, options);
  }
}

export interface DrawingAheadOptions<Key> {
  /** In the order they are drawn. */
  readonly keys: readonly Key[];
  /** Whether `key` is still to be drawn: not drawn meanwhile by a tap, and able to be drawn now. */
  readonly wanted: (key: Key) => boolean;
  /** Starts the read the drawing shows; undefined where the section draws without one. */
  readonly read: (key: Key) => EarlyRead<unknown> | undefined;
  /** Draws `key` hidden, with its read answered. */
  readonly draw: (key: Key, read: EarlyRead<unknown> | undefined) => void;
  readonly idle?: IdleScheduler;
  /** True while a drawing must not start. */
  readonly busy: () => boolean;
}

/**
 * Draws sections ahead, hidden: for each, its read in one idle moment and, once answered, its drawing
 * in another in which nobody presses or types. A read that failed draws nothing: the tap then draws
 * the section as it always did, failure and Retry included. `stop` ends it for good.
 */
export class DrawingAhead<Key> {
  private readonly _queue: Key[];
  private _cancel: (() => void) | undefined;
  private _stopped = false;

  constructor(private readonly _options: DrawingAheadOptions<Key>) {
    this._queue = [..._options.keys];
  }

  start(): void {
    this._next();
  }

  stop(): void {
    this._stopped = true;
    this._cancel?.();
    this._cancel = undefined;
  }

  private _later(task: () => void): void {
    if (this._stopped) return;
    const idle = this._options.idle ?? whenIdleOrSoon;
    this._cancel = idle(() => {
      this._cancel = undefined;
      if (!this._stopped) task();
    });
  }

  private _next(): void {
    this._later(() => {
      const key = this._queue.shift();
      if (key === undefined) return;
      if (!this._options.wanted(key)) {
        this._next();
        return;
      }
      const read = this._options.read(key);
      if (read === undefined) {
        this._draw(key, undefined);
        return;
      }
      read.promise.then(
        () => this._draw(key, read),
        () => this._next(),
      );
    });
  }

  private _draw(key: Key, read: EarlyRead<unknown> | undefined): void {
    this._later(() => {
      if (this._options.busy()) {
        this._draw(key, read);
        return;
      }
      if (this._options.wanted(key)) this._options.draw(key, read);
      this._next();
    });
  }
}
