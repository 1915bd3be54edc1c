// Discovery run by the host for the page: simulated gateways on loopback, the page's engine over the
// bridge against the core's engine run on the page as before, the host's address rules and the ends
// of a run (cancel, a dropped page).
import http from "node:http";
import type net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DiscoveredDevice } from "../../../src/api/models.ts";
import { type DiscoveryOptions, DiscoveryService } from "../../../src/discovery/discovery_service.ts";
import { pressedRunMs } from "../../../src/platform/bridge/client/discovery.ts";
import type { EventSource } from "../../../src/platform/event_channel.ts";
import type { HttpClient, HttpClientFactory, HttpClientOptions } from "../../../src/platform/platform.ts";
import { Simulator } from "../../../src/sim/simulator.ts";
import { type Bridged, bridged, until } from "./fixtures.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The host's HTTP clients, noting every address asked for and every client closed. */
function recordHostHttp(connection: Bridged): { urls: string[]; created: number; closed: number } {
  const record = { urls: [] as string[], created: 0, closed: 0 };
  const real = connection.host.http;
  const recording: HttpClientFactory = {
    create: (options?: HttpClientOptions): HttpClient => {
      record.created += 1;
      const client = real.create(options);
      return {
        request: (request) => {
          record.urls.push(request.url);
          return client.request(request);
        },
        close: () => {
          record.closed += 1;
          client.close();
        },
      };
    },
  };
  (connection.host as { http: HttpClientFactory }).http = recording;
  return record;
}

function connectTo(gatewayPort: number): Bridged {
  const connection = bridged({ gatewayPort });
  cleanups.push(() => connection.page.close());
  return connection;
}

/** The page's engine over the host's discovery, as the home screen makes it. */
function hostEngine(connection: Bridged, options: DiscoveryOptions) {
  return connection.page.discovery.create(
    options,
    (found) => new DiscoveredDevice(found.host, found.mac, found.hardwareVer, found.firmwareVer),
  );
}

async function simulate(count: number): Promise<Simulator> {
  const simulator = await Simulator.start({ base: "127.0.0.5", count, port: 0 });
  cleanups.push(() => simulator.close());
  return simulator;
}

/**
 * The hosts of `devices` that are `simulator`'s gateways. Another test file's simulator, bound to
 * other addresses of the loopback /24, may be given the same port by the system: a sweep then
 * rightly finds its gateways too.
 */
function hostsOf(simulator: Simulator, devices: readonly DiscoveredDevice[]): string[] {
  const ours = new Set(simulator.gateways.map((gateway) => gateway.address));
  return devices.map((device) => device.host).filter((host) => ours.has(host));
}

/** The addresses whose probe the host's HTTP client has had an answer from, in order. */
function recordHostAnswers(connection: Bridged): string[] {
  const answered: string[] = [];
  const real = connection.host.http;
  (connection.host as { http: HttpClientFactory }).http = {
    create: (options?: HttpClientOptions): HttpClient => {
      const client = real.create(options);
      return {
        request: (request) =>
          client.request(request).then((answer) => {
            answered.push(new URL(request.url).hostname);
            return answer;
          }),
        close: () => client.close(),
      };
    },
  };
  return answered;
}

/** Every gateway a run reports, in order, and its end. */
function collect(events: EventSource<DiscoveredDevice>) {
  const devices: DiscoveredDevice[] = [];
  let ended = false;
  const done = new Promise<void>((resolve) =>
    events.listen({
      onData: (device) => devices.push(device),
      onDone: () => {
        ended = true;
        resolve();
      },
    }),
  );
  return { devices, done, ended: () => ended };
}

const fields = (device: DiscoveredDevice) => [
  device.host,
  device.mac,
  device.hardwareVer,
  device.firmwareVer,
];

/** Answers the host's next mDNS browse with these addresses, once it runs. */
async function announce(connection: Bridged, browseIndex: number, addresses: readonly string[]) {
  await until(() => connection.host.browses.length > browseIndex, "the host's browse");
  const browse = connection.host.browses[browseIndex]!;
  for (const address of addresses) {
    for (const listener of [...browse.listeners]) {
      listener({ name: "GW", type: "_qmr._tcp", addresses: [{ type: "ipv4", address }] }, "found");
    }
  }
}

