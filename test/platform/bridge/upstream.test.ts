// The page's upstream check and watch against receivers the test starts on loopback, through the
// bridge to the host's real Node facility.
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { BridgeError } from "../../../src/platform/bridge/client.ts";
import type { UpstreamMessage, UpstreamServer, UpstreamWatchStatus } from "../../../src/platform/platform.ts";
import { DemoBroker } from "../../../src/sim/demo_broker.ts";
import { profiles } from "../../../src/sim/profiles.ts";
import { Simulator } from "../../../src/sim/simulator.ts";
import { viewPayload } from "../../../src/upstream/payload_view.ts";
import { bridged, until } from "./fixtures.ts";

/**
 * Runs in reverse order of registration, each step awaited, so a page opened after its receiver is
 * closed before that receiver goes down.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function page() {
  const bridge = bridged({ gatewayPort: 80 });
  cleanups.push(() => bridge.page.close());
  return bridge;
}

/**
 * Port 0 lets the system pick a free port, so tests do not collide. The address is read only once
 * the server is listening, because `address()` returns null before that.
 */
async function listening(server: net.Server | http.Server): Promise<number> {
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the open connections have ended, so a client that
        // keeps its socket open would hang the teardown. A server the test already closed still
        // resolves here, as the callback ignores its error argument.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

/** An HTTP receiver answering every request with `status`; it records the request lines. */
async function httpReceiver(status: number): Promise<{ port: number; requests: string[] }> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    // The Host header is recorded with the method and path, so a test can compare what was asked
    // and under which host in one string.
    requests.push(`${request.method} ${request.url} ${request.headers.host}`);
    response.writeHead(status).end();
  });
  return { port: await listening(server), requests };
}

/** A WebSocket receiver on /ws that lets in only the upgrades `accept` allows. */
async function webSocketReceiver(accept: boolean): Promise<number> {
  const server = http.createServer();
  // When `verifyClient` returns false, `ws` answers the upgrade with 401, which is the detail the
  // refusing case expects.
  const sockets = new WebSocketServer({ server, path: "/ws", verifyClient: () => accept });
  cleanups.push(() => sockets.close());
  return listening(server);
}

describe("checking a server through the bridge", () => {
  // A 405 counts as success because the URI exists and only the GET is unwelcome, while a 404
  // fails the `http` stage with the cause `status`.
  it.each([
    ["an HTTP receiver that takes the URI", "http", 204, true, "HTTP 204 No Content", undefined],
    ["an HTTP receiver that wants a POST there", "http", 405, true, "HTTP 405 Method Not Allowed", undefined],
    ["an HTTP receiver without that URI", "http", 404, false, "HTTP 404 Not Found", "status"],
  ] as const)("%s", async (_name, protocol, status, ok, detail, cause) => {
    const receiver = await httpReceiver(status);
    const { page: platform } = page();
    const result = await platform.upstream.check({
      protocol,
      host: "127.0.0.1",
      port: receiver.port,
      path: "ingest",
    });
    // The stages come in the order they ran, and a bad status fails only the last one: for 404 the
    // list ends with `["http", false]` after two passes.
    expect(result.stages.map((stage) => [stage.stage, stage.ok])).toEqual([
      ["resolve", true],
      ["connect", true],
      ["http", ok],
    ]);
    // The cause is matched only in the case that names one, the 404.
    expect(result.stages[2]).toMatchObject(cause === undefined ? { detail } : { detail, cause });
    // The configured URI, a GET rather than the gateway's POST, and the host as configured.
    expect(receiver.requests).toEqual([`GET /ingest 127.0.0.1:${receiver.port}`]);
  });

  it.each([
    ["lets the upgrade in", true, true, "HTTP 101 Switching Protocols"],
    ["refuses the upgrade", false, false, "HTTP 401 Unauthorized"],
  ])("a WebSocket receiver that %s", async (_name, accept, ok, detail) => {
    const port = await webSocketReceiver(accept);
    const { page: platform } = page();
    const result = await platform.upstream.check({ protocol: "ws", host: "127.0.0.1", port, path: "/ws" });
    // Only the last stage is compared, since the upgrade's outcome is decided there.
    expect(result.stages.at(-1)).toMatchObject({ stage: "ws", ok, detail });
  });

  it.each([
    ["a closed port", { host: "127.0.0.1" }, "connect", "refused"],
    ["a link-local address", { host: "169.254.169.254" }, "resolve", "forbidden-range"],
    ["no host at all", { host: " " }, "resolve", "not-found"],
  ])("stops at the stage that fails: %s", async (_name, where, stage, cause) => {
    // Opening a server and closing it again yields a port that was free a moment ago and where
    // nothing listens now, so connecting to it is refused. The other two cases fail at `resolve`
    // and do not get as far as using the port.
    const closed = net.createServer();
    const port = await listening(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { page: platform } = page();
    const result = await platform.upstream.check({ protocol: "mqtt", port, ...where });
    expect(result.stages.at(-1)).toMatchObject({ stage, ok: false, cause });
  });

  // The bad values sit just outside the valid port range or far past it, 0 and 70,000 against a
  // maximum of 65,535, or break the protocol or host length.
  it.each([
    ["an unknown protocol", { protocol: "ftp", host: "127.0.0.1", port: 21 }, "malformed"],
    ["port 0", { protocol: "mqtt", host: "127.0.0.1", port: 0 }, "malformed"],
    ["a port past 65535", { protocol: "mqtt", host: "127.0.0.1", port: 70_000 }, "malformed"],
    ["a host of 300 characters", { protocol: "mqtt", host: "a".repeat(300), port: 1883 }, "malformed"],
  ])("refuses %s before connecting anywhere", async (_name, server, code) => {
    const { page: platform } = page();
    // The cast lets values such as `ftp` past the type, so the refusal has to come at run time.
    // Catching the rejection turns it into a value whose class and code can both be checked.
    const error = await platform.upstream
      .check(server as unknown as UpstreamServer)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).code).toBe(code);
  });

  it("runs one check per page at a time, another page's beside it, and never logs the password", async () => {
    // A server that takes the connection and never answers MQTT: the check waits in its last stage.
    const silent = net.createServer(() => {});
    const port = await listening(silent);
    const bridge = page();
    const server = {
      protocol: "mqtt",
      host: "127.0.0.1",
      port,
      username: "gw",
      password: "s3cret-pass",
    } as const;
    const abort = new AbortController();
    // Left unawaited on purpose: this check hangs on the silent server and keeps the page
    // occupied, which is why the next one is answered with `busy`.
    const first = bridge.page.upstream.check(server, abort.signal);
    const second = await bridge.page.upstream.check(server).catch((caught: unknown) => caught);
    expect((second as BridgeError).code).toBe("busy");

    const other = page();
    // Expects nothing to listen on port 1 of loopback, so this check finishes quickly with
    // `refused`. Getting that cause instead of `busy` shows that the limit is counted per page.
    const refused = await other.page.upstream.check({ ...server, port: 1 });
    expect(refused.stages.at(-1)?.cause).toBe("refused");

    // Aborting must free the page for another check. The first promise is awaited before asking
    // again, and its rejection, if any, is swallowed because only its end matters here.
    abort.abort();
    await first.catch(() => {});
    const again = await bridge.page.upstream.check({ ...server, port: 1 });
    expect(again.stages.at(-1)?.cause).toBe("refused");
    // Both pages' logs are joined, so the refused, busy and aborted checks are covered along with
    // the ones that ran to a result.
    expect([...bridge.log, ...other.log].join("\n")).not.toContain("s3cret-pass");
  });
});

