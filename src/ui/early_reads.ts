// Reads that a tap starts on the way to the screen or section that shows them: a tap's pointer goes
// down some tens of milliseconds before its click, and the screen takes as long again to draw, so a
// read started at the press has often answered by the time its section draws, which then shows the
// answer at once instead of a loading indicator first.

/** How a read ended. */
export type ReadOutcome<T> =
  { readonly state: "done"; readonly value: T } | { readonly state: "failed"; readonly error: unknown };

/**
 * The longest a read may have been running, counted from its start to the entry that would show
 * it, and still be the entry's read. A press that turned into no entry at once (a scroll, a
 * question about unsaved edits first) leaves a read that could be older than what the gateway holds
 * by then: the entry reads again.
 */
export const earlyReadFreshMs = 1_000;

/** One read in flight or finished, with its outcome as soon as it has one. */
export class EarlyRead<T> {
  outcome: ReadOutcome<T> | undefined;
  readonly promise: Promise<T>;

  constructor(
    readonly startedAt: number,
    read: () => Promise<T>,
  ) {
    let promise: Promise<T>;
    try {
      promise = read();
    } catch (error) {
      promise = Promise.reject(error);
    }
    this.promise = promise;
    // Also marks the failure as handled: a read nobody takes must not be reported as unhandled.
    promise.then(
      (value) => {
        this.outcome = { state: "done", value };
      },
      (error: unknown) => {
        this.outcome = { state: "failed", error };
      },
    );
  }
}

/** A read that has its answer already, from the start: what a drawing made ahead of its read shows. */
export function answeredRead<T>(value: T): EarlyRead<T> {
  const read = new EarlyRead<T>(Number.NEGATIVE_INFINITY, async () => value);
  read.outcome = { state: "done", value };
  return read;
}

export type Clock = () => number;

const monotonic: Clock = () => performance.now();

/** The early reads of one screen, by what they are for; an entry takes its own and drops the rest. */
export class EarlyReads<Key> {
  private readonly _reads = new Map<Key, EarlyRead<unknown>>();

  constructor(private readonly _now: Clock = monotonic) {}

  /** Starts the read for `key`, in place of one started before. */
  start<T>(key: Key, read: () => Promise<T>): void {
    this._reads.set(key, new EarlyRead(this._now(), read));
  }

  /**
   * The read for `key` when it is fresh enough to be the read of the entry happening now. Every
   * read waiting, taken or not, is dropped: an entry is what they were started for.
   */
  take<T>(key: Key): EarlyRead<T> | undefined {
    const read = this._reads.get(key);
    this._reads.clear();
    if (read === undefined || this._now() - read.startedAt > earlyReadFreshMs) return undefined;
    return read as EarlyRead<T>;
  }

  clear(): void {
    this._reads.clear();
  }
}
