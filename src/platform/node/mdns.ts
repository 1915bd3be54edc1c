// Owns the machine's mDNS sockets: the browse that discovery uses and the announcer of simulated
// gateways, both over bonjour-service on a UDP socket that we bind and join to the group ourselves.
//
// We set the socket up ourselves because the library only warns when it cannot join the multicast
// group: a machine without multicast would then look like a network without gateways instead of
// failing its start cleanly.
import dgram from "node:dgram";
import { isIPv4, isIPv6 } from "node:net";
import os from "node:os";
import { Bonjour, type Browser, type Service } from "bonjour-service";
import type {
  MdnsAddress,
  MdnsBrowse,
  MdnsFacility,
  MdnsListener,
  MdnsService,
  MdnsServiceStatus,
} from "../platform.ts";

const groupAddress = "224.0.0.251";
const defaultPort = 5353;

export interface NodeMdnsOptions {
  /** IPv4 addresses of the interfaces to join the group on; defaults to one per interface. */
  readonly interfaces?: readonly string[];
  /** The UDP port; 5353 unless a test needs another. */
  readonly port?: number;
  /** How long a found service without addresses waits for its host's A record, in milliseconds. */
  readonly addressLookupMs?: number;
  /** Where socket warnings go. */
  readonly log?: (line: string) => void;
}

// The part of multicast-dns (inside bonjour-service) that we use directly.
interface MulticastDns {
  query(query: { questions: { name: string; type: string }[] }): void;
  respond(
    response: { answers: DnsRecord[]; additionals?: DnsRecord[] },
    callback?: (error?: Error) => void,
  ): void;
  on(event: "response" | "query", listener: (packet: DnsPacket) => void): void;
  on(event: "error" | "warning", listener: (error: Error) => void): void;
  removeListener(event: "response" | "query", listener: (packet: DnsPacket) => void): void;
}

interface DnsRecord {
  name: string;
  type: string;
  ttl?: number;
  data?: unknown;
  flush?: boolean;
}

interface DnsPacket {
  questions?: { name: string; type: string }[];
  answers?: DnsRecord[];
  additionals?: DnsRecord[];
}

interface Multicast {
  readonly bonjour: Bonjour;
  readonly dns: MulticastDns;
}

/** Binds the mDNS port, joins the group and wraps the socket; fails when there is no multicast. */
async function openMulticast(options: NodeMdnsOptions): Promise<Multicast> {
  const port = options.port ?? defaultPort;
  const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(port, () => {
        socket.removeListener("error", reject);
        resolve();
      });
    });
    const interfaces = options.interfaces ?? interfaceAddresses();
    const joined: string[] = [];
    const failures: string[] = [];
    for (const address of interfaces) {
      try {
        socket.addMembership(groupAddress, address);
        joined.push(address);
      } catch (error) {
        failures.push(`${address}: ${(error as Error).message}`);
      }
    }
    if (joined.length === 0) {
      const detail = failures.length > 0 ? failures.join("; ") : "no IPv4 interface is up";
      throw new Error(`no multicast: cannot join ${groupAddress} (${detail})`);
    }
    socket.setMulticastTTL(255);
    socket.setMulticastLoopback(true);
    if (options.interfaces !== undefined) socket.setMulticastInterface(joined[0]!);
  } catch (error) {
    socket.close();
    throw error;
  }
  // The socket is ready: the library must neither bind it again nor manage its memberships.
  const bonjour = new Bonjour({ socket, bind: false, port } as never, (error: Error) =>
    options.log?.(`mdns: ${error.message}`),
  );
  const dns = (bonjour as unknown as { server?: { mdns?: MulticastDns } }).server?.mdns;
  if (dns === undefined) {
    bonjour.destroy();
    throw new Error("mdns: the mDNS library has changed shape");
  }
  dns.on("error", (error) => options.log?.(`mdns socket: ${error.message}`));
  dns.on("warning", (error) => options.log?.(`mdns warning: ${error.message}`));
  return { bonjour, dns };
}

/** The first IPv4 address of every interface that is up, loopback included. */
function interfaceAddresses(): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    const first = entries?.find((entry) => entry.family === "IPv4");
    if (first !== undefined) addresses.push(first.address);
  }
  return addresses;
}

function closeMulticast(multicast: Multicast): Promise<void> {
  return new Promise((resolve) => multicast.bonjour.destroy(() => resolve()));
}

/** "_qmr._tcp" as the library wants it: type "qmr", protocol "tcp". */
function parseServiceType(serviceType: string): { type: string; protocol: "tcp" | "udp" } {
  const match = /^_([^.]+)\._(tcp|udp)$/.exec(serviceType);
  if (match === null) throw new Error(`mdns: not a service type: ${serviceType}`);
  return { type: match[1]!, protocol: match[2] as "tcp" | "udp" };
}

