// Owns the UDP sockets of one ESP-Touch v1 run: the length stream to port 7001 and the devices'
// answers on port 18266.
import { createSocket, type Socket } from "node:dgram";
import { networkInterfaces } from "node:os";
import type {
  DebugLog,
  EspTouchAnswer,
  EspTouchFacility,
  EspTouchObserver,
  EspTouchProvisioner,
  EspTouchRequest,
  EspTouchVersion,
} from "../../platform.ts";
import { datumLength, encodeDatum, guideLengths } from "./encoder.ts";

export interface NodeEspTouchOptions {
  /** Where the packets go; by default the broadcast address of the local IPv4 address's network. */
  readonly target?: string;
  /** The address put into the request, where devices answer; found when not given. */
  readonly localIp?: string;
  /** Asked when `localIp` is not given; when it has none, the first non-loopback IPv4 serves. */
  readonly findLocalIp?: () => Promise<string | undefined>;
  readonly dataPort?: number;
  readonly answerPort?: number;
  /** The address the answer socket binds; all addresses by default. */
  readonly answerBindAddress?: string;
  /** The reference pacing unless given (tests run it faster). */
  readonly timing?: Partial<EspTouchTiming>;
  readonly debugLog?: DebugLog;
}

/** A request that the protocol or the devices cannot take; nothing was sent. */
export class EspTouchRefusal extends Error {
  override readonly name = "EspTouchRefusal";
}

export const espTouchDataPort = 7001;
export const espTouchAnswerPort = 18266;

export interface EspTouchTiming {
  readonly packetIntervalMs: number;
  /** Each cycle opens with this much guide code... */
  readonly guidePhaseMs: number;
  /** ...and sends data until this long after its start. */
  readonly cycleMs: number;
}

// The tested pacing: a packet every 8 ms; each 6 s cycle opens with 2 s of guide code.
export const referenceTiming: EspTouchTiming = { packetIntervalMs: 8, guidePhaseMs: 2000, cycleMs: 6000 };
const answerLength = 11;
const filler = Buffer.alloc(Math.max(...guideLengths), 0x31);

export function createNodeEspTouchFacility(options: NodeEspTouchOptions = {}): EspTouchFacility {
  return {
    createProvisioner(version: EspTouchVersion): EspTouchProvisioner {
      if (version !== "v1") throw new Error(`ESP-Touch ${String(version)} is not supported`);
      return new NodeEspTouchProvisioner(options);
    },
  };
}

type State = "idle" | "starting" | "sending" | "ended";

export class NodeEspTouchProvisioner implements EspTouchProvisioner {
  private _state: State = "idle";
  private _observer: EspTouchObserver | undefined;
  private _answerSocket: Socket | undefined;
  private _sendSocket: Socket | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _answered = new Set<string>();
  private readonly _log: DebugLog;

  constructor(private readonly _options: NodeEspTouchOptions = {}) {
    this._log = _options.debugLog ?? (() => {});
  }

  observe(observer: EspTouchObserver): void {
    this._observer = observer;
  }

  async start(request: EspTouchRequest): Promise<void> {
    if (this._state !== "idle") throw new Error("This provisioner has been started already");
    this._state = "starting";
    try {
      refuseUnsendable(request);
      const localIp = await this._localIp();
      if (this._state !== "starting") return;
      const target = this._options.target ?? directedBroadcast(localIp);
      if (!isIPv4(target)) throw new EspTouchRefusal(`The target ${target} is not an IPv4 address`);
      const data = encodeDatum({
        ssid: request.ssid,
        password: request.password,
        bssid: request.bssid,
        ipAddress: Uint8Array.from(localIp.split("."), Number),
      });
      const token = datumLength(request.ssid.length, request.password.length) & 0xff;
      // Answers can come quickly, so listen before the first packet goes out.
      this._answerSocket = await this._openAnswerSocket(token);
      this._sendSocket = await openSendSocket();
      if (this._state !== "starting") {
        this._closeSockets();
        return;
      }
      this._state = "sending";
      this._log(`ESP-Touch: sending ${data.length} data lengths to ${target}, answers to ${localIp}`);
      this._sendLoop(data, target);
    } catch (error) {
      this._closeSockets();
      if (this._state === "starting") this._state = "idle";
      throw error;
    }
  }

  stop(): void {
    if (this._state === "ended") return;
    this._state = "ended";
    clearTimeout(this._timer);
    this._closeSockets();
    this._observer?.onEnd();
  }

  private async _localIp(): Promise<string> {
    const address =
      this._options.localIp ?? (await this._options.findLocalIp?.()) ?? firstExternalIPv4() ?? undefined;
    if (address === undefined) {
      throw new EspTouchRefusal("This machine has no IPv4 address for the devices to answer to");
    }
    if (!isIPv4(address)) throw new EspTouchRefusal(`The local address ${address} is not an IPv4 address`);
    return address;
  }

