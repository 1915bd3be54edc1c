// What simulated gateways send their configured server: receivers the test starts on loopback.
import http from "node:http";
import type net from "node:net";
import type { AddressInfo } from "node:net";
import { decode } from "@msgpack/msgpack";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { type GatewayProfile, profiles } from "../../src/sim/profiles.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse, so the gateways, which are started after their receivers, stop sending before
  // the receivers close.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Received {
  readonly path: string;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

/**
 * Starts the server on a free loopback port and resolves to that port. The server has to be
 * listening before address() can tell it.
 */
async function listen(server: http.Server): Promise<number> {
  const sockets = new Set<net.Socket>();
  // Sockets are collected because server.close() calls back once all connections have ended. A
  // kept-alive or WebSocket connection would hold it up, so the cleanup destroys them first.
  server.on("connection", (socket: net.Socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

async function httpReceiver(): Promise<{ port: number; received: Received[] }> {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    // A body may arrive in several chunks. They are joined as bytes at the end, since MessagePack
    // is binary and must not pass through a string.
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push({
        path: request.url ?? "",
        contentType: request.headers["content-type"],
        body: Buffer.concat(chunks),
      });
      // Answers after recording the request, so a post that the sender sees as accepted is already
      // in the list.
      response.writeHead(204).end();
    });
  });
  return { port: await listen(server), received };
}

/**
 * Keeps the binary flag beside the data, because ws hands over text messages as a Buffer too and
 * the data alone would not tell them apart.
 */
async function webSocketReceiver(): Promise<{ port: number; received: { data: Buffer; binary: boolean }[] }> {
  const received: { data: Buffer; binary: boolean }[] = [];
  const server = http.createServer();
  const sockets = new WebSocketServer({ server, path: "/ws" });
  sockets.on("connection", (socket) =>
    socket.on("message", (data, binary) => received.push({ data: data as Buffer, binary })),
  );
  // Queued before listen() queues its own cleanup, so in reverse order the connections are
  // destroyed and the HTTP server closed before this runs.
  cleanups.push(() => sockets.close());
  return { port: await listen(server), received };
}

async function gateway(profile: GatewayProfile): Promise<SimulatedGateway> {
  const started = await SimulatedGateway.start({ address: "127.0.0.1", port: 0, profile });
  cleanups.push(() => started.close());
  return started;
}

/** Waits for what a gateway sends once a second; gives up after a generous while. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // 300 rounds with a pause of 50 ms make about 15 seconds. The condition is tested before each
  // pause, so one that already holds costs no wait.
  for (let attempt = 0; attempt < 300; attempt++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

const decodeReport = (body: Buffer, format: "json" | "msgpack") =>
  format === "json" ? JSON.parse(body.toString("utf8")) : decode(body);

describe("a simulated gateway sends its server data", () => {
  // In req-format, "1" selects JSON and "0" MessagePack. The row also names the content type to
  // expect and the decoder to use.
  it.each([
    ["JSON", "1", "application/json", "json"],
    ["MessagePack", "0", "application/msgpack", "msgpack"],
  ] as const)("posts scan reports in %s to the HTTP URI", async (_name, format, contentType, decoded) => {
    const receiver = await httpReceiver();
    const target = await gateway(profiles.combo);
    target.configure([
      ["conn-type", "2"],
      ["http-host", "127.0.0.1"],
      ["http-port", String(receiver.port)],
      ["http-url", "/ingest"],
      ["req-format", format],
    ]);
    // Two posts are needed to compare their sequence numbers.
    await until(() => receiver.received.length >= 2, "two posts");
    const [first, second] = receiver.received;
    expect([first!.path, first!.contentType]).toEqual(["/ingest", contentType]);
    const report = decodeReport(first!.body, decoded) as { gateway: string; seq: number; devices: unknown[] };
    // The report writes the MAC without colons and in upper case, while the combo profile's own
    // notation is lower case with colons.
    expect(report.gateway).toBe(target.mac.replace(/:/g, "").toUpperCase());
    expect(report.devices.length).toBeGreaterThan(0);
    expect((decodeReport(second!.body, decoded) as { seq: number }).seq).toBe(report.seq + 1);
    expect(target.upstream).toMatchObject({ state: "sending", protocol: "http" });
  });

  it("sends JSON as text messages over WebSocket when no Request Format is reported", async () => {
    const receiver = await webSocketReceiver();
    const target = await gateway(profiles.legacy);
    target.configure([
      ["conn-type", "1"],
      ["ws-host", "127.0.0.1"],
      ["ws-port", String(receiver.port)],
      ["ws-url", "/ws"],
      // The app's form shows a reported "http-url" as the WebSocket URI too, and saves it so.
      ["http-url", "/ws"],
    ]);
    await until(() => receiver.received.length > 0, "a WebSocket message");
    // The 1.5.22 profile reports no Request Format: it sends JSON.
    expect(receiver.received[0]!.binary).toBe(false);
    expect(JSON.parse(receiver.received[0]!.data.toString("utf8"))).toMatchObject({
      seq: expect.any(Number),
    });
  });

  it("follows a saved configuration at once: a new port gets the next report", async () => {
    const first = await httpReceiver();
    const second = await httpReceiver();
    const target = await gateway(profiles.gatt);
    // Saves through the HTTP form like a client would, whereas the tests above call configure()
    // directly. The %2F is the encoded path "/".
    const post = (port: number) =>
      fetch(`${target.url}/config`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: `conn-type=2&http-host=127.0.0.1&http-port=${port}&http-url=%2F`,
      });
    await post(first.port);
    await until(() => first.received.length > 0, "a post to the first receiver");
    await post(second.port);
    // Counted after the new configuration is saved. One more post is tolerated below, as a report
    // may already have been on its way to the first port.
    const before = first.received.length;
    await until(() => second.received.length > 0, "a post to the second receiver");
    expect(first.received.length).toBeLessThanOrEqual(before + 1);
  });

  it.each([
    ["a LAN address", "192.168.1.10"],
    ["a name", "broker.example"],
  ])("never contacts a server off this machine (%s): it holds the data", async (_name, host) => {
    const target = await gateway(profiles.combo);
    target.configure([["mqtt-host", host]]);
    // Checked right after configure() without waiting, so the decision to hold the data has to be
    // made during that call. The MQTT protocol comes from the profile, since the test sets the
    // host alone.
    expect(target.upstream).toMatchObject({ state: "held", protocol: "mqtt", sent: 0 });
  });
});
