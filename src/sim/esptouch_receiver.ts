// Owns the simulator's ESP-Touch socket: listens to the length stream on UDP 7001 and answers,
// as each newly joined device does, on the sender's port 18266.
import { createSocket, type Socket } from "node:dgram";
import { type DecodedDatum, LengthStreamDecoder } from "./esptouch_decoder.ts";
import type { SimulatedGateway } from "./gateway_server.ts";
import type { Simulator } from "./simulator.ts";

export interface ProvisionedRequest {
  readonly ssid: string;
  readonly password: string;
  /** Dotted IPv4 address that the sender put into its request. */
  readonly phoneAddress: string;
}

/** A device that joined with the request: where it can be reached, and its station MAC. */
export interface JoinedDevice {
  readonly address: string;
  /** Six bytes, or 12 hex digits with or without ":" separators. */
  readonly mac: Uint8Array | string;
}

export interface EspTouchReceiverOptions {
  /**
   * Called once per decoded request; returns the devices that join with it (none, one or
   * several), which then answer the sender.
   */
  readonly onProvisioned: (
    request: ProvisionedRequest,
  ) =>
    | JoinedDevice
    | readonly JoinedDevice[]
    | undefined
    | Promise<JoinedDevice | readonly JoinedDevice[] | undefined>;
  readonly port?: number;
  /** The address the socket binds; all addresses by default, so that broadcasts arrive. */
  readonly bindAddress?: string;
  readonly answerPort?: number;
  readonly answerIntervalMs?: number;
  readonly answerCount?: number;
  /** The same request keeps coming until the sender stops; after this much quiet, a new run counts. */
  readonly quietMs?: number;
  readonly onError?: (error: unknown) => void;
}

const utf8 = new TextDecoder();

export class EspTouchReceiver {
  private readonly _decoder = new LengthStreamDecoder();
  private _socket: Socket | undefined;
  private _lastPacketAt = 0;
  private _joined = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly _options: EspTouchReceiverOptions) {}

  /** The bound port (useful when 0 was asked for). */
  get port(): number {
    return this._socket?.address().port ?? 0;
  }

  start(): Promise<void> {
    // No address reuse: a second receiver on the same port would share its packets silently.
    const socket = createSocket({ type: "udp4" });
    return new Promise((resolve, reject) => {
      socket.once("error", (error) => {
        socket.close();
        reject(error);
      });
      socket.bind(this._options.port ?? 7001, this._options.bindAddress, () => {
        socket.removeAllListeners("error");
        socket.on("error", (error) => this._options.onError?.(error));
        socket.on("message", (message) => this._onPacket(message.length));
        this._socket = socket;
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const socket = this._socket;
    this._socket = undefined;
    if (socket !== undefined) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  private _onPacket(length: number): void {
    const now = performance.now();
    const quiet = now - this._lastPacketAt >= (this._options.quietMs ?? 3000);
    this._lastPacketAt = now;
    if (this._joined) {
      if (!quiet) return;
      this._joined = false;
      this._decoder.reset();
    }
    const datum = this._decoder.push(length);
    if (datum === undefined) return;
    this._joined = true;
    this._decoder.reset();
    void this._join(datum);
  }

  private async _join(datum: DecodedDatum): Promise<void> {
    const phoneAddress = Array.from(datum.phoneAddress).join(".");
    try {
      const joined = await this._options.onProvisioned({
        ssid: utf8.decode(datum.ssid),
        password: utf8.decode(datum.password),
        phoneAddress,
      });
      const devices = joined === undefined ? [] : Array.isArray(joined) ? joined : [joined as JoinedDevice];
      for (const device of devices) this._answer(device, datum.token, phoneAddress);
    } catch (error) {
      this._options.onError?.(error);
    }
  }

  // A joined device repeats its answer, since UDP may lose it.
  private _answer(device: JoinedDevice, token: number, phoneAddress: string): void {
    const answer = Buffer.alloc(11);
    answer[0] = token & 0xff;
    Buffer.from(macBytes(device.mac)).copy(answer, 1);
    Buffer.from(device.address.split(".").map(Number)).copy(answer, 7);
    const interval = this._options.answerIntervalMs ?? 100;
    let remaining = this._options.answerCount ?? 30;
    const send = () => {
      this._timers.delete(timer);
      if (this._socket === undefined || remaining <= 0) return;
      remaining--;
      this._socket.send(answer, this._options.answerPort ?? 18266, phoneAddress, () => {});
      timer = setTimeout(send, interval);
      this._timers.add(timer);
    };
    let timer = setTimeout(send, interval);
    this._timers.add(timer);
  }
}

export interface SimulatorProvisioningOptions extends Omit<EspTouchReceiverOptions, "onProvisioned"> {
  /** Where the first provisioned gateway appears; the simulator's next free address otherwise. */
  readonly address?: string;
  /** How many gateways join with each decoded request; 1 when absent. */
  readonly gatewaysPerRequest?: number;
  /** Told of every decoded request and the gateways that joined with it. */
  readonly onJoined?: (request: ProvisionedRequest, gateways: readonly SimulatedGateway[]) => void;
}

/**
 * Plugs a receiver into a simulator: every decoded request makes new gateways appear, with the
 * decoded network as their Wi-Fi settings, and they answer the sender with their addresses.
 */
export async function provisionIntoSimulator(
  simulator: Simulator,
  options: SimulatorProvisioningOptions = {},
): Promise<EspTouchReceiver> {
  const receiver = new EspTouchReceiver({
    ...options,
    onProvisioned: async (request) => {
      const gateways: SimulatedGateway[] = [];
      for (let index = 0; index < (options.gatewaysPerRequest ?? 1); index++) {
        const wanted = options.address;
        const address =
          wanted !== undefined && simulator.gatewayAt(wanted) === undefined ? wanted : undefined;
        gateways.push(
          await simulator.addGateway({ address, ssid: request.ssid, passcode: request.password }),
        );
      }
      options.onJoined?.(request, gateways);
      return gateways.map((gateway) => ({ address: gateway.address, mac: gateway.state.mac }));
    },
  });
  await receiver.start();
  try {
    await simulator.use({ close: () => receiver.stop() });
  } catch (error) {
    await receiver.stop();
    throw error;
  }
  return receiver;
}

function macBytes(mac: Uint8Array | string): Uint8Array {
  if (typeof mac !== "string") return mac.subarray(0, 6);
  const hex = mac.replace(/[:-]/g, "");
  if (!/^[0-9a-fA-F]{12}$/.test(hex)) throw new Error(`Not a MAC address: ${mac}`);
  return Uint8Array.from(hex.match(/../g)!, (pair) => Number.parseInt(pair, 16));
}
