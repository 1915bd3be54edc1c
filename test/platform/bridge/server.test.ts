// The host end faced with what a page could send: raw messages over an in-memory transport.
import { afterEach, describe, expect, it } from "vitest";
import { createTransportPair } from "../../../src/platform/bridge/memory_transport.ts";
import { type BridgePolicy, BridgeServer } from "../../../src/platform/bridge/server.ts";
import type { HttpClientFactory } from "../../../src/platform/platform.ts";
import { createTestPlatform, gatewayServer, type TestPlatform, until } from "./fixtures.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function connect(policy: Partial<BridgePolicy> = {}, shared?: { server: BridgeServer }) {
  const gateway = await gatewayServer((request, response) => {
    if (request.url !== "/hang") response.end("ok");
  });
  const server =
    shared?.server ?? new BridgeServer(createTestPlatform(), { gatewayPort: gateway.port, ...policy });
  const host = server.platform as TestPlatform;
  const [page, hostEnd] = createTransportPair();
  server.serve(hostEnd);
  const replies: Record<string, unknown>[] = [];
  page.onMessage((text) => replies.push(JSON.parse(text)));
  cleanups.push(
    () => gateway.close(),
    () => page.close(),
  );
  const send = (message: unknown) =>
    page.send(typeof message === "string" ? message : JSON.stringify(message));
  const replyTo = async (id: number | null) => {
    await until(() => replies.some((reply) => reply.id === id), `a reply to ${id}`);
    return replies.find((reply) => reply.id === id)!;
  };
  return {
    gateway,
    host,
    server,
    page,
    send,
    replies,
    replyTo,
    base: `http://127.0.0.1:${server.policy.gatewayPort}`,
  };
}

const provisionArgs = { version: "v1", ssid: "QQ==", password: "MTIzNDU2Nzg=", bssid: "AAAAAAAA" };

