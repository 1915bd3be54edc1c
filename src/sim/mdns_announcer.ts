// Announces every simulated gateway over mDNS as "_qmr._tcp", with its own IPv4 address and port,
// for as long as it runs.
import { type AnnouncedService, NodeMdnsAnnouncer, type NodeMdnsOptions } from "../platform/node/mdns.ts";
import type { SimulatedGateway } from "./gateway_server.ts";
import type { Simulator, SimulatorExtension } from "./simulator.ts";

export const gatewayServiceType = "_qmr._tcp";

/** The instance name a gateway announces: "GW-" and its MAC without colons, as the app shows it. */
export function announcedName(gateway: SimulatedGateway): string {
  return `GW-${gateway.mac.replaceAll(":", "").toUpperCase()}`;
}

export class MdnsAnnouncerExtension implements SimulatorExtension {
  private readonly _announced = new Map<SimulatedGateway, AnnouncedService>();

  private constructor(private readonly _announcer: NodeMdnsAnnouncer) {}

  /** Fails when this machine has no multicast; the simulator then runs without announcements. */
  static async open(options: NodeMdnsOptions = {}): Promise<MdnsAnnouncerExtension> {
    return new MdnsAnnouncerExtension(await NodeMdnsAnnouncer.open(options));
  }

  gatewayAdded(gateway: SimulatedGateway): void {
    this._announced.set(
      gateway,
      this._announcer.announce({
        name: announcedName(gateway),
        serviceType: gatewayServiceType,
        address: gateway.address,
        port: gateway.port,
        txt: { fw: gateway.profile.firmwareVer, hw: gateway.profile.hardwareVer },
      }),
    );
  }

  async gatewayRemoved(gateway: SimulatedGateway): Promise<void> {
    const announced = this._announced.get(gateway);
    this._announced.delete(gateway);
    await announced?.stop();
  }

  async close(): Promise<void> {
    this._announced.clear();
    await this._announcer.close();
  }
}

/**
 * Announces the simulator's gateways from now on. Where this machine has no multicast, says so
 * through `warn` and leaves the simulator running without announcements.
 */
export async function announceOverMdns(
  simulator: Simulator,
  warn: (line: string) => void,
  options: NodeMdnsOptions = {},
): Promise<boolean> {
  let extension: MdnsAnnouncerExtension;
  try {
    extension = await MdnsAnnouncerExtension.open({ ...options, log: options.log ?? warn });
  } catch (error) {
    warn(`Gateways are not announced over mDNS: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  await simulator.use(extension);
  return true;
}
