import { EventChannel, type EventSource } from "../platform/event_channel.ts";
import type {
  EspTouchAnswer,
  EspTouchFacility,
  EspTouchProvisioner,
  EspTouchRequest,
} from "../platform/platform.ts";
import { SmartConfigResult, SmartConfigService } from "./smart_config_service.ts";

const noAccessPoint = new Uint8Array(6);

export class EspSmartConfigService extends SmartConfigService {
  private _provisioner: EspTouchProvisioner | null = null;
  private _results: EventChannel<SmartConfigResult> | null = null;

  constructor(private readonly _espTouch: EspTouchFacility) {
    super();
  }

  /** A run still in progress is stopped first: its provisioner would otherwise go on sending. */
  start(ssid: string, password: string): EventSource<SmartConfigResult> {
    if (this._provisioner !== null || this._results !== null) void this.stop();
    const channel = new EventChannel<SmartConfigResult>();
    this._results = channel;
    void this._run(channel, ssid, password);
    return channel;
  }

  async stop(): Promise<void> {
    this._provisioner?.stop();
    this._provisioner = null;
    const results = this._results;
    this._results = null;
    if (results !== null && !results.isClosed) await results.close();
  }

  private async _run(
    channel: EventChannel<SmartConfigResult>,
    ssid: string,
    password: string,
  ): Promise<void> {
    let provisioner: EspTouchProvisioner | undefined;
    try {
      provisioner = this._espTouch.createProvisioner("v1");
      this._provisioner = provisioner;
      provisioner.observe({
        onAnswer: (answer) => {
          if (!channel.isClosed) channel.add(new SmartConfigResult(dottedAddress(answer)));
        },
        onError: (error) => {
          if (!channel.isClosed) channel.addError(error);
        },
        onEnd: () => {
          if (!channel.isClosed) void channel.close();
        },
      });
      const encoder = new TextEncoder();
      const request: EspTouchRequest = {
        ssid: encoder.encode(ssid),
        password: encoder.encode(password),
        bssid: noAccessPoint,
      };
      await provisioner.start(request);
    } catch (error) {
      // A provisioner that cannot be made fails inside `start` itself, before the caller could
      // listen: report it a turn later.
      await Promise.resolve();
      if (!channel.isClosed) channel.addError(error);
      await this._stopRun(channel, provisioner);
    }
  }

  // Stops the failed run only: by the time its start fails, `start` may have begun another run,
  // which must go on.
  private async _stopRun(
    channel: EventChannel<SmartConfigResult>,
    provisioner: EspTouchProvisioner | undefined,
  ): Promise<void> {
    if (this._results === channel) {
      await this.stop();
      return;
    }
    provisioner?.stop();
    if (!channel.isClosed) await channel.close();
  }
}

function dottedAddress(answer: EspTouchAnswer): string | null {
  const address = answer.ipAddress;
  if (address === undefined || address.length !== 4) return null;
  return Array.from(address).join(".");
}
