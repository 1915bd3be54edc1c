// Whether the page's connection to the local host is up: the one thing the screens need to know
// about the host, to tell a lost host from a gateway that does not answer.

export type HostConnectionState = "connected" | "lost";

export interface HostConnection {
  readonly state: HostConnectionState;
  /** Calls `listener` after every change of `state`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export class HostConnectionStatus implements HostConnection {
  private _state: HostConnectionState = "connected";
  private readonly _listeners = new Set<() => void>();

  get state(): HostConnectionState {
    return this._state;
  }

  set(state: HostConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** For pages that run without a host (tests, the demo's in-process platforms): never lost. */
export const alwaysConnected: HostConnection = {
  state: "connected",
  subscribe: () => () => {},
};
