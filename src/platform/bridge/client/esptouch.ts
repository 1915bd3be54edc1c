// The page's ESP-Touch: the host sends the broadcasts; the answers arrive as stream events.
import type {
  EspTouchFacility,
  EspTouchObserver,
  EspTouchProvisioner,
  EspTouchRequest,
} from "../../platform.ts";
import { decodeBase64, type EspTouchAnswerData, encodeBase64 } from "../protocol.ts";
import { type BridgeConnectionManager, errorFrom, guarded, lostError, type Session } from "./connection.ts";

export function bridgeEspTouch(bridge: BridgeConnectionManager): EspTouchFacility {
  return { createProvisioner: () => new BridgeProvisioner(bridge) };
}

/**
 * Runs one provisioning over one stream and passes what the host reports to the observers. It
 * serves a single run: `_stream` is never cleared, so a second `start` is refused even after the
 * first has ended.
 */
class BridgeProvisioner implements EspTouchProvisioner {
  private readonly _observers: EspTouchObserver[] = [];
  private _stream: { id: number; session: Session } | undefined;
  private _ended = false;
  private _stopped = false;

  constructor(private readonly _bridge: BridgeConnectionManager) {}

  observe(observer: EspTouchObserver): void {
    this._observers.push(observer);
  }

  async start(request: EspTouchRequest): Promise<void> {
    if (this._stream) throw new Error("The provisioner has already started");
    const stream = this._bridge.openStream(
      "esptouch.start",
      {
        version: "v1",
        ssid: encodeBase64(request.ssid),
        password: encodeBase64(request.password),
        bssid: encodeBase64(request.bssid),
      },
      {
        event: (name, data) => {
          if (this._ended) return;
          if (name === "answer") {
            const answer = data as EspTouchAnswerData;
            // An answer whose bssid can't be decoded still reaches the observers, with six zero
            // bytes in its place; an address that can't be decoded is left out.
            const bssid = decodeBase64(answer.bssid) ?? new Uint8Array(6);
            const ipAddress = answer.ipAddress === undefined ? undefined : decodeBase64(answer.ipAddress);
            this._each((observer) => observer.onAnswer(ipAddress ? { bssid, ipAddress } : { bssid }));
          } else if (name === "error") {
            const error = errorFrom(undefined, data);
            this._each((observer) => observer.onError(error));
          }
        },
        end: () => this._end(),
        lost: () => {
          // After `stop` the end is wanted, so a connection lost then brings the observers `onEnd`
          // without an error first.
          if (!this._stopped) {
            const error = lostError();
            this._each((observer) => observer.onError(error));
          }
          this._end();
        },
      },
    );
    // Kept before the wait, so that a `stop` during the start already has the stream's id and
    // session to name.
    this._stream = stream;
    await stream.started;
  }

  stop(): void {
    const stream = this._stream;
    if (!stream || this._stopped || this._ended) return;
    // Set before the call goes out: a second `stop` sends nothing, and a loss of the connection
    // from here on counts as no error.
    this._stopped = true;
    // The host stops sending at once and answers with the stream's end, which reaches the observers.
    this._bridge.call("esptouch.stop", { stream: stream.id }, { session: stream.session }).catch(() => {});
  }

  /**
   * Both the stream's end and a lost connection lead here; the flag lets `onEnd` out once,
   * whichever comes first.
   */
  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._each((observer) => observer.onEnd());
  }

  private _each(action: (observer: EspTouchObserver) => void): void {
    // Walks a copy, so an observer added by a callback joins from the next event on.
    for (const observer of [...this._observers]) guarded(() => action(observer), this._bridge.debugLog);
  }
}
