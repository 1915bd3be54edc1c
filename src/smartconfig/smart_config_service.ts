import type { EventSource } from "../platform/event_channel.ts";

/** One answer of a provisioned gateway. */
export class SmartConfigResult {
  /** Dotted decimal, or null when the answer carried no address. */
  readonly ipAddress: string | null;

  constructor(ipAddress: string | null) {
    this.ipAddress = ipAddress;
    Object.freeze(this);
  }
}

/**
 * Puts a gateway on a Wi-Fi network: a run sends the network's name and password over the air
 * and reports each gateway that answers.
 */
export abstract class SmartConfigService {
  /**
   * Starts a run and returns its events at once: a `SmartConfigResult` per answering gateway, an
   * error event per failure, the end when the run is over. Nothing has been sent when it returns.
   */
  abstract start(ssid: string, password: string): EventSource<SmartConfigResult>;

  /** Ends the run in progress, if any, and resolves once its channel's end has been delivered. */
  abstract stop(): Promise<void>;
}
