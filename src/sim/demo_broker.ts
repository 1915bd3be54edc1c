// Owns the embedded MQTT broker of the demo: listening on loopback only, with a password made for
// this run, and every gateway of the simulator configured to publish to it on a topic of its own.
import { randomBytes } from "node:crypto";
import net from "node:net";
import { Aedes } from "aedes";
import type { SimulatedGateway } from "./gateway_server.ts";
import type { SimulatorExtension } from "./simulator.ts";

/**
 * What the broker does wrong, so that a check shows the failures installers meet: "refused"
 * leaves the port closed, "credentials" gives the gateways a password the broker does not take.
 */
export type BrokerFault = "refused" | "credentials";

export interface DemoBrokerOptions {
  readonly fault?: BrokerFault;
  /** 0 (a free port) when absent. */
  readonly port?: number;
}

export const demoBrokerUser = "demo";

export class DemoBroker implements SimulatorExtension {
  readonly address = "127.0.0.1";
  private constructor(
    readonly port: number,
    private readonly _password: string,
    private readonly _fault: BrokerFault | undefined,
    private readonly _close: () => Promise<void>,
  ) {}

  static async start(options: DemoBrokerOptions = {}): Promise<DemoBroker> {
    const password = `demo-${randomBytes(6).toString("hex")}`;
    if (options.fault === "refused") {
      // A port that was free a moment ago and now refuses: what a broker that is down looks like.
      const port = await freePort(options.port ?? 0);
      return new DemoBroker(port, password, "refused", async () => {});
    }
    const broker = await Aedes.createBroker({
      authenticate: (_client, username, given, done) => {
        const ok = username === demoBrokerUser && given?.toString("utf8") === password;
        if (ok) done(null, true);
        else done(Object.assign(new Error("Bad username or password"), { returnCode: 4 as const }), false);
      },
    });
    const server = net.createServer(broker.handle);
    const sockets = new Set<net.Socket>();
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    const port = (server.address() as net.AddressInfo).port;
    return new DemoBroker(port, password, options.fault, async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    });
  }

  /** The Publish Topic of one gateway: its own, so that a watch shows that gateway alone. */
  static topicOf(gateway: SimulatedGateway): string {
    return `ostrel-demo/${gateway.mac.replace(/:/g, "").toUpperCase()}`;
  }

  gatewayAdded(gateway: SimulatedGateway): void {
    const password = this._fault === "credentials" ? `${this._password}-old` : this._password;
    gateway.configure([
      ["conn-type", "3"],
      ["mqtt-host", this.address],
      ["mqtt-port", String(this.port)],
      ["mqtt-username", demoBrokerUser],
      ["mqtt-password", password],
      ["mqtt-topic", DemoBroker.topicOf(gateway)],
    ]);
  }

  close(): Promise<void> {
    return this._close();
  }
}

function freePort(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const bound = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(bound));
    });
  });
}
