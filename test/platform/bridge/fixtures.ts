// A host-side Platform for bridge tests: the real Node HTTP client against real loopback servers,
// and small in-memory facilities for the parts a test has to steer (mDNS, ESP-Touch, storage).
import http from "node:http";
import type { AddressInfo } from "node:net";
import { filterJournal, type JournalEntry } from "../../../src/fleet/change_journal.ts";
import { type BridgePlatform, createBridgePlatform } from "../../../src/platform/bridge/client.ts";
import { createTransportPair } from "../../../src/platform/bridge/memory_transport.ts";
import type { BridgeTransport } from "../../../src/platform/bridge/protocol.ts";
import { type BridgePolicy, BridgeServer } from "../../../src/platform/bridge/server.ts";
import { NodeHttpClientFactory } from "../../../src/platform/node/http_client.ts";
import { createNodeUpstream } from "../../../src/platform/node/node_upstream.ts";
import type {
  EspTouchObserver,
  EspTouchProvisioner,
  EspTouchRequest,
  KeyValueStore,
  MdnsBrowse,
  MdnsListener,
  Platform,
} from "../../../src/platform/platform.ts";
import { fakeDiagnostics } from "../../support/fake_diagnostics.ts";

export class FakeBrowse implements MdnsBrowse {
  readonly listeners = new Set<MdnsListener>();
  stopped = false;
  constructor(readonly serviceType: string) {}
  addListener(listener: MdnsListener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: MdnsListener): void {
    this.listeners.delete(listener);
  }
  async stop(): Promise<void> {
    this.stopped = true;
  }
  emit(...args: Parameters<MdnsListener>): void {
    for (const listener of this.listeners) listener(...args);
  }
}

export class FakeProvisioner implements EspTouchProvisioner {
  observer: EspTouchObserver | undefined;
  request: EspTouchRequest | undefined;
  stopped = false;
  constructor(private readonly _refuse: boolean) {}
  observe(observer: EspTouchObserver): void {
    this.observer = observer;
  }
  async start(request: EspTouchRequest): Promise<void> {
    if (this._refuse) throw new Error("The password must have 8 to 64 bytes");
    this.request = request;
  }
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.observer?.onEnd();
  }
}

export class MemoryStore implements KeyValueStore {
  readonly writes: string[] = [];
  constructor(readonly entries = new Map<string, string>()) {}
  get(key: string): string | undefined {
    return this.entries.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    this.writes.push(`${key}=${value}`);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
    this.writes.push(`-${key}`);
  }
}

export interface TestPlatform extends Platform {
  readonly browses: FakeBrowse[];
  readonly provisioners: FakeProvisioner[];
  readonly store: MemoryStore;
  readonly secretValues: Map<string, string>;
  /** What the host's change journal holds. */
  readonly journalEntries: JournalEntry[];
  /** Make the next browse fail to start; make provisioners refuse to start; make the secret store fail. */
  readonly faults: { browse: boolean; provision: boolean; secrets: boolean };
  opens: number;
}

export function createTestPlatform(): TestPlatform {
  const browses: FakeBrowse[] = [];
  const provisioners: FakeProvisioner[] = [];
  const store = new MemoryStore(new Map([["lan-ip", "192.168.1.20"]]));
  const secretValues = new Map<string, string>();
  const faults = { browse: false, provision: false, secrets: false };
  const journalEntries: JournalEntry[] = [];
  const secretFault = (value?: string) => {
    // A store whose failure quotes what it was given: the bridge must not pass that on.
    if (faults.secrets) throw new Error(`keyring refused ${value ?? "the key"}`);
  };
  const platform: TestPlatform = {
    browses,
    provisioners,
    store,
    secretValues,
    journalEntries,
    faults,
    journal: {
      append: async (entry) => void journalEntries.push(entry),
      read: async (query = {}) => filterJournal(journalEntries, query),
    },
    opens: 0,
    http: new NodeHttpClientFactory(),
    mdns: {
      startBrowse: async (serviceType) => {
        if (faults.browse) throw new Error("No multicast on this interface");
        const browse = new FakeBrowse(serviceType);
        browses.push(browse);
        return browse;
      },
    },
    espTouch: {
      createProvisioner: () => {
        const provisioner = new FakeProvisioner(faults.provision);
        provisioners.push(provisioner);
        return provisioner;
      },
    },
    keyValueStore: {
      open: async () => {
        platform.opens++;
        return store;
      },
    },
    secrets: {
      get: async (key) => {
        secretFault();
        return secretValues.get(key);
      },
      set: async (key, value) => {
        secretFault(value);
        secretValues.set(key, value);
      },
      remove: async (key) => {
        secretFault();
        secretValues.delete(key);
      },
    },
    wifi: { getWifiName: async () => '"Workshop"', getWifiIPv4: async () => undefined },
    permissions: { requestLocationWhenInUse: async () => "granted" },
    appInfo: { getVersion: async () => "0.1.0" },
    diagnostics: fakeDiagnostics(),
    upstream: createNodeUpstream(),
    debugLog: () => {},
  };
  return platform;
}

/** A page and a host joined by in-memory transports; every `connect` makes a fresh pair. */
export interface Bridged {
  readonly page: BridgePlatform;
  readonly host: TestPlatform;
  readonly server: BridgeServer;
  readonly log: string[];
  /** The page ends of the transports made so far. */
  readonly transports: BridgeTransport[];
  /** Fails the next connection attempts while true. */
  refuseConnections: boolean;
}

export function bridged(policy: Partial<BridgePolicy> & { gatewayPort: number }): Bridged {
  const host = createTestPlatform();
  const log: string[] = [];
  const server = new BridgeServer(host, policy, (line) => log.push(line));
  const transports: BridgeTransport[] = [];
  const result: Bridged = {
    host,
    server,
    log,
    transports,
    refuseConnections: false,
    page: createBridgePlatform({
      dev: false,
      firstReconnectMs: 10,
      maxReconnectMs: 20,
      connect: async () => {
        if (result.refuseConnections) throw new Error("connection refused");
        const [pageEnd, hostEnd] = createTransportPair();
        server.serve(hostEnd);
        transports.push(pageEnd);
        return pageEnd;
      },
    }),
  };
  return result;
}

export interface Recorded {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A loopback HTTP server that answers each request with `answer`; records what it received. */
export async function gatewayServer(
  answer: (request: Recorded, response: http.ServerResponse) => void,
): Promise<{ port: number; received: Recorded[]; closed: string[]; close(): Promise<void> }> {
  const received: Recorded[] = [];
  const closed: string[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const recorded = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      received.push(recorded);
      response.on("close", () => {
        if (!response.writableFinished) closed.push(recorded.url);
      });
      answer(recorded, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    closed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Gave up waiting for ${what}`);
}