function addressesOf(texts: readonly string[] | undefined): MdnsAddress[] {
  const addresses: MdnsAddress[] = [];
  for (const text of texts ?? []) {
    if (isIPv4(text)) addresses.push({ type: "ipv4", address: text });
    else if (isIPv6(text)) addresses.push({ type: "ipv6", address: text });
  }
  return addresses;
}

export class NodeMdnsFacility implements MdnsFacility {
  constructor(private readonly _options: NodeMdnsOptions = {}) {}

  async startBrowse(serviceType: string): Promise<MdnsBrowse> {
    const { type, protocol } = parseServiceType(serviceType);
    const multicast = await openMulticast(this._options);
    return new NodeMdnsBrowse(
      multicast,
      type,
      protocol,
      this._options.addressLookupMs ?? 1000,
      this._options.log ?? (() => {}),
    );
  }
}

// Re-asking now and then catches gateways whose first announcement we missed.
const firstRequeryMs = 1000;
const longestRequeryMs = 60_000;

class NodeMdnsBrowse implements MdnsBrowse {
  private readonly _listeners = new Set<MdnsListener>();
  /** Services reported found and not lost since, by full name: replayed to later listeners. */
  private readonly _found = new Map<string, MdnsService>();
  private readonly _browser: Browser;
  private readonly _lookups = new Set<() => void>();
  private _requery: ReturnType<typeof setTimeout> | undefined;
  private _stopping: Promise<void> | undefined;

  constructor(
    private readonly _multicast: Multicast,
    type: string,
    protocol: "tcp" | "udp",
    private readonly _addressLookupMs: number,
    private readonly _log: (line: string) => void,
  ) {
    this._browser = _multicast.bonjour.find({ type, protocol });
    this._browser.on("up", (service) => this._reportFound(service));
    this._browser.on("srv-update", (service) => this._reportFound(service));
    this._browser.on("down", (service) => this._onLost(service));
    this._scheduleRequery(firstRequeryMs);
  }

  addListener(listener: MdnsListener): void {
    if (this._stopping !== undefined) return;
    this._listeners.add(listener);
    const known = [...this._found.values()];
    if (known.length === 0) return;
    queueMicrotask(() => {
      for (const service of known) {
        if (this._listeners.has(listener)) listener(service, "found");
      }
    });
  }

  removeListener(listener: MdnsListener): void {
    this._listeners.delete(listener);
  }

  stop(): Promise<void> {
    if (this._stopping === undefined) {
      this._listeners.clear();
      clearTimeout(this._requery);
      for (const cancel of this._lookups) cancel();
      this._browser.stop();
      this._stopping = closeMulticast(this._multicast);
    }
    return this._stopping;
  }

  private _scheduleRequery(delayMs: number): void {
    this._requery = setTimeout(() => {
      if (this._stopping !== undefined) return;
      this._browser.update();
      this._scheduleRequery(Math.min(delayMs * 2, longestRequeryMs));
    }, delayMs);
    this._requery.unref();
  }

  // What the network sends ends up here: a failure must not become an unhandled rejection,
  // which would end the host.
  private _reportFound(service: Service): void {
    this._onFound(service).catch((error: unknown) => {
      this._log(`mdns: could not report ${String(service.name)}: ${(error as Error)?.message ?? error}`);
    });
  }

  private async _onFound(service: Service): Promise<void> {
    let addresses = addressesOf(service.addresses);
    if (addresses.length === 0 && service.host) addresses = await this._lookUpIPv4(service.host);
    if (this._stopping !== undefined) return;
    const found: MdnsService = {
      name: service.name,
      type: `_${service.type}._${service.protocol}`,
      host: service.host,
      port: service.port,
      addresses,
    };
    this._found.set(service.fqdn, found);
    this._emit(found, "found");
  }

  private _onLost(service: Service): void {
    const known = this._found.get(service.fqdn);
    this._found.delete(service.fqdn);
    this._emit(known ?? { name: service.name, type: `_${service.type}._${service.protocol}` }, "lost");
  }

