// A broadcast channel of events for the core's long-running operations (a provisioning run, a
// discovery run): any number of listeners, delivery always asynchronous, nothing kept for
// listeners that arrive later.
//
// - `add` and `addError` reach the listeners present at the moment of the call, later in a
//   microtask, never inside the call itself. What is added while nobody listens is dropped.
// - An error event does not close the channel; only `close` does.
// - `close` delivers `onDone` to the listeners present, and its promise resolves once that
//   delivery has happened. A listener that joins a closed channel receives `onDone` (also
//   asynchronously) and nothing else.
// - Every listener receives the events in the order they were added. A listener that cancels
//   receives nothing more, not even what was already on its way.

export interface EventListener<T> {
  onData?: (value: T) => void;
  /** Errors are passed on unchanged; a listener without `onError` does not see them. */
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface EventSubscription {
  /** Stops delivery to this listener at once; resolves when it has been removed. */
  cancel(): Promise<void>;
}

/** The listening side of a channel: what an operation hands to its caller. */
export interface EventSource<T> {
  readonly isClosed: boolean;
  listen(listener: EventListener<T>): EventSubscription;
}

export class EventChannel<T> implements EventSource<T> {
  private readonly _listeners = new Set<EventListener<T>>();
  private _closing: Promise<void> | undefined;

  get isClosed(): boolean {
    return this._closing !== undefined;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    this._ensureOpen("add");
    this._deliver((listener) => listener.onData?.(value));
  }

  addError(error: unknown): void {
    this._ensureOpen("addError");
    this._deliver((listener) => listener.onError?.(error));
  }

  /** Closing twice returns the first closing's promise. */
  close(): Promise<void> {
    if (this._closing !== undefined) return this._closing;
    const recipients = [...this._listeners];
    this._closing = new Promise<void>((resolve) => {
      queueMicrotask(() => {
        for (const listener of recipients) {
          if (!this._listeners.delete(listener)) continue;
          this._call(() => listener.onDone?.());
        }
        resolve();
      });
    });
    return this._closing;
  }

  listen(listener: EventListener<T>): EventSubscription {
    // A wrapper gives each subscription its own identity, so one listener object can listen twice.
    const entry: EventListener<T> = {
      onData: listener.onData && ((value) => listener.onData?.(value)),
      onError: listener.onError && ((error) => listener.onError?.(error)),
      onDone: listener.onDone && (() => listener.onDone?.()),
    };
    if (this._closing !== undefined) {
      queueMicrotask(() => this._call(() => entry.onDone?.()));
      return { cancel: async () => {} };
    }
    this._listeners.add(entry);
    return {
      cancel: async () => {
        this._listeners.delete(entry);
      },
    };
  }

  private _deliver(send: (listener: EventListener<T>) => void): void {
    const recipients = [...this._listeners];
    if (recipients.length === 0) return;
    queueMicrotask(() => {
      for (const listener of recipients) {
        if (this._listeners.has(listener)) this._call(() => send(listener));
      }
    });
  }

  // A throwing listener must not keep the others from their events; its error still surfaces
  // as an uncaught error of its own.
  private _call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private _ensureOpen(operation: string): void {
    if (this._closing !== undefined) throw new Error(`EventChannel.${operation} after close`);
  }
}
