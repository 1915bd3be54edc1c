// Finds gateways on the local network: an mDNS browse plus a probe sweep of one /24 network, each
// gateway reported once per run, the moment its probe answers.
import { GatewayClient } from "../api/gateway_client.ts";
import type { DiscoveredDevice } from "../api/models.ts";
import { EventChannel, type EventSource } from "../platform/event_channel.ts";
import type {
  DebugLog,
  HttpClient,
  HttpClientFactory,
  MdnsFacility,
  Platform,
} from "../platform/platform.ts";
import { MdnsBrowser } from "./mdns_browser.ts";

/** The number of host addresses of a /24 network that a sweep probes (1 to 254). */
export const sweepSize = 254;

export interface DiscoveryOptions {
  readonly serviceType?: string;
  /** Milliseconds of mDNS-only browsing before the sweep starts. */
  readonly mdnsWait?: number;
  readonly workerCount?: number;
  /** Connection time limit of a run's HTTP client, in milliseconds. */
  readonly probeTimeout?: number;
  /** The gateways' HTTP port; real gateways always use 80. */
  readonly gatewayPort?: number;
  /**
   * Told how far the current run's sweep has come: once with 0 when it begins, then after every
   * sweep probe. Never called for a run that is finished. Observing changes nothing in the run.
   */
  readonly onSweepProgress?: (probed: number, total: number) => void;
}

export type DiscoveryPlatform = Pick<Platform, "http" | "mdns" | "debugLog">;

export class DiscoveryService {
  readonly serviceType: string;
  readonly mdnsWait: number;
  readonly workerCount: number;
  readonly probeTimeout: number;
  readonly gatewayPort: number;

  private readonly _browser: MdnsBrowser;
  private _current: _DiscoveryRun | undefined;
  private readonly _http: HttpClientFactory;
  private readonly _log: DebugLog;
  private readonly _onSweepProgress: ((probed: number, total: number) => void) | undefined;

  constructor(platform: DiscoveryPlatform, options: DiscoveryOptions = {}) {
    this.serviceType = options.serviceType ?? "_qmr._tcp";
    this.mdnsWait = options.mdnsWait ?? 3000;
    this.workerCount = options.workerCount ?? 24;
    this.probeTimeout = options.probeTimeout ?? 1200;
    this.gatewayPort = options.gatewayPort ?? 80;
    this._onSweepProgress = options.onSweepProgress;
    this._http = platform.http;
    this._log = platform.debugLog;
    this._browser = new MdnsBrowser(platform.mdns satisfies MdnsFacility);
  }

  /** Cancels the run in progress (waiting until it is finished), then starts a new one. */
  async start(lanAddress: string): Promise<EventSource<DiscoveredDevice>> {
    await this.cancel();
    const run = new _DiscoveryRun(this._http, this.probeTimeout, this._log);
    this._current = run;
    void this._execute(run, lanAddress).catch((error: unknown) => {
      this._log(`scan failed: ${errorText(error)}`);
    });
    return run.events;
  }

  async cancel(): Promise<void> {
    const run = this._current;
    this._current = undefined;
    if (run !== undefined) await run.finish(this._browser);
  }

  async _execute(run: _DiscoveryRun, lanAddress: string): Promise<void> {
    this._log(`scan start (lan=${lanAddress})`);
    let browsing = false;
    try {
      await this._browser.start(
        this.serviceType,
        (address) => {
          this._log(`mdns resolved ${address}`);
          this._probe(run, address).catch((error: unknown) => {
            this._log(`probe of ${address} failed: ${errorText(error)}`);
          });
        },
        run,
      );
      browsing = true;
      this._log(`mdns browsing ${this.serviceType}`);
    } catch (error) {
      this._log(`mdns unavailable: ${errorText(error)}`);
    }
    try {
      if (browsing) await run.waitUnlessFinished(this.mdnsWait);
      if (!run.finished) await this._sweep(run, lanAddress);
      this._log(`scan finished, ${run.seen.size} gateway(s)`);
    } finally {
      // Whatever went wrong, the run's observers get their end and its client is closed.
      if (this._current === run) this._current = undefined;
      await run.finish(this._browser);
    }
  }

