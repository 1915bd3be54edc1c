/*
 * Drives DiscoveryService through whole runs: start yields a channel, an mDNS browse runs for a
 * wait, then a sweep probes the addresses of the LAN's /24, and the channel closes at the end or
 * on cancel. The engine helper joins the service to a recording HTTP factory, a fake mDNS side and
 * a log, and collect gathers what a channel delivers. Helpers that open something register its
 * closing in the shared cleanups list, which is emptied after each test. The tests then compare
 * devices, requested URLs, progress and log lines, also for cancelled and replaced runs.
 */
import http from "node:http";
import type net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DiscoveredDevice } from "../../src/api/models.ts";
import { type DiscoveryOptions, DiscoveryService } from "../../src/discovery/discovery_service.ts";
import type { EventSource } from "../../src/platform/event_channel.ts";
import { NodeHttpClientFactory } from "../../src/platform/node/http_client.ts";
import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  MdnsBrowse,
  MdnsFacility,
  MdnsListener,
  MdnsService,
} from "../../src/platform/platform.ts";
import type { AppScope } from "../../src/ui/app_scope.tsx";
import { createDiscoveryService } from "../../src/ui/discovery_factory.ts";

// Probes go to real HTTP servers on 127.0.0.x (all of 127/8 is loopback on Linux) over the real
// Node client; only the mDNS side is a stand-in, since it is the platform's seam.

const cleanups: Array<() => Promise<void> | void> = [];
// Real timers come back first, so that no cleanup waits on a faked clock. Cleanups run newest
// first, which cancels an engine before the servers it was probing go down. splice empties the
// list, so none runs twice.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Answer = { status: number; body: unknown };
const gatewayBody = (mac: string) => ({ mac, hardwareVer: "4.6", firmwareVer: "1.5.22", sn: "X" });

/** Listens on address:port (port 0: any free one); resolves to the port and a count of requests. */
async function serve(
  address: string,
  port: number,
  answer: Answer,
): Promise<{ port: number; hits: () => number }> {
  let hits = 0;
  const server = http.createServer((_request, response) => {
    hits += 1;
    response.writeHead(answer.status, { "Content-Type": "application/json" });
    response.end(JSON.stringify(answer.body));
  });
  // server.close calls back only after the open connections have ended, and a kept-alive one may
  // linger. The sockets are tracked so that the cleanup can destroy them and not hang.
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // Without this a port already in use would leave the promise pending instead of failing the
    // test.
    server.once("error", reject);
    server.listen(port, address, resolve);
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  // With port 0 the system picks the port, so it is read back from the server. Tests pass it on to
  // further servers on other loopback addresses, since a run probes one port everywhere.
  return { port: (server.address() as net.AddressInfo).port, hits: () => hits };
}

/** The real Node client factory, noting what the engine asks of it. */
class RecordingHttp implements HttpClientFactory {
  readonly created: HttpClientOptions[] = [];
  readonly urls: string[] = [];
  closed = 0;
  inFlight = 0;
  mostInFlight = 0;
  private readonly _real = new NodeHttpClientFactory();

  /** `closeAborts` false: closing leaves the requests in flight running, as a sluggish platform might. */
  constructor(private readonly _closeAborts = true) {}

  create(options?: HttpClientOptions): HttpClient {
    this.created.push(options ?? {});
    const real = this._real.create(options);
    // The real client is closed after the test in any case, because with closeAborts false the
    // wrapper's close leaves it open.
    cleanups.push(() => real.close());
    return {
      request: async (request) => {
        this.urls.push(request.url);
        this.inFlight += 1;
        // The peak is taken right after the increment, and the finally block lowers the count for
        // failed requests too. Otherwise refused probes would pile up and the peak would exceed
        // the true number in flight.
        this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
        try {
          return await real.request(request);
        } finally {
          this.inFlight -= 1;
        }
      },
      close: () => {
        // Counts calls to close, including those that leave the real client running, so a test can
        // compare it with the number of clients created.
        this.closed += 1;
        if (this._closeAborts) real.close();
      },
    };
  }
}