  private _openAnswerSocket(token: number): Promise<Socket> {
    const port = this._options.answerPort ?? espTouchAnswerPort;
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    return new Promise((resolve, reject) => {
      socket.once("error", (error) => {
        socket.close();
        reject(
          new Error(`Cannot listen for answers on UDP port ${port}: ${error.message}`, { cause: error }),
        );
      });
      socket.bind(port, this._options.answerBindAddress, () => {
        socket.removeAllListeners("error");
        socket.on("error", (error) => this._fail(error));
        socket.on("message", (message) => this._onAnswer(message, token));
        resolve(socket);
      });
    });
  }

  private _onAnswer(message: Buffer, token: number): void {
    if (this._state !== "sending") return;
    if (message.length !== answerLength || message[0] !== token) return;
    const bssid = Uint8Array.from(message.subarray(1, 7));
    const device = Buffer.from(bssid).toString("hex");
    if (this._answered.has(device)) return;
    this._answered.add(device);
    const ip = Uint8Array.from(message.subarray(7, 11));
    // A device that reports 0.0.0.0 has no address to be reached at.
    const answer: EspTouchAnswer = ip.every((byte) => byte === 0) ? { bssid } : { bssid, ipAddress: ip };
    this._log(`ESP-Touch: answer from ${device} with ${answer.ipAddress?.join(".") ?? "no address"}`);
    this._observer?.onAnswer(answer);
  }

  private _fail(error: Error): void {
    if (this._state === "ended") return;
    this._observer?.onError(error);
    this.stop();
  }

  private _sendLoop(data: readonly number[], target: string): void {
    const port = this._options.dataPort ?? espTouchDataPort;
    const { packetIntervalMs, guidePhaseMs, cycleMs } = { ...referenceTiming, ...this._options.timing };
    const socket = this._sendSocket!;
    let cycleStart = performance.now();
    let guide = true;
    let nextItem = 0;
    let queue: number[] = [];
    const sendNext = () => {
      if (this._state !== "sending") return;
      if (queue.length === 0) {
        // The clock is read only between whole guide rounds and whole data items, so that no
        // item is ever cut in two.
        const elapsed = performance.now() - cycleStart;
        if (guide && elapsed >= guidePhaseMs) guide = false;
        if (!guide && elapsed >= cycleMs) {
          guide = true;
          cycleStart = performance.now();
        }
        if (guide) {
          queue = [...guideLengths];
        } else {
          queue = data.slice(nextItem * 3, nextItem * 3 + 3);
          nextItem = (nextItem + 1) % (data.length / 3);
        }
      }
      const length = queue.shift()!;
      // Access points sometimes refuse bursts; a lost packet is made up by the repetitions.
      socket.send(filler, 0, length, port, target, (error) => {
        if (error) this._log(`ESP-Touch: send failed: ${error.message}`);
      });
      this._timer = setTimeout(sendNext, packetIntervalMs);
    };
    sendNext();
  }

  private _closeSockets(): void {
    for (const socket of [this._answerSocket, this._sendSocket]) {
      try {
        socket?.close();
      } catch {
        // Closed already.
      }
    }
    this._answerSocket = undefined;
    this._sendSocket = undefined;
  }
}

function refuseUnsendable(request: EspTouchRequest): void {
  const { ssid, password, bssid } = request;
  if (ssid.length === 0) throw new EspTouchRefusal("The network name is empty");
  if (ssid.length > 32) {
    throw new EspTouchRefusal(`The network name is ${ssid.length} bytes long; at most 32 are allowed`);
  }
  if (password.length < 8 || password.length > 64) {
    throw new EspTouchRefusal(`The password is ${password.length} bytes long; 8 to 64 are allowed`);
  }
  if (bssid.length !== 6) throw new EspTouchRefusal("The BSSID must be 6 bytes");
}

function openSendSocket(): Promise<Socket> {
  const socket = createSocket({ type: "udp4" });
  return new Promise((resolve, reject) => {
    socket.once("error", (error) => {
      socket.close();
      reject(new Error(`Cannot open a UDP socket for sending: ${error.message}`, { cause: error }));
    });
    socket.bind(0, () => {
      socket.removeAllListeners("error");
      // Errors of single sends arrive in their callbacks; nothing else on this socket matters.
      socket.on("error", () => {});
      socket.setBroadcast(true);
      resolve(socket);
    });
  });
}

export function isIPv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/**
 * The broadcast address of the network that `address` belongs to, by the netmask of the interface
 * that holds it; a /24 when no interface holds it (an address given by hand).
 */
export function directedBroadcast(
  address: string,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && entry.address === address && isIPv4(entry.netmask)) {
        const host = toNumber(address);
        const mask = toNumber(entry.netmask);
        return fromNumber((host | ~mask) >>> 0);
      }
    }
  }
  const [a, b, c] = address.split(".");
  return `${a}.${b}.${c}.255`;
}

function toNumber(address: string): number {
  return address.split(".").reduce((value, part) => ((value << 8) | Number(part)) >>> 0, 0);
}

function fromNumber(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff).join(".");
}

export function firstExternalIPv4(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const entry of addresses ?? []) {
      if (entry.family === "IPv4" && !entry.internal) return entry.address;
    }
  }
  return undefined;
}
