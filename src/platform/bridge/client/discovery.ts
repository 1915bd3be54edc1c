// The page's discovery: the host runs the whole run and streams the gateways it finds, so that no
// probe of a sweep and no mDNS answer crosses the page's main thread.
import type { DiscoveredDevice } from "../../../api/models.ts";
import type { DiscoveryOptions } from "../../../discovery/discovery_service.ts";
import { EventChannel, type EventSource } from "../../event_channel.ts";
import type { DiscoveredDeviceData, DiscoveryStartResult } from "../protocol.ts";
import type { BridgeConnectionManager, Session } from "./connection.ts";

/**
 * Makes the page's record of a gateway found; handed in, so that the page's first script, which
 * holds this client, carries none of the gateway models.
 */
export type DeviceMaker = (data: DiscoveredDeviceData) => DiscoveredDevice;

/** What the host's discovery offers the page: an engine per screen. */
export interface HostDiscovery {
  create(options: DiscoveryOptions, makeDevice: DeviceMaker): HostDiscoveryEngine;
}

export function bridgeDiscovery(bridge: BridgeConnectionManager): HostDiscovery {
  return { create: (options, makeDevice) => new HostDiscoveryEngine(bridge, options, makeDevice) };
}

/** How long a run started at a press on Discover waits for the tap that takes it over. */
export const pressedRunMs = 1500;

/**
 * A press on Discover that has lasted this long is held: a tap that comes with the press (a quick
 * tap on a busy phone, whose press and release the page handles back to back) has come by then.
 */
export const heldPressMs = 50;

/** One run at a time, like the core's `DiscoveryService`, whose start and cancel it mirrors. */
export class HostDiscoveryEngine {
  private _current: _HostRun | undefined;
  /** The run started at a press, until the tap takes it over or its time is up. */
  private _pressed:
    | {
        readonly lanAddress: string;
        readonly run: _HostRun;
        readonly timer: unknown;
        readonly stopWaiting: () => void;
      }
    | undefined;

  constructor(
    private readonly _bridge: BridgeConnectionManager,
    private readonly _options: DiscoveryOptions,
    private readonly _makeDevice: DeviceMaker,
  ) {}

  /**
   * A press on Discover: its run starts now, so that the host browses and probes while the page
   * is still handling the press. The tap's `start` for the same address takes the run over, with
   * the gateways it found meanwhile; a press that becomes no tap has its run cancelled. Nothing
   * happens while a run goes on (a tap then replaces it, as always).
   *
   * The host holds the run's reply until the page asks for it, and sends the gateways found
   * meanwhile with it. Where the tap follows the press at once, the tap asks, and the gateways
   * come in one message after it rather than a task each ahead of it. Where the press is held,
   * the page asks once it has lasted `heldPressMs` and the page is free, and the gateways come
   * while the finger is down, for the tap to find them here.
   */
  prepare(lanAddress: string): void {
    if (this._current !== undefined || this._pressed !== undefined) return;
    const run = this._open(lanAddress, true);
    const timer = setTimeout(() => {
      if (this._pressed?.run !== run) return;
      this._pressed = undefined;
      void run.cancel(this._bridge);
    }, pressedRunMs);
    let stopWaiting = () => clearTimeout(held);
    const held = setTimeout(() => {
      stopWaiting = whenFree(() => this._askForReply(run));
    }, heldPressMs);
    this._pressed = { lanAddress, run, timer, stopWaiting: () => stopWaiting() };
  }

  /** Cancels the run in progress (waiting until it is finished), then starts a new one. */
  async start(lanAddress: string): Promise<EventSource<DiscoveredDevice>> {
    const pressed = this._takePressed();
    if (pressed !== undefined && pressed.lanAddress === lanAddress && !pressed.run.ended) {
      this._askForReply(pressed.run);
      await this.cancel();
      this._current = pressed.run;
      return this._started(pressed.run);
    }
    await pressed?.run.cancel(this._bridge);
    await this.cancel();
    return this._started(this._open(lanAddress, false));
  }

  private _askForReply(run: _HostRun): void {
    if (run.askedForReply || run.ended) return;
    run.askedForReply = true;
    this._bridge.answerNow(run.stream!);
  }

  async cancel(): Promise<void> {
    const pressed = this._takePressed();
    const run = this._current;
    this._current = undefined;
    await pressed?.run.cancel(this._bridge);
    if (run !== undefined) await run.cancel(this._bridge);
  }

  private _takePressed() {
    const pressed = this._pressed;
    this._pressed = undefined;
    if (pressed !== undefined) {
      clearTimeout(pressed.timer as ReturnType<typeof setTimeout>);
      pressed.stopWaiting();
    }
    return pressed;
  }

  private async _started(run: _HostRun): Promise<EventSource<DiscoveredDevice>> {
    this._current = run;
    try {
      await run.stream!.started;
    } catch (error) {
      if (this._current === run) this._current = undefined;
      run.end();
      throw error;
    }
    return run.source();
  }

