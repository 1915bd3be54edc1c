// The host end faced with what a page could send: raw messages over an in-memory transport.
import { afterEach, describe, expect, it } from "vitest";
import { createTransportPair } from "../../../src/platform/bridge/memory_transport.ts";
import { type BridgePolicy, BridgeServer } from "../../../src/platform/bridge/server.ts";
import { createTestPlatform, gatewayServer, until } from "./fixtures.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function connect(policy: Partial<BridgePolicy> = {}) {
  const gateway = await gatewayServer((request, response) => {
    if (request.url !== "/hang") response.end("ok");
  });
  const host = createTestPlatform();
  const server = new BridgeServer(host, { gatewayPort: gateway.port, ...policy });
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
  return { gateway, host, page, send, replies, replyTo, base: `http://127.0.0.1:${gateway.port}` };
}

describe("messages the host refuses", () => {
  it.each([
    ["text that is not JSON", "{not json", null, "malformed"],
    ["JSON that is not an object", "[1,2]", null, "malformed"],
    ["a message without an id", { op: "app.version" }, null, "malformed"],
    ["a negative id", { id: -1, op: "app.version" }, null, "malformed"],
    ["an unknown operation", { id: 3, op: "fs.read", args: {} }, 3, "malformed"],
    ["arguments that are not an object", { id: 4, op: "kv.set", args: "x" }, 4, "malformed"],
    ["a missing argument", { id: 5, op: "kv.set", args: { key: "a" } }, 5, "malformed"],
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
    connection.send({ id: 12, op: "kv.set", args: { key: "k", value: "€".repeat(400) } });
    expect(await connection.replyTo(12)).toMatchObject({ ok: false, error: { code: "oversized" } });
    expect(connection.host.store.writes).toEqual([]);
    connection.send({ id: 13, op: "kv.set", args: { key: "k", value: "€".repeat(100) } });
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
      args: { version: "v1", ssid: "QQ==", password: "MTIzNDU2Nzg=", bssid: "AAAAAAAA" },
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