describe("messages the host refuses", () => {
  it.each([
    ["text that is not JSON", "{not json", null, "malformed"],
    ["JSON that is not an object", "[1,2]", null, "malformed"],
    ["a message without an id", { op: "app.version" }, null, "malformed"],
    ["a negative id", { id: -1, op: "app.version" }, null, "malformed"],
    ["an unknown operation", { id: 3, op: "fs.read", args: {} }, 3, "malformed"],
    ["arguments that are not an object", { id: 4, op: "kv.set", args: "x" }, 4, "malformed"],
    ["a missing argument", { id: 5, op: "kv.set", args: { key: "lan-ip" } }, 5, "malformed"],
    [
      "a body that is not base64",
      {
        id: 6,
        op: "http.request",
        args: { client: 1, method: "POST", url: "http://127.0.0.1:PORT/", body: "***" },
      },
      6,
      "malformed",
    ],
    [
      "a method other than GET and POST",
      { id: 7, op: "http.request", args: { client: 1, method: "DELETE", url: "http://127.0.0.1:PORT/" } },
      7,
      "refused",
    ],
    [
      "a header carrying a line break",
      {
        id: 8,
        op: "http.request",
        args: {
          client: 1,
          method: "GET",
          url: "http://127.0.0.1:PORT/",
          headers: { "X-A": "1\r\nHost: evil" },
        },
      },
      8,
      "refused",
    ],
    [
      "a request on a client never created",
      { id: 9, op: "http.request", args: { client: 77, method: "GET", url: "http://127.0.0.1:PORT/" } },
      9,
      "closed",
    ],
    [
      "a negative time limit",
      { id: 10, op: "http.create", args: { client: 2, connectTimeoutMs: -5 } },
      10,
      "malformed",
    ],
  ])("answers %s with an error and keeps serving", async (_case, message, id, code) => {
    const connection = await connect();
    connection.send({ id: 1, op: "http.create", args: { client: 1 } });
    await connection.replyTo(1);
    const text =
      typeof message === "string"
        ? message
        : JSON.stringify(message).replace("PORT", String(connection.gateway.port));
    connection.send(text);
    expect(await connection.replyTo(id)).toMatchObject({ ok: false, error: { code } });
    expect(connection.gateway.received).toEqual([]);
    connection.send({ id: 100, op: "app.version", args: {} });
    expect(await connection.replyTo(100)).toEqual({ id: 100, ok: true, result: { version: "0.1.0" } });
  });

  it("refuses an oversized message by its id, measuring UTF-8 bytes", async () => {
    const connection = await connect({ maxMessageBytes: 1000 });
    // 400 characters of three bytes each: short in characters, over the limit in bytes.
    connection.send({ id: 12, op: "kv.set", args: { key: "lan-ip", value: "€".repeat(400) } });
    expect(await connection.replyTo(12)).toMatchObject({ ok: false, error: { code: "oversized" } });
    expect(connection.host.store.writes).toEqual([]);
    connection.send({ id: 13, op: "kv.set", args: { key: "lan-ip", value: "€".repeat(100) } });
    expect(await connection.replyTo(13)).toMatchObject({ ok: true });
  });

  it("caps the requests in flight on one connection", async () => {
    const connection = await connect({ maxInFlight: 2 });
    connection.send({ id: 1, op: "http.create", args: { client: 1 } });
    await connection.replyTo(1);
    for (const id of [2, 3, 4]) {
      connection.send({
        id,
        op: "http.request",
        args: { client: 1, method: "GET", url: `${connection.base}/hang` },
      });
    }
    expect(await connection.replyTo(4)).toMatchObject({ ok: false, error: { code: "busy" } });
    await until(() => connection.gateway.received.length === 2, "two requests at the gateway");
    // Cancelling one makes room again.
    connection.send({ id: 2, op: "cancel" });
    expect(await connection.replyTo(2)).toMatchObject({ ok: false, error: { code: "aborted" } });
    connection.send({
      id: 5,
      op: "http.request",
      args: { client: 1, method: "GET", url: `${connection.base}/x` },
    });
    expect(await connection.replyTo(5)).toMatchObject({ ok: true, result: { status: 200 } });
  });

  it("caps the streams and the HTTP clients of one connection", async () => {
    const connection = await connect({ maxStreams: 1, maxHttpClients: 1 });
    connection.send({ id: 1, op: "mdns.start", args: { serviceType: "_qmr._tcp" } });
    connection.send({ id: 2, op: "mdns.start", args: { serviceType: "_qmr._tcp" } });
    connection.send({ id: 3, op: "http.create", args: { client: 1 } });
    connection.send({ id: 4, op: "http.create", args: { client: 2 } });
    expect(await connection.replyTo(1)).toMatchObject({ ok: true });
    expect(await connection.replyTo(2)).toMatchObject({ ok: false, error: { code: "busy" } });
    expect(await connection.replyTo(3)).toMatchObject({ ok: true });
    expect(await connection.replyTo(4)).toMatchObject({ ok: false, error: { code: "busy" } });
  });

  it("survives a cancel of an unknown id and stray fields", async () => {
    const connection = await connect();
    connection.send({ id: 999, op: "cancel" });
    connection.send({ id: 1, op: "wifi.name", args: {}, extra: { deep: [1, 2, 3] } });
    expect(await connection.replyTo(1)).toEqual({ id: 1, ok: true, result: { name: '"Workshop"' } });
    expect(connection.replies.length).toBe(1);
  });
});