  private _emit(service: MdnsService, status: MdnsServiceStatus): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(service, status);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Asks the group for the host's A records; whatever arrives within the limit. */
  private _lookUpIPv4(host: string): Promise<MdnsAddress[]> {
    const dns = this._multicast.dns;
    return new Promise((resolve) => {
      const addresses: MdnsAddress[] = [];
      const onResponse = (packet: DnsPacket) => {
        for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
          if (record.type !== "A" || record.name.toLowerCase() !== host.toLowerCase()) continue;
          const address = String(record.data);
          if (isIPv4(address) && !addresses.some((known) => known.address === address)) {
            addresses.push({ type: "ipv4", address });
          }
        }
        if (addresses.length > 0) done();
      };
      const done = () => {
        clearTimeout(timer);
        dns.removeListener("response", onResponse);
        this._lookups.delete(done);
        resolve(addresses);
      };
      const timer = setTimeout(done, this._addressLookupMs);
      this._lookups.add(done);
      dns.on("response", onResponse);
      dns.query({ questions: [{ name: host, type: "A" }] });
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Announcing (the simulator's gateways)

export interface MdnsAnnouncement {
  /** The instance name, such as "GW-A1B2C3"; also the host name, under ".local". */
  readonly name: string;
  readonly serviceType: string;
  /** The one IPv4 address announced for the host. */
  readonly address: string;
  readonly port: number;
  readonly txt?: Readonly<Record<string, string>>;
}

export interface AnnouncedService {
  /** Says goodbye (records with TTL 0) and stops answering for this service. */
  stop(): Promise<void>;
}

/**
 * Answers mDNS queries for the services it announces with exactly the records we give it. The
 * library's own publisher adds an A record for every address of every interface of this machine,
 * which would send browsers to addresses where no simulated gateway listens.
 */
export class NodeMdnsAnnouncer {
  private readonly _services = new Map<string, DnsRecord[]>();
  private _closing: Promise<void> | undefined;

  private constructor(private readonly _multicast: Multicast) {
    _multicast.dns.on("query", (packet) => this._answer(packet));
  }

  /** Fails when there is no multicast on this machine. */
  static async open(options: NodeMdnsOptions = {}): Promise<NodeMdnsAnnouncer> {
    return new NodeMdnsAnnouncer(await openMulticast(options));
  }

  announce(announcement: MdnsAnnouncement): AnnouncedService {
    if (!isIPv4(announcement.address)) throw new Error(`mdns: not an IPv4 address: ${announcement.address}`);
    parseServiceType(announcement.serviceType);
    const records = recordsOf(announcement);
    const key = records[1]!.name.toLowerCase();
    this._services.set(key, records);
    // Announce twice, a second apart, as responders do after start.
    this._send(records);
    const again = setTimeout(() => {
      if (this._services.get(key) === records) this._send(records);
    }, 1000);
    again.unref();
    return {
      stop: async () => {
        clearTimeout(again);
        if (this._services.get(key) !== records) return;
        this._services.delete(key);
        await this._goodbye(records);
      },
    };
  }

  /** Says goodbye for everything announced and closes the socket. */
  close(): Promise<void> {
    if (this._closing === undefined) {
      const all = [...this._services.values()].flat();
      this._services.clear();
      this._closing = (all.length > 0 ? this._goodbye(all) : Promise.resolve()).then(() =>
        closeMulticast(this._multicast),
      );
    }
    return this._closing;
  }

  private _send(answers: DnsRecord[]): void {
    if (this._closing !== undefined) return;
    this._multicast.dns.respond({ answers });
  }

  private _goodbye(records: DnsRecord[]): Promise<void> {
    const answers = records.map((record) => ({ ...record, ttl: 0 }));
    return new Promise((resolve) => this._multicast.dns.respond({ answers }, () => resolve()));
  }

  private _answer(packet: DnsPacket): void {
    if (this._closing !== undefined) return;
    const all = [...this._services.values()].flat();
    for (const question of packet.questions ?? []) {
      const name = question.name.toLowerCase();
      const answers = all.filter(
        (record) =>
          record.name.toLowerCase() === name && (question.type === "ANY" || record.type === question.type),
      );
      if (answers.length === 0) continue;
      // A browser resolves from one answer: with each PTR go its service's SRV, TXT and A records.
      const additionals: DnsRecord[] = [];
      for (const answer of answers) {
        if (answer.type !== "PTR" || typeof answer.data !== "string") continue;
        const instance = this._services.get(answer.data.toLowerCase());
        if (instance === undefined) continue;
        for (const record of instance) {
          if (record.type !== "PTR" && !answers.includes(record)) additionals.push(record);
        }
      }
      this._multicast.dns.respond({ answers, additionals });
    }
  }
}

/** PTR, SRV, TXT and A, in this order; the SRV's name (the instance's full name) keys the service. */
function recordsOf(announcement: MdnsAnnouncement): DnsRecord[] {
  const typeName = `${announcement.serviceType}.local`;
  const instanceName = `${announcement.name.replaceAll(".", "-")}.${typeName}`;
  const hostName = `${announcement.name.replace(/[^A-Za-z0-9-]/g, "-")}.local`;
  const txt = Object.entries(announcement.txt ?? {}).map(([key, value]) => `${key}=${value}`);
  return [
    { name: typeName, type: "PTR", ttl: 4500, data: instanceName },
    { name: instanceName, type: "SRV", ttl: 120, data: { port: announcement.port, target: hostName } },
    { name: instanceName, type: "TXT", ttl: 4500, data: txt.length > 0 ? txt : [Buffer.alloc(0)] },
    { name: hostName, type: "A", ttl: 120, data: announcement.address },
  ];
}
