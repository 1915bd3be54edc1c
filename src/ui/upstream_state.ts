/**
 * The operations of the App section's server check and data watch, in plain TypeScript; the React
 * side (upstream_panel.tsx) only draws them. One check or one watch at a time; `dispose()` ends
 * both when the form closes, which ends the subscription on the broker.
 */
import type {
  UpstreamCheckResult,
  UpstreamFacility,
  UpstreamStage,
  UpstreamWatch,
} from "../platform/platform.ts";
import type { UpstreamTarget } from "../upstream/upstream_target.ts";
import { WatchLog } from "../upstream/watch_log.ts";

export type CheckState =
  | { readonly state: "idle" }
  | { readonly state: "running" }
  | { readonly state: "done"; readonly result: UpstreamCheckResult }
  | { readonly state: "failed"; readonly message: string };

export type WatchState =
  | { readonly state: "idle" }
  | { readonly state: "subscribing"; readonly log: WatchLog; readonly topic: string }
  | { readonly state: "subscribed"; readonly log: WatchLog; readonly topic: string }
  /** Stopped by the user; what it saw stays on the screen. */
  | { readonly state: "stopped"; readonly log: WatchLog; readonly topic: string }
  /** The watch ended by a failure; its log stays on the screen. */
  | {
      readonly state: "failed";
      readonly log: WatchLog;
      readonly topic: string;
      readonly stage: UpstreamStage;
    };

export class UpstreamPanelState {
  check: CheckState = { state: "idle" };
  watch: WatchState = { state: "idle" };
  revision = 0;
  private _checkAbort: AbortController | undefined;
  private _running: Promise<UpstreamWatch> | undefined;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _upstream: UpstreamFacility,
    /** The form's values of the moment: a check takes what is typed, saved or not. */
    private readonly _target: () => UpstreamTarget,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get busy(): boolean {
    return this.check.state === "running" || this.watching;
  }

  get watching(): boolean {
    return this.watch.state === "subscribing" || this.watch.state === "subscribed";
  }

  async runCheck(): Promise<void> {
    if (this._closed || this.busy) return;
    const abort = new AbortController();
    this._checkAbort = abort;
    this._set(() => {
      this.check = { state: "running" };
    });
    let next: CheckState;
    try {
      next = { state: "done", result: await this._upstream.check(this._target().server, abort.signal) };
    } catch (error) {
      next = { state: "failed", message: error instanceof Error ? error.message : String(error) };
    }
    if (this._closed || this._checkAbort !== abort) return;
    this._checkAbort = undefined;
    this._set(() => {
      this.check = next;
    });
  }

  async startWatch(): Promise<void> {
    if (this._closed || this.busy) return;
    const target = this._target();
    if (target.server.protocol !== "mqtt" || target.topic === "") return;
    const log = new WatchLog(this._now(), target.format, target.intervalSeconds);
    const topic = target.topic;
    this._set(() => {
      this.watch = { state: "subscribing", log, topic };
    });
    // Redraws every second: the time since the last message and the quiet hint move on their own.
    this._ticker = setInterval(() => this._set(() => {}), 1000);
    const current = () => this.watch.state !== "idle" && this.watch.log === log;
    const running = this._upstream.watch(
      { ...target.server, protocol: "mqtt", topic },
      {
        onStatus: (status) => {
          if (!current()) return;
          this._set(() => {
            this.watch =
              status.state === "subscribed"
                ? { state: "subscribed", log, topic }
                : { state: "failed", log, topic, stage: status.stage };
          });
        },
        onMessage: (message) => {
          if (current()) this._set(() => log.add(message, this._now()));
        },
        onSkipped: (count) => {
          if (current()) this._set(() => log.addSkipped(count, this._now()));
        },
        onEnd: () => {
          this._stopTicker();
          const watch = this.watch;
          if (current() && this.watching && watch.state !== "idle") {
            this._set(() => (this.watch = { state: "stopped", log: watch.log, topic: watch.topic }));
          } else this._set(() => {});
        },
      },
    );
    this._running = running;
    try {
      await running;
    } catch (error) {
      this._stopTicker();
      if (!current()) return;
      const message = error instanceof Error ? error.message : String(error);
      this._set(() => {
        this.watch = {
          state: "failed",
          log,
          topic,
          stage: { stage: "mqtt", ok: false, milliseconds: 0, cause: "failed", detail: message },
        };
      });
    }
  }

  async stopWatch(): Promise<void> {
    const running = this._running;
    this._running = undefined;
    this._stopTicker();
    const watch = this.watch;
    if (this.watching && watch.state !== "idle") {
      this._set(() => (this.watch = { state: "stopped", log: watch.log, topic: watch.topic }));
    }
    if (running) await running.then((watch) => watch.stop()).catch(() => {});
  }

  /** The form closes: the check is abandoned and the subscription ends. */
  dispose(): void {
    this._closed = true;
    this._checkAbort?.abort();
    void this.stopWatch();
  }

  now(): number {
    return this._now();
  }

  private _stopTicker(): void {
    if (this._ticker !== undefined) clearInterval(this._ticker);
    this._ticker = undefined;
  }

  private _set(change: () => void): void {
    if (this._closed) return;
    change();
    this.revision++;
    for (const listener of [...this._listeners]) listener();
  }
}