describe("HTTP requests the host refuses before opening any socket", () => {
  /** A connection whose HTTP client only records what it was asked: nothing may reach it. */
  async function connectRecording() {
    const connection = await connect();
    const asked: string[] = [];
    const recording: HttpClientFactory = {
      create: () => ({
        request: async (request) => {
          asked.push(request.url);
          return { status: 200, headers: {}, body: new Uint8Array() };
        },
        close: () => {},
      }),
    };
    (connection.host as { http: HttpClientFactory }).http = recording;
    connection.send({ id: 1, op: "http.create", args: { client: 1 } });
    await connection.replyTo(1);
    return { ...connection, asked };
  }

  it.each([
    ["Content-Length", "0"],
    ["content-length", "12"],
    ["Transfer-Encoding", "chunked"],
    ["Host", "192.168.1.1"],
    ["Connection", "close"],
    ["Keep-Alive", "timeout=5"],
    ["Upgrade", "h2c"],
    ["TE", "trailers"],
    ["Trailer", "X-A"],
    ["Expect", "100-continue"],
    ["Proxy-Authorization", "Basic eA=="],
  ])("refuses a page-set %s header: the host sets the framing", async (name, value) => {
    const connection = await connectRecording();
    connection.send({
      id: 2,
      op: "http.request",
      args: {
        client: 1,
        method: "POST",
        url: `${connection.base}/filters`,
        headers: { "Content-Type": "text/plain", [name]: value },
        body: "REVMRVRFIC9maWx0ZXJzIEhUVFAvMS4xDQoNCg==",
      },
    });
    const reply = await connection.replyTo(2);
    expect(reply).toMatchObject({ ok: false, error: { code: "refused" } });
    expect((reply.error as { message: string }).message).toBe(
      `The header "${name}" is set by the host, not the page`,
    );
    expect(connection.asked).toEqual([]);
  });

  it.each([
    ["0.0.0.0", "0.0.0.0/8 (this network)"],
    ["0.1.2.3", "0.0.0.0/8 (this network)"],
    ["169.254.169.254", "169.254.0.0/16 (link-local)"],
    ["169.254.0.1", "169.254.0.0/16 (link-local)"],
    ["224.0.0.251", "224.0.0.0/4 (multicast)"],
    ["239.255.255.250", "224.0.0.0/4 (multicast)"],
    ["240.0.0.1", "240.0.0.0/4 (reserved)"],
    ["255.255.255.254", "240.0.0.0/4 (reserved)"],
    ["255.255.255.255", "255.255.255.255 (broadcast)"],
  ])("refuses %s, in %s", async (address, range) => {
    const connection = await connectRecording();
    const url = connection.base.replace("127.0.0.1", address);
    connection.send({ id: 2, op: "http.request", args: { client: 1, method: "GET", url: `${url}/info` } });
    expect(await connection.replyTo(2)).toEqual({
      id: 2,
      ok: false,
      error: { code: "refused", message: `No gateway can be at an address in ${range}` },
    });
    expect(connection.asked).toEqual([]);
  });

  it.each(["127.0.0.1", "127.0.0.5", "10.0.0.7", "169.253.1.1", "192.168.1.255", "223.255.255.255"])(
    "lets a request to %s through",
    async (address) => {
      const connection = await connectRecording();
      const url = `${connection.base.replace("127.0.0.1", address)}/info`;
      connection.send({
        id: 2,
        op: "http.request",
        args: { client: 1, method: "POST", url, headers: { "Content-Type": "text/plain" }, body: "QQ==" },
      });
      expect(await connection.replyTo(2)).toMatchObject({ ok: true });
      expect(connection.asked).toEqual([url]);
    },
  );
});