class FakeBrowse implements MdnsBrowse {
  readonly listeners = new Set<MdnsListener>();
  stopped = false;
  constructor(private readonly _stopFails = false) {}
  addListener(listener: MdnsListener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: MdnsListener): void {
    this.listeners.delete(listener);
  }
  async stop(): Promise<void> {
    // Set before the throw, so a test can see that stop was called even when it fails.
    this.stopped = true;
    if (this._stopFails) throw new Error("stop failed");
  }
  /**
   * Each argument is the address list of one found event, so two arguments mean two events for the
   * same service name. The listeners are copied first because a listener may remove itself while
   * being called.
   */
  found(...addresses: MdnsService["addresses"][]): void {
    for (const list of addresses) {
      for (const listener of [...this.listeners])
        listener({ name: "GW", type: "_qmr._tcp", addresses: list }, "found");
    }
  }
}

class FakeMdns implements MdnsFacility {
  readonly browses: FakeBrowse[] = [];
  readonly types: string[] = [];
  failWith: Error | undefined;
  stopFails = false;
  /** When set, the next start waits for this promise before it completes. */
  gate: Promise<void> | undefined;

  async startBrowse(serviceType: string): Promise<MdnsBrowse> {
    this.types.push(serviceType);
    // The gate is taken and cleared before the wait, so it holds back one start only and a later
    // one goes straight through. failWith is read after the wait.
    const gate = this.gate;
    this.gate = undefined;
    if (gate !== undefined) await gate;
    if (this.failWith !== undefined) throw this.failWith;
    // The browse takes the value of stopFails at its creation; changing the flag later affects
    // only browses started afterwards.
    const browse = new FakeBrowse(this.stopFails);
    this.browses.push(browse);
    return browse;
  }
}