  /**
   * Opens the run's stream; `holding`: a run ahead of its tap, whose gateways are kept until its
   * source is listened to, and whose reply the host holds back until the page asks for it.
   */
  private _open(lanAddress: string, holding: boolean): _HostRun {
    const options = this._options;
    const onSweepProgress = options.onSweepProgress;
    const run = new _HostRun(holding);
    run.stream = this._bridge.openStream(
      "discovery.start",
      {
        lanAddress,
        serviceType: options.serviceType ?? "_qmr._tcp",
        ...(options.mdnsWait === undefined ? {} : { mdnsWait: options.mdnsWait }),
        ...(options.workerCount === undefined ? {} : { workerCount: options.workerCount }),
        ...(options.probeTimeout === undefined ? {} : { probeTimeout: options.probeTimeout }),
        ...(onSweepProgress === undefined ? {} : { progress: true }),
        ...(holding ? { ahead: true } : {}),
      },
      {
        replied: (result) => {
          for (const data of devicesOf(result)) run.found(this._makeDevice(plainDevice(data)));
        },
        event: (name, data) => {
          if (name === "device") run.found(this._makeDevice(plainDevice(data as DiscoveredDeviceData)));
          else if (name === "progress" && onSweepProgress !== undefined && !run.ended) {
            const { probed, total } = data as { probed: number; total: number };
            onSweepProgress(probed, total);
          }
        },
        end: () => run.end(),
        // The host is gone and its run with it: the run ends with what it found.
        lost: () => run.end(),
      },
    );
    // Nobody waits for a run ahead of its tap until the tap: one that never runs fails unheard.
    if (holding) run.stream.started.catch(() => {});
    return run;
  }
}

class _HostRun {
  stream: { id: number; session: Session; started: Promise<void> } | undefined;
  /** The page has asked for the host's reply to a run ahead of its tap. */
  askedForReply = false;
  private readonly _events = new EventChannel<DiscoveredDevice>();
  /** What the run found before anyone listened, in order; undefined once passed on. */
  private _held: DiscoveredDevice[] | undefined;
  private _ended = false;
  private readonly _done: Promise<void>;
  private _resolveDone!: () => void;

  constructor(holding: boolean) {
    this._held = holding ? [] : undefined;
    this._done = new Promise((resolve) => {
      this._resolveDone = resolve;
    });
  }

  get ended(): boolean {
    return this._ended;
  }

  found(device: DiscoveredDevice): void {
    if (this._ended) return;
    if (this._held !== undefined) this._held.push(device);
    else this._events.add(device);
  }

  /** The run's gateways for its one observer: what was held reaches it first, then the rest. */
  source(): EventSource<DiscoveredDevice> {
    const events = this._events;
    return {
      get isClosed() {
        return events.isClosed;
      },
      listen: (listener) => {
        const subscription = events.listen(listener);
        this._release();
        return subscription;
      },
    };
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    // A held run's gateways wait for their observer; its end follows them.
    if (this._held === undefined) this._close();
  }

  /** Completes once the host's run has finished, or the connection carrying it is gone. */
  async cancel(bridge: BridgeConnectionManager): Promise<void> {
    const stream = this.stream;
    // Cancelled, nothing held is wanted any more.
    this._held = undefined;
    if (!this._ended && stream !== undefined) {
      // The host knows the stream from its start message on, which went ahead on this connection.
      await bridge.call("discovery.stop", { stream: stream.id }, { session: stream.session }).catch(() => {});
    }
    // The host sends the stream's end before the stop's reply, once its run has finished.
    this._ended = true;
    this._close();
    await this._done;
  }

  private _release(): void {
    const held = this._held;
    if (held === undefined) return;
    this._held = undefined;
    for (const device of held) if (!this._events.isClosed) this._events.add(device);
    if (this._ended) this._close();
  }

  private _close(): void {
    if (!this._events.isClosed) void this._events.close().then(this._resolveDone);
  }
}

/**
 * Runs `task` once the page is free: in its next idle moment, after any input and frame that are
 * due, or a task later where the page tells no idle moments. Returns the cancel.
 */
function whenFree(task: () => void): () => void {
  const page = globalThis as {
    requestIdleCallback?: (callback: () => void) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (typeof page.requestIdleCallback === "function" && typeof page.cancelIdleCallback === "function") {
    const handle = page.requestIdleCallback(task);
    return () => page.cancelIdleCallback!(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/** The gateways a start's reply carries; none where it carries none the page can read. */
function devicesOf(result: unknown): readonly DiscoveredDeviceData[] {
  const devices = (result as Partial<DiscoveryStartResult> | null)?.devices;
  return Array.isArray(devices) ? devices : [];
}

function plainDevice(data: DiscoveredDeviceData): DiscoveredDeviceData {
  return {
    host: String(data.host),
    mac: String(data.mac),
    hardwareVer: String(data.hardwareVer),
    firmwareVer: String(data.firmwareVer),
  };
}