  async _sweep(run: _DiscoveryRun, lanAddress: string): Promise<void> {
    const prefix = this._prefixOf(lanAddress);
    if (prefix === undefined) {
      this._log(`not a valid IPv4 address, skipping the sweep: ${lanAddress}`);
      return;
    }
    // The prefix stays as written, and the HTTP client refuses every address with a leading zero
    // (a URL parser reads 010 as octal 8): none of these probes could go anywhere.
    if (/(^|\.)0\d/.test(prefix)) {
      this._log(`leading zeros in ${lanAddress}, skipping the sweep: its addresses would be refused`);
      return;
    }
    this._log(`sweeping ${prefix}.1-${sweepSize}`);
    let next = 1;
    let probed = 0;
    this._reportProgress(run, probed);
    const worker = async (): Promise<void> => {
      while (!run.finished) {
        // Taking and increasing the counter with no wait in between: no two workers share a number.
        const host = next++;
        if (host > sweepSize) return;
        await this._probe(run, `${prefix}.${host}`);
        probed += 1;
        this._reportProgress(run, probed);
      }
    };
    await Promise.all(Array.from({ length: this.workerCount }, worker));
  }

  async _probe(run: _DiscoveryRun, address: string): Promise<void> {
    if (run.finished || run.seen.has(address)) return;
    const client = new GatewayClient(address, { client: run.scanClient(), port: this.gatewayPort });
    const device = await client.probe();
    if (run.finished || device === undefined) return;
    // Another probe of the same address (one from each source) may have succeeded first.
    if (run.seen.has(address)) return;
    run.seen.add(address);
    this._log(`found ${device.shortMac} at ${address} (hw ${device.hardwareVer}, fw ${device.firmwareVer})`);
    if (!run.events.isClosed) run.events.add(device);
  }

  /** The /24 prefix of a dotted IPv4 text, its first three parts as written, or nothing. */
  _prefixOf(text: string): string | undefined {
    const parts = text.trim().split(".");
    if (parts.length !== 4) return undefined;
    for (const part of parts) {
      // Digits only: a sign or inner blanks would end up in the probed addresses as written.
      if (!/^[0-9]+$/.test(part) || Number(part) > 255) return undefined;
    }
    return parts.slice(0, 3).join(".");
  }

  private _reportProgress(run: _DiscoveryRun, probed: number): void {
    if (run.finished || this._onSweepProgress === undefined) return;
    try {
      this._onSweepProgress(probed, sweepSize);
    } catch (error) {
      this._log(`sweep progress observer failed: ${errorText(error)}`);
    }
  }
}

/** The state of one discovery run; it owns its channel and its scan client. */
export class _DiscoveryRun {
  readonly events = new EventChannel<DiscoveredDevice>();
  readonly seen = new Set<string>();
  finished = false;
  private _client: HttpClient | undefined;
  private _wakeUp: (() => void) | undefined;

  constructor(
    private readonly _http: HttpClientFactory,
    private readonly _probeTimeout: number,
    private readonly _log: DebugLog,
  ) {}

  /** The run's one HTTP client, made on first use; every probe of the run shares it. */
  scanClient(): HttpClient {
    if (this._client === undefined)
      this._client = this._http.create({ connectTimeoutMs: this._probeTimeout });
    return this._client;
  }

  /** Waits the given milliseconds, or less when the run finishes meanwhile. */
  waitUnlessFinished(milliseconds: number): Promise<void> {
    if (this.finished) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._wakeUp = undefined;
        resolve();
      }, milliseconds);
      this._wakeUp = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  async finish(browser: MdnsBrowser): Promise<void> {
    this.finished = true;
    const wakeUp = this._wakeUp;
    this._wakeUp = undefined;
    wakeUp?.();
    try {
      // Only the browse this run started: by now the browser may be browsing for a newer run.
      await browser.stop(this);
    } catch (error) {
      // The browser has let go of the failed browse already; the run must still end.
      this._log(`mdns stop failed: ${errorText(error)}`);
    }
    if (this._client !== undefined) {
      this._client.close();
      this._client = undefined;
    }
    if (!this.events.isClosed) await this.events.close();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
