// Owns a set of simulated gateways on consecutive addresses and the extensions that serve them.
//
// API
//   const simulator = await Simulator.start({ count: 3, base: "127.0.0.5", port: 80 });
//     Starts `count` gateways on base, base+1, ...; profiles cycle legacy (1.5.22 on 4.6), gatt
//     (2.1.3 on 4.6), combo (3.0.1 on 4.7) unless `profiles` says otherwise. `port: 0` takes a
//     free port on the first address and uses it for all (one --gateway-port fits every gateway).
//     `gateway` holds options for every gateway (faults, otaPollsBeforeDone, restartDownMs, ...).
//   simulator.gateways            the running SimulatedGateway objects, in address order
//   simulator.port                the port every gateway listens on
//   simulator.gatewayAt(address)  the gateway at an address, if any
//   simulator.nextAddress()       the first address after the last gateway
//   await simulator.addGateway({ address?, profile?, ssid?, passcode?, ...gateway options })
//     Makes a gateway appear at run time (the ESP-Touch receiver calls it for a provisioned
//     gateway: address defaults to nextAddress(), ssid/passcode become its Wi-Fi settings).
//   await simulator.removeGateway(address)
//   await simulator.use(extension)
//     Plugs in an extension (an mDNS announcer, an ESP-Touch receiver): its gatewayAdded runs for
//     every gateway already running and for every later one, gatewayRemoved when one goes, and
//     close when the simulator closes (extensions close first, in reverse order).
//   await simulator.close()       closes extensions, then every gateway; harmless twice
//
// Each SimulatedGateway (gateway_server.ts) offers the state (`state`), the fault switches
// (`setFaults`), the received POST bodies (`posts`), `restart()`, and the same over HTTP at
// /__sim/state, /__sim/faults, /__sim/posts and /__sim/restart.
import { SimulatedGateway, type SimulatedGatewayOptions } from "./gateway_server.ts";
import { type GatewayProfile, ipv4Octets, profileCycle } from "./profiles.ts";

export interface SimulatorExtension {
  gatewayAdded?(gateway: SimulatedGateway, simulator: Simulator): void | Promise<void>;
  gatewayRemoved?(gateway: SimulatedGateway, simulator: Simulator): void | Promise<void>;
  close?(): void | Promise<void>;
}

/** Options every gateway of a simulator gets (its address, port and profile come from the simulator). */
export type SharedGatewayOptions = Omit<SimulatedGatewayOptions, "address" | "port" | "profile">;

export interface SimulatorOptions {
  /** How many gateways start; 1 when absent. */
  readonly count?: number;
  /** The first gateway's address; 127.0.0.1 when absent. */
  readonly base?: string;
  /** 80 when absent; 0 for a free port shared by all gateways. */
  readonly port?: number;
  /** Gateway i takes profiles[i % length]. */
  readonly profiles?: readonly GatewayProfile[];
  readonly gateway?: SharedGatewayOptions;
}

export interface AddGatewayOptions extends SharedGatewayOptions {
  readonly address?: string;
  readonly profile?: GatewayProfile;
}

export class Simulator {
  private readonly _gateways: SimulatedGateway[] = [];
  private readonly _extensions: SimulatorExtension[] = [];
  private readonly _options: SimulatorOptions;
  private _port: number;
  private _closed = false;

  private constructor(options: SimulatorOptions) {
    this._options = options;
    this._port = options.port ?? 80;
  }

  /** Starts the gateways; if one cannot listen, those already started are closed and the error goes on. */
  static async start(options: SimulatorOptions = {}): Promise<Simulator> {
    const simulator = new Simulator(options);
    const base = options.base ?? "127.0.0.1";
    const count = options.count ?? 1;
    if (ipv4Octets(base) === undefined) throw new Error(`Not an IPv4 address: ${base}`);
    if (!Number.isInteger(count) || count < 0) throw new Error(`Not a gateway count: ${count}`);
    const cycle = options.profiles ?? profileCycle;
    try {
      for (let index = 0; index < count; index++) {
        await simulator.addGateway({
          address: offsetAddress(base, index),
          profile: cycle[index % cycle.length],
        });
      }
    } catch (error) {
      await simulator.close();
      throw error;
    }
    return simulator;
  }

  get gateways(): readonly SimulatedGateway[] {
    return this._gateways;
  }

  get port(): number {
    return this._port;
  }

  gatewayAt(address: string): SimulatedGateway | undefined {
    return this._gateways.find((gateway) => gateway.address === address);
  }

  nextAddress(): string {
    const last = this._gateways.at(-1);
    if (last === undefined) return this._options.base ?? "127.0.0.1";
    let address = offsetAddress(last.address, 1);
    while (this.gatewayAt(address) !== undefined) address = offsetAddress(address, 1);
    return address;
  }

  async addGateway(options: AddGatewayOptions = {}): Promise<SimulatedGateway> {
    if (this._closed) throw new Error("The simulator is closed");
    const address = options.address ?? this.nextAddress();
    if (this.gatewayAt(address) !== undefined) throw new Error(`A gateway already runs at ${address}`);
    const cycle = this._options.profiles ?? profileCycle;
    const gateway = await SimulatedGateway.start({
      ...this._options.gateway,
      ...options,
      address,
      port: this._port,
      profile: options.profile ?? cycle[this._gateways.length % cycle.length],
    });
    if (this._port === 0) this._port = gateway.port;
    this._gateways.push(gateway);
    for (const extension of this._extensions) await extension.gatewayAdded?.(gateway, this);
    return gateway;
  }

  async removeGateway(address: string): Promise<void> {
    const gateway = this.gatewayAt(address);
    if (gateway === undefined) return;
    this._gateways.splice(this._gateways.indexOf(gateway), 1);
    for (const extension of this._extensions) await extension.gatewayRemoved?.(gateway, this);
    await gateway.close();
  }

  async use(extension: SimulatorExtension): Promise<void> {
    if (this._closed) throw new Error("The simulator is closed");
    this._extensions.push(extension);
    for (const gateway of this._gateways) await extension.gatewayAdded?.(gateway, this);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const extension of [...this._extensions].reverse()) {
      try {
        await extension.close?.();
      } catch {
        // One extension failing to close must not keep the gateways running.
      }
    }
    await Promise.all(this._gateways.map((gateway) => gateway.close()));
  }
}

/** The address `offset` after `address`, counted as a 32-bit number. */
export function offsetAddress(address: string, offset: number): string {
  const octets = ipv4Octets(address);
  if (octets === undefined) throw new Error(`Not an IPv4 address: ${address}`);
  const value = (((octets[0] << 24) >>> 0) + (octets[1] << 16) + (octets[2] << 8) + octets[3] + offset) >>> 0;
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff].join(".");
}