describe("discovery run by the host", () => {
  // One worker: the sweep's order is then the addresses' order, so two runs can be compared as lists.
  it.each([
    { name: "a sweep alone", announced: [] as string[] },
    { name: "mDNS answers first, then the sweep", announced: ["127.0.0.7", "127.0.0.5"] },
    { name: "an mDNS answer that is no gateway", announced: ["127.0.0.200"] },
  ])("gives what the page's own engine gave: $name", async ({ announced }) => {
    const simulator = await simulate(3);
    // A second address answering with the first gateway's MAC: the screen judges that, the engine reports both.
    await simulator.addGateway({ address: "127.0.0.9", mac: simulator.gateways[0]!.mac });
    const options = { mdnsWait: 30, workerCount: 1, probeTimeout: 300, gatewayPort: simulator.port };

    const before = connectTo(simulator.port);
    const pageEngine = new DiscoveryService(before.page, options);
    cleanups.push(() => pageEngine.cancel());
    const pageRun = collect(await pageEngine.start("127.0.0.1"));
    await announce(before, 0, announced);
    await pageRun.done;

    const after = connectTo(simulator.port);
    const engineOnHost = hostEngine(after, options);
    cleanups.push(() => engineOnHost.cancel());
    const hostRun = collect(await engineOnHost.start("127.0.0.1"));
    await announce(after, 0, announced);
    await hostRun.done;

    const expected = [
      ...announced.filter((address) => address !== "127.0.0.200"),
      ...["127.0.0.5", "127.0.0.6", "127.0.0.7", "127.0.0.9"].filter(
        (address) => !announced.includes(address),
      ),
    ];
    expect(pageRun.devices.map((device) => device.host)).toEqual(expected);
    expect(hostRun.devices.map(fields)).toEqual(pageRun.devices.map(fields));
    const gateway = simulator.gateways[0]!;
    expect(hostRun.devices.find((device) => device.host === "127.0.0.5")).toMatchObject({
      mac: gateway.mac,
      hardwareVer: gateway.profile.hardwareVer,
      firmwareVer: gateway.profile.firmwareVer,
    });
    expect(
      hostRun.devices.filter((device) => device.mac === gateway.mac).map((device) => device.host),
    ).toEqual(expected.filter((address) => address === "127.0.0.5" || address === "127.0.0.9"));
  });

  it("reports the sweep's progress when asked, and each gateway as its probe answers", async () => {
    const simulator = await simulate(1);
    const connection = connectTo(simulator.port);
    const progress: number[] = [];
    const engine = hostEngine(connection, {
      mdnsWait: 0,
      workerCount: 8,
      probeTimeout: 300,
      onSweepProgress: (probed, total) => {
        expect(total).toBe(254);
        progress.push(probed);
      },
    });
    const run = collect(await engine.start("127.0.0.1"));
    await run.done;
    expect(hostsOf(simulator, run.devices)).toEqual(["127.0.0.5"]);
    expect(progress).toEqual(Array.from({ length: 255 }, (_, index) => index));
  });

  it.each([
    { lan: "169.254.7.1", refused: "169.254.0.0/16 (link-local)", announced: [] as string[] },
    { lan: "0.0.0.1", refused: "0.0.0.0/8 (this network)", announced: [] as string[] },
    { lan: "127.0.0.1", refused: "169.254.0.0/16 (link-local)", announced: ["169.254.169.254"] },
    { lan: "127.0.0.1", refused: "224.0.0.0/4 (multicast)", announced: ["224.0.0.251"] },
  ])(
    "probes nothing the HTTP facility refuses: $lan, announced $announced",
    async ({ lan, refused, announced }) => {
      const simulator = await simulate(1);
      const connection = connectTo(simulator.port);
      const asked = recordHostHttp(connection);
      const engine = hostEngine(connection, { mdnsWait: 30, workerCount: 24, probeTimeout: 300 });
      const run = collect(await engine.start(lan));
      await announce(connection, 0, announced);
      await run.done;

      const forbidden = announced.length > 0 ? announced : [`${lan.split(".").slice(0, 3).join(".")}.1`];
      expect(asked.urls.filter((url) => forbidden.some((address) => url.includes(`//${address}:`)))).toEqual(
        [],
      );
      expect(connection.log).toContain(`bridge: refused an HTTP request into ${refused}`);
      // The page's own request to the same address is refused by the same rule.
      await connection.page.http
        .create()
        .request({ method: "GET", url: `http://${forbidden[0]}:${simulator.port}/` })
        .then(
          () => expect.unreachable("the request went through"),
          (error: unknown) => expect(error).toMatchObject({ kind: "refused" }),
        );
      expect(asked.urls.filter((url) => forbidden.some((address) => url.includes(`//${address}:`)))).toEqual(
        [],
      );
      // The run went on past the refusals: the allowed sweep found the gateway.
      if (lan === "127.0.0.1") expect(hostsOf(simulator, run.devices)).toEqual(["127.0.0.5"]);
    },
  );

  it("probes only the host's gateway port, whatever the page asks", async () => {
    const simulator = await simulate(1);
    const connection = connectTo(simulator.port);
    const asked = recordHostHttp(connection);
    const engine = hostEngine(connection, { mdnsWait: 0, gatewayPort: 81, probeTimeout: 300 });
    const run = collect(await engine.start("127.0.0.1"));
    await run.done;
    expect(hostsOf(simulator, run.devices)).toEqual(["127.0.0.5"]);
    expect(asked.urls.every((url) => url.endsWith(`:${simulator.port}/`))).toBe(true);
  });
});