describe("what the settings store takes from a page", () => {
  it("writes only the app's own keys, each value up to the cap", async () => {
    const connection = await connect();
    const gateways = JSON.stringify(
      Array.from({ length: 300 }, (_v, index) => ({
        ip: `192.168.1.${index % 250}`,
        mac: "A4:CF:12:00:00:00",
        name: "Gateway in the north hall",
      })),
    );
    expect(gateways.length).toBeGreaterThan(16 * 1024);
    connection.send({ id: 1, op: "kv.set", args: { key: "known-gateways", value: gateways } });
    connection.send({ id: 2, op: "kv.set", args: { key: "__def_conf", value: "{}" } });
    connection.send({ id: 3, op: "kv.set", args: { key: "anything", value: "x" } });
    connection.send({ id: 4, op: "kv.remove", args: { key: "../settings" } });
    connection.send({ id: 5, op: "kv.set", args: { key: "lan-ip", value: "x".repeat(256 * 1024 + 1) } });
    connection.send({ id: 6, op: "kv.set", args: { key: "lan-ip", value: "é".repeat(128 * 1024 + 1) } });
    for (const id of [1, 2]) expect(await connection.replyTo(id)).toMatchObject({ ok: true });
    expect(await connection.replyTo(3)).toMatchObject({
      ok: false,
      error: { code: "refused", message: '"anything" is not a setting of the app' },
    });
    expect(await connection.replyTo(4)).toMatchObject({ ok: false, error: { code: "refused" } });
    for (const id of [5, 6]) {
      expect(await connection.replyTo(id)).toMatchObject({
        ok: false,
        error: { code: "refused", message: "A setting is limited to 262144 bytes" },
      });
    }
    expect(connection.host.store.writes.map((write) => write.split("=")[0])).toEqual([
      "known-gateways",
      "__def_conf",
    ]);
  });
});

describe("what the secret store takes from a page", () => {
  it("keeps only the app's own secret: other names are refused, and never reach the store", async () => {
    const connection = await connect();
    const key = "default-config.mqtt-password";
    connection.send({ id: 1, op: "secret.set", args: { key, value: "s3cret" } });
    connection.send({ id: 2, op: "secret.get", args: { key } });
    const others = ["anything", "default-config.mqtt-password.2", "", "__proto__"];
    others.forEach((other, index) => {
      connection.send({
        id: 10 + 3 * index,
        op: "secret.set",
        args: { key: other, value: "x".repeat(1024) },
      });
      connection.send({ id: 11 + 3 * index, op: "secret.get", args: { key: other } });
      connection.send({ id: 12 + 3 * index, op: "secret.remove", args: { key: other } });
    });
    expect(await connection.replyTo(1)).toMatchObject({ ok: true });
    expect(await connection.replyTo(2)).toMatchObject({ ok: true, result: { value: "s3cret" } });
    for (let id = 10; id < 10 + 3 * others.length; id++) {
      expect(await connection.replyTo(id)).toMatchObject({ ok: false, error: { code: "refused" } });
    }
    expect([...connection.host.secretValues.keys()]).toEqual([key]);
  });
});

describe("what all connections together may hold", () => {
  it("serves up to the cap of connections and refuses the next with a reason", async () => {
    const first = await connect({ maxConnections: 2 });
    await connect({}, first);
    const third = await connect({}, first);
    expect(await third.replyTo(null)).toMatchObject({
      ok: false,
      error: { code: "busy", message: "Too many pages are connected to this host" },
    });
    expect(first.server.isFull()).toBe(true);
  });

  it("caps requests and HTTP clients across connections", async () => {
    const first = await connect({ maxInFlightTotal: 2, maxHttpClientsTotal: 2 });
    const second = await connect({}, first);
    for (const connection of [first, second]) {
      connection.send({ id: 1, op: "http.create", args: { client: 1 } });
      await connection.replyTo(1);
    }
    second.send({ id: 2, op: "http.create", args: { client: 2 } });
    expect(await second.replyTo(2)).toMatchObject({
      ok: false,
      error: { code: "busy", message: "Too many HTTP clients are open on this host" },
    });
    for (const connection of [first, second]) {
      connection.send({
        id: 3,
        op: "http.request",
        args: { client: 1, method: "GET", url: `${first.base}/hang` },
      });
    }
    await until(() => first.gateway.received.length === 2, "two requests at the gateway");
    second.send({ id: 4, op: "http.request", args: { client: 1, method: "GET", url: `${first.base}/x` } });
    expect(await second.replyTo(4)).toMatchObject({
      ok: false,
      error: { code: "busy", message: "Too many requests are running on this host" },
    });
  });
});