/** Every 127.x address answers like a gateway on the port, after `delayMs`. */
async function serveSlowly(delayMs: number): Promise<number> {
  const server = http.createServer((_request, response) => {
    const timer = setTimeout(() => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify(gatewayBody("AA:00:00:00:00:01")));
    }, delayMs);
    // An aborted request closes its response early, and the timer must not answer it afterwards.
    response.on("close", () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

/**
 * Builds a service with its recorded surroundings. The wait defaults to a short 50 ms, and the
 * spread comes last so that a test's own mdnsWait replaces it. An omitted closeAborts falls back
 * to the factory's default, true.
 */
function engine(options: DiscoveryOptions & { port: number; closeAborts?: boolean }) {
  const http = new RecordingHttp(options.closeAborts);
  const mdns = new FakeMdns();
  const log: string[] = [];
  const service = new DiscoveryService(
    { http, mdns, debugLog: (line) => log.push(line) },
    { mdnsWait: 50, gatewayPort: options.port, ...options },
  );
  cleanups.push(() => service.cancel());
  return { service, http, mdns, log };
}

/** Everything a channel delivers until it closes, with the moment it closed. */
function collect(events: EventSource<DiscoveredDevice>) {
  // Listening begins at once, so nothing delivered after start is missed. done serves tests that
  // wait for the end, isClosed those that must know whether the channel has closed at a given
  // moment.
  const devices: DiscoveredDevice[] = [];
  let closed = false;
  const done = new Promise<void>((resolve) =>
    events.listen({
      onData: (device) => devices.push(device),
      onDone: () => {
        closed = true;
        resolve();
      },
    }),
  );
  return { devices, done, isClosed: () => closed };
}

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

describe("the LAN prefix", () => {
  const { service } = engine({ port: 80 });
  // Surrounding blanks are trimmed, but a blank or a sign inside a part is refused, as is a part
  // above 255 or any count of parts other than four. Leading zeros are kept in the prefix; it is
  // the run that later declines to sweep them.
  it.each([
    ["192.168.1.1", "192.168.1"],
    ["  192.168.1.77 \t", "192.168.1"],
    ["192.168.1.0", "192.168.1"],
    ["010.0.0.5", "010.0.0"],
    ["0.0.0.255", "0.0.0"],
    ["192.168.1", undefined],
    ["192.168.1.1.1", undefined],
    ["192.168.1.x", undefined],
    ["192.168.1.256", undefined],
    ["192.168.-1.1", undefined],
    ["192.168.+1.1", undefined],
    ["192.168. 1.1", undefined],
    ["192.168..1", undefined],
    ["", undefined],
  ])("%j has the prefix %j", (text, prefix) => {
    expect(service._prefixOf(text)).toBe(prefix);
  });
});

describe("a discovery run", () => {
  it("sweeps 1 to 254 once each, 24 at a time over one client, and reports only what answers like a gateway", async () => {
    const gateway = await serve("127.0.0.5", 0, { status: 200, body: gatewayBody("AA:BB:CC:00:00:05") });
    const port = gateway.port;
    // Each of these fails one condition: .6 lacks hardwareVer, .7 answers 201, .8 wraps the body
    // in an array and .9 lacks mac. They share the gateway's port so that the same sweep reaches
    // them.
    const others = await Promise.all([
      serve("127.0.0.6", port, { status: 200, body: { mac: "AA:BB:CC:00:00:06", firmwareVer: "1" } }),
      serve("127.0.0.7", port, { status: 201, body: gatewayBody("AA:BB:CC:00:00:07") }),
      serve("127.0.0.8", port, { status: 200, body: [gatewayBody("AA:BB:CC:00:00:08")] }),
      serve("127.0.0.9", port, { status: 200, body: { hardwareVer: "4.6" } }),
    ]);
    const progress: number[] = [];
    const { service, http, log } = engine({ port, onSweepProgress: (probed) => progress.push(probed) });
    const run = collect(await service.start("127.0.0.200"));
    await run.done;

    expect(
      run.devices.map((device) => [device.host, device.mac, device.hardwareVer, device.firmwareVer]),
    ).toEqual([["127.0.0.5", "AA:BB:CC:00:00:05", "4.6", "1.5.22"]]);
    // One hit each shows that these servers were asked and turned down for their answer, not
    // skipped.
    for (const other of others) expect(other.hits()).toBe(1);
    const hosts = http.urls.map((url) => new URL(url).hostname);
    // A set of 254 and a list of 254 together mean that no address is probed twice. The network
    // address .0 and the broadcast address .255 stay out.
    expect(new Set(hosts).size).toBe(254);
    expect(hosts).toHaveLength(254);
    expect(hosts).not.toContain("127.0.0.0");
    expect(hosts).not.toContain("127.0.0.255");
    expect(hosts.slice(0, 24)).toEqual(Array.from({ length: 24 }, (_, index) => `127.0.0.${index + 1}`));
    // Exactly 24 checks both sides: the sweep never goes above its limit, and it does reach it.
    expect(http.mostInFlight).toBe(24);
    expect(http.created).toEqual([{ connectTimeoutMs: 1200 }]);
    expect(http.closed).toBe(1);
    // Progress is reported once before any probe is done and ends at the full count.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(254);
    expect(log).toEqual([
      "scan start (lan=127.0.0.200)",
      "mdns browsing _qmr._tcp",
      "sweeping 127.0.0.1-254",
      "found AABBCC000005 at 127.0.0.5 (hw 4.6, fw 1.5.22)",
      "scan finished, 1 gateway(s)",
    ]);
  });

  it("reports a gateway found by mDNS and by the sweep once, and mDNS addresses outside the /24 too", async () => {
    const inside = await serve("127.0.0.5", 0, { status: 200, body: gatewayBody("AA:00:00:00:00:05") });
    const port = inside.port;
    await serve("127.0.1.5", port, { status: 200, body: gatewayBody("AA:00:00:00:01:05") });
    // A wait of 200 ms leaves room to report services after 20 ms, well before the sweep begins.
    const { service, mdns, log } = engine({ port, mdnsWait: 200 });
    const run = collect(await service.start("127.0.0.1"));
    await sleep(20);
    const browse = mdns.browses[0]!;
    // Twice from mDNS before the sweep, so two probes of one address can race.
    browse.found([{ type: "ipv4", address: "127.0.0.5" }], [{ type: "ipv4", address: "127.0.0.5" }]);
    // The sweep covers only 127.0.0.x, so this address can be found through mDNS alone.
    browse.found([{ type: "ipv4", address: "127.0.1.5" }]);
    await run.done;
    // Sorted because the probes may finish in either order.
    expect(run.devices.map((device) => device.host).sort()).toEqual(["127.0.0.5", "127.0.1.5"]);
    expect(log).toContain("mdns resolved 127.0.1.5");
    expect(log.filter((line) => line.startsWith("found ")).length).toBe(2);
    expect(log.at(-1)).toBe("scan finished, 2 gateway(s)");
    expect(browse.stopped).toBe(true);
  });

  it("probes the IPv4 addresses of a found service in order and nothing for lost, empty or IPv6-only services", async () => {
    // The text has no prefix, so there is no sweep and the recorded URLs come from mDNS alone.
    const { service, mdns, http } = engine({ port: 1, mdnsWait: 100 });
    const run = collect(await service.start("not an address"));
    await sleep(10);
    const browse = mdns.browses[0]!;
    // Three found events with nothing to probe: no address list, an empty one, and one with IPv6
    // only.
    browse.found(undefined, [], [{ type: "ipv6", address: "fe80::1" }]);
    for (const listener of browse.listeners) {
      listener(
        { name: "GW", type: "_qmr._tcp", addresses: [{ type: "ipv4", address: "127.0.3.3" }] },
        "lost",
      );
    }
    browse.found([
      { type: "ipv6", address: "::1" },
      { type: "ipv4", address: "127.0.3.1" },
      { type: "ipv4", address: "127.0.3.2" },
    ]);
    await run.done;
    expect(http.urls).toEqual(["http://127.0.3.1:1/", "http://127.0.3.2:1/"]);
  });

  // The same check runs on three ways of making the service, so a changed default or a factory
  // that passes another wait shows up here. Port 1 keeps the probes away from the servers of other
  // tests.
  it.each<[string, (options: { http: HttpClientFactory; mdns: MdnsFacility }) => DiscoveryService, number]>([
    [
      "by default",
      ({ http, mdns }) => new DiscoveryService({ http, mdns, debugLog: () => {} }, { gatewayPort: 1 }),
      3000,
    ],
    [
      "as the home screen makes it",
      ({ http, mdns }) =>
        createDiscoveryService({
          // The factory reads only these two of the app's scope.
          platform: { http, mdns, debugLog: () => {} },
          gatewayPort: 1,
        } as unknown as AppScope) as DiscoveryService,
      3000,
    ],
    [
      "when told 80 ms",
      ({ http, mdns }) =>
        new DiscoveryService({ http, mdns, debugLog: () => {} }, { mdnsWait: 80, gatewayPort: 1 }),
      80,
    ],
  ])("browses mDNS alone for the whole wait before the sweep: %s", async (_case, make, wait) => {
    // Only these two timers are faked. Network callbacks keep running, so after the wait the
    // probes can still finish and close the run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const http = new RecordingHttp();
    const mdns = new FakeMdns();
    const service = make({ http, mdns });
    cleanups.push(() => service.cancel());
    const run = collect(await service.start("127.0.0.1"));
    // One millisecond short of the wait, at 2999 for the default, the browse must be running with
    // no request sent; the last millisecond starts the sweep at .1.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(mdns.browses).toHaveLength(1);
    expect(http.urls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.urls[0]).toBe("http://127.0.0.1:1/");
    expect(http.created).toEqual([{ connectTimeoutMs: 1200 }]);
    await run.done;
  });

  // The second text does yield a prefix, 010.0.0, but the run still leaves out the sweep, so the
  // two rows differ in the line they log.
  it.each([
    ["has no prefix", "192.168.1", "not a valid IPv4 address, skipping the sweep: 192.168.1"],
    [
      "has leading zeros",
      "010.0.0.5",
      "leading zeros in 010.0.0.5, skipping the sweep: its addresses would be refused",
    ],
  ])("runs mDNS only, for the whole wait, and logs why when the LAN text %s", async (_name, lan, line) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { service, http, log } = engine({ port: 1, mdnsWait: 80 });
    const run = collect(await service.start(lan));
    // Without a sweep the run must still give mDNS its full time: open at 79 ms, closed at 80.
    await vi.advanceTimersByTimeAsync(79);
    expect(run.isClosed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    expect(http.urls).toEqual([]);
    expect(log).toContain(line);
  });

  it("sweeps at once when the browser cannot start", async () => {
    const gateway = await serve("127.0.0.9", 0, { status: 200, body: gatewayBody("AA:00:00:00:00:09") });
    // A wait of a minute would outlast the default test timeout, so finishing at all shows that
    // the failed start cut it short.
    const { service, mdns, log } = engine({ port: gateway.port, mdnsWait: 60_000 });
    mdns.failWith = new Error("no multicast");
    const run = collect(await service.start("127.0.0.1"));
    await run.done;
    expect(run.devices.map((device) => device.host)).toEqual(["127.0.0.9"]);
    expect(log.slice(0, 3)).toEqual([
      "scan start (lan=127.0.0.1)",
      "mdns unavailable: no multicast",
      "sweeping 127.0.0.1-254",
    ]);
  });
});

describe("cancelling and restarting", () => {
  it("cancel during the mDNS wait: the channel closes, the sweep never starts, nothing arrives after", async () => {
    const gateway = await serve("127.0.0.5", 0, { status: 200, body: gatewayBody("AA:00:00:00:00:05") });
    const { service, mdns, http, log } = engine({ port: gateway.port, mdnsWait: 10_000 });
    const run = collect(await service.start("127.0.0.1"));
    // Gives the run time to start its browse, so that browses[0] exists. The same short sleep
    // serves this purpose in the tests below.
    await sleep(10);
    const browse = mdns.browses[0]!;
    await service.cancel();
    expect(run.isClosed()).toBe(true);
    expect(browse.stopped).toBe(true);
    expect(browse.listeners.size).toBe(0);
    // With the listeners removed this reaches nobody. The pause that follows gives a stray probe
    // or sweep time to show itself before the counts are checked.
    browse.found([{ type: "ipv4", address: "127.0.0.5" }]);
    await sleep(100);
    expect(run.devices).toEqual([]);
    expect(http.urls).toEqual([]);
    expect(gateway.hits()).toBe(0);
    expect(log).not.toContain("sweeping 127.0.0.1-254");
  });

  it("start during a run closes the old channel before it yields the new one", async () => {
    const { service } = engine({ port: 1, mdnsWait: 10_000 });
    const first = collect(await service.start("127.0.0.1"));
    const second = await service.start("127.0.0.1");
    // Checked right after the second start resolves, with no pause between: the old channel must
    // already be closed by then.
    expect(first.isClosed()).toBe(true);
    expect(second.isClosed).toBe(false);
  });

  it("cancel during the sweep aborts the probes in flight, drops their results and reports no more progress", async () => {
    // Answers take 400 ms and the cancel comes after about 100, so the first 24 probes are all in
    // flight and none is done. That is why progress holds only its opening 0.
    const port = await serveSlowly(400);
    const progress: number[] = [];
    const { service, http: recording } = engine({
      port,
      mdnsWait: 0,
      onSweepProgress: (probed) => progress.push(probed),
    });
    const run = collect(await service.start("127.0.0.1"));
    await sleep(100);
    expect(recording.urls).toHaveLength(24);
    await service.cancel();
    expect(recording.closed).toBe(1);
    expect(progress).toEqual([0]);
    // Longer than the answers still needed, so a late result, a new probe or another progress
    // report would have appeared by now.
    await sleep(500);
    expect(run.devices).toEqual([]);
    expect(recording.urls).toHaveLength(24);
    expect(progress).toEqual([0]);
  });

  it("a replaced run whose probes return late leaves the newer run's browse running", async () => {
    // The old run's probes outlive its cancel, so it reaches its own end while the new run browses.
    const port = await serveSlowly(500);
    const { service, mdns, log } = engine({ port, mdnsWait: 0, closeAborts: false });
    const first = collect(await service.start("127.0.0.1"));
    await sleep(100);
    const second = collect(await service.start("127.0.0.1"));
    await first.done;
    // The old run's probes answer at about 500 ms, so it has ended by now. The newer one needs
    // about eleven rounds of 24 probes at 500 ms each and is still sweeping, which leaves a single
    // finished line in the log.
    await sleep(700);
    expect(log.filter((line) => line === "scan finished, 0 gateway(s)")).toHaveLength(1);
    expect(mdns.browses[0]!.stopped).toBe(true);
    expect(mdns.browses[1]!.stopped).toBe(false);
    // The old run may detach only from its own browse; the listener of the newer run has to stay.
    expect(mdns.browses[1]!.listeners.size).toBe(1);
    // The old run's end left the engine's current run alone: cancel still reaches it.
    await service.cancel();
    expect(second.isClosed()).toBe(true);
    expect(mdns.browses[1]!.stopped).toBe(true);
  });

  it("a cancel while the platform is still starting the browse stops that browse once it arrives", async () => {
    const { service, mdns } = engine({ port: 1, mdnsWait: 10_000 });
    let open: () => void = () => {};
    // The promise's executor runs at once, so open already holds the real resolve function when
    // the test calls it.
    mdns.gate = new Promise((resolve) => {
      open = resolve;
    });
    const first = collect(await service.start("bad"));
    await sleep(10);
    // Not awaited yet: the browse is still held at the gate, and cancel has to be under way before
    // open lets it arrive.
    const cancelling = service.cancel();
    open();
    await cancelling;
    expect(first.isClosed()).toBe(true);
    expect(mdns.browses[0]!.stopped).toBe(true);
    expect(mdns.browses[0]!.listeners.size).toBe(0);
    // The browser is free again: the next run gets a browse of its own.
    await service.start("bad");
    await sleep(10);
    expect(mdns.browses).toHaveLength(2);
    expect(mdns.browses[1]!.listeners.size).toBe(1);
  });

  it("a browse that fails to stop still ends the run: client and channel closed, the next run browses anew", async () => {
    const { service, mdns, http: recording, log } = engine({ port: 1, mdnsWait: 10_000 });
    mdns.stopFails = true;
    const first = collect(await service.start("127.0.0.1"));
    await sleep(10);
    // A found address starts a probe during the wait, so there is a client that the cancel must
    // close even though stopping the browse fails.
    mdns.browses[0]!.found([{ type: "ipv4", address: "127.0.3.9" }]);
    expect(recording.created).toHaveLength(1);
    await service.cancel();
    expect(recording.closed).toBe(1);
    expect(first.isClosed()).toBe(true);
    expect(log).toContain("mdns stop failed: stop failed");
    // The first browse keeps its failing stop; only the next one gets a working stop, so the
    // cleanup can end the second run normally.
    mdns.stopFails = false;
    await service.start("127.0.0.1");
    await sleep(10);
    expect(mdns.browses).toHaveLength(2);
    // Equal counts mean that no client is left open: the first run's was closed, and the second
    // run, still in its wait, has made none.
    expect(recording.closed).toBe(recording.created.length);
  });
});