/** Every 127.x address answers like a gateway only after a long while: probes stay in flight. */
async function serveSlowly(): Promise<{ port: number; open: () => number }> {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_request, response) => {
    const timer = setTimeout(() => response.end("{}"), 60_000);
    response.on("close", () => clearTimeout(timer));
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as net.AddressInfo).port, open: () => sockets.size };
}

describe("the end of a host's run", () => {
  it.each([
    {
      name: "the page cancels",
      end: (_connection: Bridged, engine: { cancel(): Promise<void> }) => engine.cancel(),
    },
    {
      name: "the page goes away",
      end: async (connection: Bridged) => connection.transports[0]!.close(),
    },
  ])("leaves nothing running on the host when $name", async ({ end }) => {
    const gateways = await serveSlowly();
    const connection = connectTo(gateways.port);
    const asked = recordHostHttp(connection);
    const engine = hostEngine(connection, { mdnsWait: 0, workerCount: 6, probeTimeout: 5000 });
    cleanups.push(() => engine.cancel());
    const run = collect(await engine.start("127.0.0.1"));
    await until(() => gateways.open() === 6, "six probes in flight");

    await end(connection, engine);
    await run.done;
    await until(() => gateways.open() === 0, "the probes' sockets to close");
    expect(connection.host.browses[0]!.stopped).toBe(true);
    expect(asked.closed).toBe(asked.created);
    const probed = asked.urls.length;
    expect(probed).toBe(6);
    // Were a worker still going, the next addresses would be asked for by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(asked.urls.length).toBe(probed);
    expect(run.devices).toEqual([]);
  });

  it("runs one at a time on a connection; a cancelled run makes room for the next", async () => {
    const gateways = await serveSlowly();
    const connection = connectTo(gateways.port);
    const first = hostEngine(connection, { mdnsWait: 0, workerCount: 2, probeTimeout: 5000 });
    const second = hostEngine(connection, { mdnsWait: 0, workerCount: 2, probeTimeout: 5000 });
    cleanups.push(
      () => first.cancel(),
      () => second.cancel(),
    );
    const running = collect(await first.start("127.0.0.1"));
    await expect(second.start("127.0.0.1")).rejects.toMatchObject({ code: "busy" });
    // A new start of the same engine replaces its run, as the core's engine does.
    const replaced = collect(await first.start("127.0.0.1"));
    expect(running.ended()).toBe(true);
    expect(replaced.ended()).toBe(false);
    await first.cancel();
    expect(replaced.ended()).toBe(true);
  });
});

/** Waits for the condition for as long as a run started at a press may wait for its tap, and more. */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  const giveUp = Date.now() + pressedRunMs + 10_000;
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Received {
  readonly id: number;
  readonly ok?: boolean;
  readonly result?: { devices?: { host: string }[] } | null;
  readonly event?: string;
  readonly data?: { host?: string };
  readonly end?: boolean;
}

/** Every message the page has received so far, parsed. */
function messagesReceived(connection: Bridged): Received[] {
  const messages: Received[] = [];
  connection.transports[0]!.onMessage((text) => messages.push(JSON.parse(text) as Received));
  return messages;
}

/** The gateways the host has sent the page so far, as the page received them: in a reply or as events. */
function devicesSent(connection: Bridged): string[] {
  const hosts: string[] = [];
  connection.transports[0]!.onMessage((text) => {
    const message = JSON.parse(text) as Received;
    for (const device of message.result?.devices ?? []) hosts.push(device.host);
    if (message.event === "device") hosts.push(message.data!.host!);
  });
  return hosts;
}

