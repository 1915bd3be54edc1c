// The page's discovery: the host runs the whole run and streams the gateways it finds, so that no
// probe of a sweep and no mDNS answer crosses the page's main thread.
import type { DiscoveredDevice } from "../../../api/models.ts";
import type { DiscoveryOptions } from "../../../discovery/discovery_service.ts";
import { EventChannel, type EventSource } from "../../event_channel.ts";
import type { DiscoveredDeviceData } from "../protocol.ts";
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

/** One run at a time, like the core's `DiscoveryService`, whose start and cancel it mirrors. */
export class HostDiscoveryEngine {
  private _current: _HostRun | undefined;

  constructor(
    private readonly _bridge: BridgeConnectionManager,
    private readonly _options: DiscoveryOptions,
    private readonly _makeDevice: DeviceMaker,
  ) {}

  /** Cancels the run in progress (waiting until it is finished), then starts a new one. */
  async start(lanAddress: string): Promise<EventSource<DiscoveredDevice>> {
    await this.cancel();
    const options = this._options;
    const onSweepProgress = options.onSweepProgress;
    const run = new _HostRun();
    this._current = run;
    const stream = this._bridge.openStream(
      "discovery.start",
      {
        lanAddress,
        serviceType: options.serviceType ?? "_qmr._tcp",
        ...(options.mdnsWait === undefined ? {} : { mdnsWait: options.mdnsWait }),
        ...(options.workerCount === undefined ? {} : { workerCount: options.workerCount }),
        ...(options.probeTimeout === undefined ? {} : { probeTimeout: options.probeTimeout }),
        ...(onSweepProgress === undefined ? {} : { progress: true }),
      },
      {
        event: (name, data) => {
          if (run.events.isClosed) return;
          if (name === "device") run.events.add(this._makeDevice(plainDevice(data as DiscoveredDeviceData)));
          else if (name === "progress" && onSweepProgress !== undefined) {
            const { probed, total } = data as { probed: number; total: number };
            onSweepProgress(probed, total);
          }
        },
        end: () => run.end(),
        // The host is gone and its run with it: the run ends with what it found.
        lost: () => run.end(),
      },
    );
    run.stream = stream;
    try {
      await stream.started;
    } catch (error) {
      if (this._current === run) this._current = undefined;
      run.end();
      throw error;
    }
    return run.events;
  }

  async cancel(): Promise<void> {
    const run = this._current;
    this._current = undefined;
    if (run !== undefined) await run.cancel(this._bridge);
  }
}

class _HostRun {
  readonly events = new EventChannel<DiscoveredDevice>();
  stream: { id: number; session: Session; started: Promise<void> } | undefined;
  private _ended = false;
  private readonly _done: Promise<void>;
  private _resolveDone!: () => void;

  constructor() {
    this._done = new Promise((resolve) => {
      this._resolveDone = resolve;
    });
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    void this.events.close().then(this._resolveDone);
  }

  /** Completes once the host's run has finished, or the connection carrying it is gone. */
  async cancel(bridge: BridgeConnectionManager): Promise<void> {
    const stream = this.stream;
    if (this._ended || stream === undefined) return;
    // The host knows the stream from its start message on, which went ahead on this connection.
    await bridge.call("discovery.stop", { stream: stream.id }, { session: stream.session }).catch(() => {});
    // The host sends the stream's end before the stop's reply, once its run has finished.
    this.end();
    await this._done;
  }
}

function plainDevice(data: DiscoveredDeviceData): DiscoveredDeviceData {
  return {
    host: String(data.host),
    mac: String(data.mac),
    hardwareVer: String(data.hardwareVer),
    firmwareVer: String(data.firmwareVer),
  };
}