describe("ESP-Touch runs", () => {
  it("runs one at a time on the host: a second start is refused until the first has ended", async () => {
    const first = await connect();
    const second = await connect({}, first);
    first.send({ id: 1, op: "esptouch.start", args: provisionArgs });
    expect(await first.replyTo(1)).toMatchObject({ ok: true });
    second.send({ id: 1, op: "esptouch.start", args: provisionArgs });
    first.send({ id: 2, op: "esptouch.start", args: provisionArgs });
    for (const reply of [await second.replyTo(1), await first.replyTo(2)]) {
      expect(reply).toMatchObject({
        ok: false,
        error: {
          code: "busy",
          message: "An ESP-Touch run is already going on; stop it before starting another",
        },
      });
    }
    expect(first.host.provisioners).toHaveLength(1);

    first.send({ id: 3, op: "esptouch.stop", args: { stream: 1 } });
    second.send({ id: 4, op: "esptouch.start", args: provisionArgs });
    expect(await second.replyTo(4)).toMatchObject({ ok: true });
    // Closing a page ends its run, which frees the host for the next.
    second.page.close();
    first.send({ id: 5, op: "esptouch.start", args: provisionArgs });
    expect(await first.replyTo(5)).toMatchObject({ ok: true });
  });

  it("ends a run at the time limit, saying why", async () => {
    const connection = await connect({ maxEspTouchMs: 20 });
    connection.send({ id: 1, op: "esptouch.start", args: provisionArgs });
    await until(() => connection.replies.some((reply) => reply.end === true), "the end of the run");
    expect(connection.replies).toEqual([
      { id: 1, ok: true, result: null },
      { id: 1, event: "error", data: { code: "timeout", message: "An ESP-Touch run ends after 0.02 s" } },
      { id: 1, end: true },
    ]);
    expect(connection.host.provisioners[0]!.stopped).toBe(true);
    connection.send({ id: 2, op: "esptouch.start", args: provisionArgs });
    expect(await connection.replyTo(2)).toMatchObject({ ok: true });
  });
});

describe("ending a stream", () => {
  it("ends a browse whose stop fails, and the stop request says that it failed", async () => {
    const connection = await connect();
    connection.send({ id: 1, op: "mdns.start", args: { serviceType: "_qmr._tcp" } });
    expect(await connection.replyTo(1)).toMatchObject({ ok: true });
    connection.host.browses[0]!.stop = async () => {
      throw new Error("the mDNS socket is gone");
    };
    connection.send({ id: 2, op: "mdns.stop", args: { stream: 1 } });
    expect(await connection.replyTo(2)).toMatchObject({ ok: false, error: { code: "failed" } });
    expect(connection.replies).toContainEqual({ id: 1, end: true });
  });
});

describe("closing the connection", () => {
  it("aborts requests, browses and provisioners it started", async () => {
    const connection = await connect();
    connection.send({ id: 1, op: "http.create", args: { client: 1 } });
    connection.send({
      id: 2,
      op: "http.request",
      args: { client: 1, method: "GET", url: `${connection.base}/hang` },
    });
    connection.send({ id: 3, op: "mdns.start", args: { serviceType: "_qmr._tcp" } });
    connection.send({
      id: 4,
      op: "esptouch.start",
      args: provisionArgs,
    });
    await connection.replyTo(3);
    await connection.replyTo(4);
    await until(() => connection.gateway.received.length === 1, "the request at the gateway");
    connection.page.close();
    await until(() => connection.gateway.closed.includes("/hang"), "the gateway request to be dropped");
    await until(() => connection.host.browses[0]!.stopped, "the browse to stop");
    expect(connection.host.provisioners[0]!.stopped).toBe(true);
  });
});