describe("watching a broker through the bridge", () => {
  it.each([
    ["MessagePack from the 2.1.3 profile", profiles.gatt, "msgpack"],
    ["JSON from the 3.0.1 profile", profiles.combo, "json"],
  ] as const)(
    "shows %s as the gateway publishes it, and ends when stopped",
    async (_name, profile, format) => {
      const broker = await DemoBroker.start();
      const simulator = await Simulator.start({ count: 1, base: "127.0.0.1", port: 0, profiles: [profile] });
      cleanups.push(() => simulator.close());
      await simulator.use(broker);
      const gateway = simulator.gateways[0]!;
      // Read after `use`, so the watch below logs in with the credentials the gateway itself holds
      // in its configuration.
      const stored = gateway.state.config;
      const { page: platform } = page();
      const statuses: UpstreamWatchStatus[] = [];
      const messages: UpstreamMessage[] = [];
      let ended = false;
      const watch = await platform.upstream.watch(
        {
          protocol: "mqtt",
          host: "127.0.0.1",
          port: broker.port,
          username: String(stored.get("mqtt-username")),
          password: String(stored.get("mqtt-password")),
          topic: DemoBroker.topicOf(gateway),
        },
        {
          onStatus: (status) => statuses.push(status),
          onMessage: (message) => messages.push(message),
          onEnd: () => {
            ended = true;
          },
        },
      );
      await until(() => messages.length > 0, "a published report");
      // By the time the first report arrives there must have been exactly one status; a repeated
      // `subscribed` would fail the comparison.
      expect(statuses).toEqual([{ state: "subscribed" }]);
      const view = viewPayload(messages[0]!.payload, format);
      // `unexpected` must be false as well, so the payload really is in the format this profile is
      // expected to publish and was not merely readable.
      expect([view.format, view.unexpected]).toEqual([format, false]);
      // The report names the gateway by its MAC without colons and in capitals:
      // `02:4f:00:00:00:01` would appear as `024F00000001`.
      expect(JSON.parse(view.text)).toMatchObject({ gateway: gateway.mac.replace(/:/g, "").toUpperCase() });
      // `onEnd` must have run by the time `stop` resolves, as `ended` is checked straight after
      // with no further wait.
      await watch.stop();
      expect(ended).toBe(true);
    },
  );

  it("says why the broker refused the watch's credentials", async () => {
    const broker = await DemoBroker.start();
    cleanups.push(() => broker.close());
    const { page: platform } = page();
    const statuses: UpstreamWatchStatus[] = [];
    let ended = false;
    // The refusal does not reject this call. It arrives through `onStatus`, followed by `onEnd`,
    // so the test waits for the end before looking at the statuses.
    await platform.upstream.watch(
      {
        protocol: "mqtt",
        host: "127.0.0.1",
        port: broker.port,
        username: "demo",
        password: "wrong",
        topic: "t",
      },
      {
        onStatus: (status) => statuses.push(status),
        onMessage: () => {},
        onEnd: () => {
          ended = true;
        },
      },
    );
    await until(() => ended, "the end of the refused watch");
    // Matching an array also fixes its length, so no `subscribed` may come before the failure.
    expect(statuses).toMatchObject([{ state: "failed", stage: { stage: "mqtt", cause: "bad-credentials" } }]);
  });
});