describe("a run begun at a press on Discover", () => {
  const options = { mdnsWait: 30, workerCount: 1, probeTimeout: 300 };

  it("is taken over by the tap, with what it found before the tap first and in order", async () => {
    const simulator = await simulate(3);
    const connection = connectTo(simulator.port);
    const engine = hostEngine(connection, options);
    cleanups.push(() => engine.cancel());
    engine.prepare("127.0.0.1");
    await until(() => connection.transports.length === 1, "the connection");
    const sent = devicesSent(connection);
    await announce(connection, 0, ["127.0.0.7", "127.0.0.6"]);
    // The held press asks for the reply, which brings what the host found by then: the sweep's
    // gateway too, at times.
    await until(() => sent.length >= 2, "two gateways sent before the tap");

    // The two announced probes run at once, so either may answer first: the tap keeps the host's order.
    expect(sent.slice(0, 2).sort()).toEqual(["127.0.0.6", "127.0.0.7"]);
    const run = collect(await engine.start("127.0.0.1"));
    await run.done;
    expect(run.devices.map((device) => device.host)).toEqual([...sent.slice(0, 2), "127.0.0.5"]);
    expect(connection.host.browses).toHaveLength(1);
  });

  it.each([
    { name: "a tap for another address", tap: "127.0.1.1" as string | undefined },
    { name: "no tap", tap: undefined },
  ])("is cancelled on the host after $name", async ({ tap }) => {
    const gateways = await serveSlowly();
    const connection = connectTo(gateways.port);
    const asked = recordHostHttp(connection);
    const engine = hostEngine(connection, { mdnsWait: 0, workerCount: 2, probeTimeout: 5000 });
    cleanups.push(() => engine.cancel());
    engine.prepare("127.0.0.1");
    await until(() => gateways.open() === 2, "the pressed run's probes");

    if (tap !== undefined) {
      const run = collect(await engine.start(tap));
      expect(connection.host.browses[0]!.stopped).toBe(true);
      expect(connection.host.browses[1]!.stopped).toBe(false);
      await engine.cancel();
      await run.done;
    }
    await eventually(() => connection.host.browses[0]!.stopped && gateways.open() === 0, "the run's end");
    expect(asked.closed).toBe(asked.created);
    // Were a worker of the pressed run still going, it would ask for the next addresses by now.
    const probed = asked.urls.filter((url) => url.includes("//127.0.0.")).length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(asked.urls.filter((url) => url.includes("//127.0.0.")).length).toBe(probed);
  });

  describe("while the press is still being handled", () => {
    // The page has no idle moment before the tap: only the tap asks for the run's reply.
    beforeEach(() => {
      vi.stubGlobal("requestIdleCallback", () => 1);
      vi.stubGlobal("cancelIdleCallback", () => {});
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it("sends the gateways found before the tap with its reply, in one message, and the rest after it", async () => {
      const simulator = await simulate(3);
      const connection = connectTo(simulator.port);
      const answered = recordHostAnswers(connection);
      const engine = hostEngine(connection, options);
      cleanups.push(() => engine.cancel());
      engine.prepare("127.0.0.1");
      await until(() => connection.transports.length === 1, "the connection");
      const received = messagesReceived(connection);
      await announce(connection, 0, ["127.0.0.7", "127.0.0.6"]);
      await until(() => answered.length === 2, "two gateways answering before the tap");
      expect(received).toEqual([]);

      const run = collect(await engine.start("127.0.0.1"));
      await run.done;
      // The announced probes run at once, so either may answer first: the reply keeps the host's order.
      const reply = received[0]!;
      expect(reply).toMatchObject({ ok: true });
      const inReply = reply.result!.devices!.map((device) => device.host);
      expect([...inReply].sort()).toEqual(["127.0.0.6", "127.0.0.7"]);
      expect(run.devices.map((device) => device.host)).toEqual([...inReply, "127.0.0.5"]);
      expect(
        received.filter((message) => message.event === "device").map((message) => message.data!.host),
      ).toEqual(["127.0.0.5"]);
    });

    it.each([
      { name: "the tap comes before any gateway answers", tap: true },
      { name: "the run is cancelled without a tap", tap: false },
    ])("waits for no gateway when $name", async ({ tap }) => {
      const gateways = await serveSlowly();
      const connection = connectTo(gateways.port);
      const engine = hostEngine(connection, { mdnsWait: 0, workerCount: 2, probeTimeout: 5000 });
      cleanups.push(() => engine.cancel());
      engine.prepare("127.0.0.1");
      await until(() => gateways.open() === 2, "the pressed run's probes");
      const received = messagesReceived(connection);

      if (tap) {
        // The start completes while every probe is still waiting for its answer.
        const run = collect(await engine.start("127.0.0.1"));
        expect(gateways.open()).toBe(2);
        expect(received).toEqual([{ id: expect.any(Number), ok: true, result: { devices: [] } }]);
        await engine.cancel();
        await run.done;
        expect(run.devices).toEqual([]);
      } else {
        // The run's end, then the stop's reply: the run never replied, and its unheard failure to
        // start is no unhandled rejection.
        await engine.cancel();
        expect(received).toEqual([
          { id: expect.any(Number), end: true },
          { id: expect.any(Number), ok: true, result: null },
        ]);
      }
      expect(connection.host.browses[0]!.stopped).toBe(true);
    });
  });
});
