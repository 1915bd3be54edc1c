// The page's Platform against the host's, over an in-memory pair of transports.
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultPasswordSecret } from "../../../src/config/default_config.ts";
import type { JournalEntry } from "../../../src/fleet/change_journal.ts";
import { BridgeError, createBridgePlatform } from "../../../src/platform/bridge/client.ts";
import { createTransportPair } from "../../../src/platform/bridge/memory_transport.ts";
import { HttpError } from "../../../src/platform/http_error.ts";
import type { EspTouchAnswer, MdnsService } from "../../../src/platform/platform.ts";
import { bridged, gatewayServer, until } from "./fixtures.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(
  answer: Parameters<typeof gatewayServer>[0] = (_request, response) => response.end("{}"),
) {
  const gateway = await gatewayServer(answer);
  const bridge = bridged({ gatewayPort: gateway.port });
  cleanups.push(
    () => gateway.close(),
    () => bridge.page.close(),
  );
  const client = bridge.page.http.create({ connectTimeoutMs: 1000 });
  return { gateway, bridge, client, base: `http://127.0.0.1:${gateway.port}` };
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe("HTTP over the bridge", () => {
  it("carries method, headers and every byte value both ways", async () => {
    const allBytes = Uint8Array.from({ length: 256 }, (_value, index) => index);
    const { gateway, client, base } = await setUp((request, response) => {
      response.writeHead(201, { "X-Answer": "yes", "Content-Type": "application/octet-stream" });
      response.end(Buffer.from([...request.body].reverse()));
    });
    const response = await client.request({
      method: "POST",
      url: `${base}/config?x=1`,
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: allBytes,
      timeoutMs: 5000,
    });
    expect(gateway.received[0]).toMatchObject({ method: "POST", url: "/config?x=1" });
    expect(gateway.received[0]!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect([...gateway.received[0]!.body]).toEqual([...allBytes]);
    expect(response.status).toBe(201);
    expect(response.headers["x-answer"]).toBe("yes");
    expect([...response.body]).toEqual([...allBytes].reverse());
  });

  it.each([
    ["a host name", (port: number) => `http://localhost:${port}/`],
    ["another port", (port: number) => `http://127.0.0.1:${port + 1}/`],
    ["the default port when the gateway port differs", () => "http://127.0.0.1/"],
    ["https", (port: number) => `https://127.0.0.1:${port}/`],
    ["a file address", () => "file:///etc/passwd"],
    ["a number in hexadecimal", (port: number) => `http://0x7f.0.0.1:${port}/`],
    ["a single 32-bit number", (port: number) => `http://2130706433:${port}/`],
    ["octets with leading zeros", (port: number) => `http://127.000.0.01:${port}/`],
    ["user information", (port: number) => `http://127.0.0.1@127.0.0.1:${port}/`],
    ["a backslash a parser reads as a slash", (port: number) => `http://127.0.0.1:${port}\\@localhost/`],
    ["an IPv6 literal", (port: number) => `http://[::1]:${port}/`],
  ])("refuses %s before anything is sent", async (_case, url) => {
    const { gateway, client } = await setUp();
    const error = await failure(client.request({ method: "GET", url: url(gateway.port) }));
    expect(error.kind).toBe("refused");
    expect(gateway.received).toEqual([]);
  });

  it("rebuilds the host's error kinds", async () => {
    const { client, base } = await setUp((request, response) => {
      if (request.url === "/big") response.end(Buffer.alloc(1024 * 1024 + 1, 65));
      // "/slow" never answers.
    });
    expect((await failure(client.request({ method: "GET", url: `${base}/slow`, timeoutMs: 100 }))).kind).toBe(
      "timeout",
    );
    expect((await failure(client.request({ method: "GET", url: `${base}/big`, timeoutMs: 5000 }))).kind).toBe(
      "too-large",
    );
  });

  it("reports a closed gateway port as unreachable", async () => {
    const gateway = await gatewayServer(() => {});
    const port = gateway.port;
    await gateway.close();
    const bridge = bridged({ gatewayPort: port });
    cleanups.push(() => bridge.page.close());
    const client = bridge.page.http.create();
    const error = await failure(client.request({ method: "GET", url: `http://127.0.0.1:${port}/` }));
    expect(error.kind).toBe("unreachable");
  });

  it("aborting on the page aborts the request on the host", async () => {
    const { gateway, client, base } = await setUp(() => {});
    const controller = new AbortController();
    const request = client.request({ method: "GET", url: `${base}/hang`, signal: controller.signal });
    await until(() => gateway.received.length === 1, "the request to arrive");
    controller.abort();
    expect((await failure(request)).kind).toBe("aborted");
    await until(() => gateway.closed.includes("/hang"), "the host to drop the gateway connection");
  });

  it("closing a client fails its requests as closed, now and later", async () => {
    const { gateway, client, base } = await setUp(() => {});
    const request = client.request({ method: "GET", url: `${base}/hang` });
    await until(() => gateway.received.length === 1, "the request to arrive");
    client.close();
    expect((await failure(request)).kind).toBe("closed");
    expect((await failure(client.request({ method: "GET", url: `${base}/` }))).kind).toBe("closed");
    await until(() => gateway.closed.includes("/hang"), "the host to drop the gateway connection");
  });
});

describe("losing the connection", () => {
  it("fails pending requests as unreachable, ends streams, and works again on the next connection", async () => {
    const { gateway, bridge, client, base } = await setUp((request, response) => {
      if (request.url !== "/hang") response.end("ok");
    });
    const page = bridge.page;
    const browse = await page.mdns.startBrowse("_qmr._tcp");
    const found: string[] = [];
    browse.addListener((service) => found.push(service.name));
    const provisioner = page.espTouch.createProvisioner("v1");
    const events: string[] = [];
    provisioner.observe({
      onAnswer: () => events.push("answer"),
      onError: (error) => events.push(`error:${(error as HttpError).kind}`),
      onEnd: () => events.push("end"),
    });
    await provisioner.start({
      ssid: new Uint8Array([65]),
      password: new Uint8Array(8),
      bssid: new Uint8Array(6),
    });
    const pending = client.request({ method: "GET", url: `${base}/hang` });
    await until(() => gateway.received.length === 1, "the request to arrive");
    expect(page.connection.state).toBe("connected");
    // Whoever catches the failure must already see that the host, not the gateway, is gone.
    let stateAtFailure: string | undefined;
    pending.catch(() => {
      stateAtFailure = page.connection.state;
    });

    bridge.transports[0]!.close();

    expect((await failure(pending)).kind).toBe("unreachable");
    expect(stateAtFailure).toBe("lost");
    await until(() => events.includes("end"), "the provisioner to end");
    expect(events).toEqual(["error:unreachable", "end"]);
    // The host aborted what the connection had started.
    await until(() => gateway.closed.includes("/hang"), "the host to drop the gateway request");
    expect(bridge.host.browses[0]!.stopped).toBe(true);
    expect(bridge.host.provisioners[0]!.stopped).toBe(true);
    await browse.stop();

    // The same client is made again on the new connection.
    const response = await client.request({ method: "GET", url: `${base}/again` });
    expect(new TextDecoder().decode(response.body)).toBe("ok");
    expect(bridge.transports.length).toBeGreaterThanOrEqual(2);
    expect(page.connection.state).toBe("connected");
  });

  it("fails requests while the host cannot be reached and reconnects once it can", async () => {
    const { bridge } = await setUp();
    bridge.refuseConnections = true;
    const error = await bridge.page.appInfo.getVersion().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("unreachable");
    expect(bridge.page.connection.state).toBe("lost");
    bridge.refuseConnections = false;
    // Reconnection runs in the background, so the next call finds a connection waiting.
    await until(() => bridge.transports.length === 1, "the background reconnection");
    expect(bridge.page.connection.state).toBe("connected");
    await expect(bridge.page.appInfo.getVersion()).resolves.toBe("0.1.0");
    expect(bridge.transports.length).toBe(1);
  });
});

describe("a host that stops answering", () => {
  it("fails each HTTP request when its own limit and the grace have passed, and cancels it on the host", async () => {
    vi.useFakeTimers();
    cleanups.push(() => vi.useRealTimers());
    const received: { id: number; op: string; args?: { url?: string } }[] = [];
    const [pageEnd, hostEnd] = createTransportPair();
    hostEnd.onMessage((text) => received.push(JSON.parse(text)));
    const page = createBridgePlatform({ dev: false, answerGraceMs: 100, connect: async () => pageEnd });
    cleanups.push(() => page.close());
    const client = page.http.create();
    const outcomes = new Map<string, string>();
    const start = (path: string, timeoutMs?: number) =>
      client.request({ method: "GET", url: `http://127.0.0.1/${path}`, timeoutMs }).then(
        () => outcomes.set(path, "answered"),
        (error: HttpError) => outcomes.set(path, error.kind),
      );
    start("long", 500);
    // Due before the one already waiting.
    start("short", 100);
    start("answered", 100);
    start("unlimited");
    await vi.advanceTimersByTimeAsync(0);
    const idOf = (path: string) => received.find((message) => message.args?.url?.endsWith(`/${path}`))!.id;
    hostEnd.send(
      JSON.stringify({ id: idOf("answered"), ok: true, result: { status: 200, headers: {}, body: "" } }),
    );

    await vi.advanceTimersByTimeAsync(199);
    expect([...outcomes]).toEqual([["answered", "answered"]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes.get("short")).toBe("timeout");
    await vi.advanceTimersByTimeAsync(399);
    expect(outcomes.has("long")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes.get("long")).toBe("timeout");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcomes.has("unlimited")).toBe(false);
    const cancelled = received.filter((message) => message.op === "cancel").map((message) => message.id);
    expect(cancelled).toEqual([idOf("short"), idOf("long")]);
  });
});

describe("mDNS over the bridge", () => {
  it("delivers found and lost services until stopped", async () => {
    const { bridge } = await setUp();
    const browse = await bridge.page.mdns.startBrowse("_qmr._tcp");
    const seen: [MdnsService, string][] = [];
    browse.addListener((service, status) => seen.push([service, status]));
    const hostBrowse = bridge.host.browses[0]!;
    expect(hostBrowse.serviceType).toBe("_qmr._tcp");
    const service = {
      name: "gw-1",
      type: "qmr",
      host: "gw-1.local",
      port: 80,
      addresses: [{ type: "ipv4" as const, address: "192.168.1.5" }],
    };
    hostBrowse.emit({ ...service, rawTxt: Buffer.from("x") } as MdnsService, "found");
    hostBrowse.emit(service, "lost");
    await until(() => seen.length === 2, "both events");
    expect(seen).toEqual([
      [service, "found"],
      [service, "lost"],
    ]);
    await browse.stop();
    expect(hostBrowse.stopped).toBe(true);
    hostBrowse.emit(service, "found");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.length).toBe(2);
  });

  it("fails to start when the host cannot browse, and refuses a malformed service type", async () => {
    const { bridge } = await setUp();
    await expect(bridge.page.mdns.startBrowse("_qmr._tcp.local; rm")).rejects.toMatchObject({
      code: "malformed",
    });
    bridge.host.faults.browse = true;
    await expect(bridge.page.mdns.startBrowse("_qmr._tcp")).rejects.toThrow("No multicast on this interface");
  });
});

describe("ESP-Touch over the bridge", () => {
  it("passes the request's bytes, answers as bytes, and ends when stopped", async () => {
    const { bridge } = await setUp();
    const provisioner = bridge.page.espTouch.createProvisioner("v1");
    const answers: EspTouchAnswer[] = [];
    const events: string[] = [];
    provisioner.observe({
      onAnswer: (answer) => answers.push(answer),
      onError: (error) => events.push(`error:${error.message}`),
      onEnd: () => events.push("end"),
    });
    const request = {
      ssid: new TextEncoder().encode("Café ☕"),
      password: Uint8Array.from([0, 255, 1, 2, 3, 4, 5, 6]),
      bssid: Uint8Array.from([1, 2, 3, 4, 5, 6]),
    };
    await provisioner.start(request);
    const host = bridge.host.provisioners[0]!;
    expect(host.request).toEqual(request);
    host.observer!.onAnswer({
      bssid: Uint8Array.from([9, 8, 7, 6, 5, 4]),
      ipAddress: Uint8Array.from([192, 168, 4, 2]),
    });
    host.observer!.onAnswer({ bssid: Uint8Array.from([1, 1, 1, 1, 1, 1]) });
    host.observer!.onError(new Error("The UDP socket closed"));
    await until(() => events.length === 1, "the error");
    provisioner.stop();
    await until(() => events.includes("end"), "the end");
    expect(host.stopped).toBe(true);
    expect(answers).toEqual([
      { bssid: Uint8Array.from([9, 8, 7, 6, 5, 4]), ipAddress: Uint8Array.from([192, 168, 4, 2]) },
      { bssid: Uint8Array.from([1, 1, 1, 1, 1, 1]) },
    ]);
    expect(events).toEqual(["error:The UDP socket closed", "end"]);
  });

  it("fails start when the host refuses the request", async () => {
    const { bridge } = await setUp();
    bridge.host.faults.provision = true;
    const provisioner = bridge.page.espTouch.createProvisioner("v1");
    const start = provisioner.start({
      ssid: new Uint8Array(1),
      password: new Uint8Array(2),
      bssid: new Uint8Array(6),
    });
    await expect(start).rejects.toBeInstanceOf(BridgeError);
    await expect(start).rejects.toThrow("The password must have 8 to 64 bytes");
  });
});

describe("storage over the bridge", () => {
  it("opens one snapshot, reads synchronously and writes in call order", async () => {
    const { bridge } = await setUp();
    const store = await bridge.page.keyValueStore.open();
    expect(await bridge.page.keyValueStore.open()).toBe(store);
    expect(store.get("lan-ip")).toBe("192.168.1.20");
    const writes = [store.set("lan-ip", "10.0.0.1"), store.set("__def_conf", "{}"), store.remove("lan-ip")];
    writes.push(store.set("lan-ip", "10.0.0.2"));
    expect(store.get("lan-ip")).toBe("10.0.0.2");
    await Promise.all(writes);
    expect(bridge.host.store.writes).toEqual([
      "lan-ip=10.0.0.1",
      "__def_conf={}",
      "-lan-ip",
      "lan-ip=10.0.0.2",
    ]);
    expect(bridge.host.opens).toBe(1);
  });

  it("keeps secrets out of error messages and log lines", async () => {
    const { bridge } = await setUp();
    expect(await bridge.page.secrets.get(defaultPasswordSecret)).toBeUndefined();
    await bridge.page.secrets.set(defaultPasswordSecret, "hunter2-secret");
    expect(await bridge.page.secrets.get(defaultPasswordSecret)).toBe("hunter2-secret");
    bridge.host.faults.secrets = true;
    const error = await bridge.page.secrets.set(defaultPasswordSecret, "second-secret").then(
      () => undefined,
      (caught: Error) => caught,
    );
    expect(error).toBeInstanceOf(BridgeError);
    expect(error?.message).not.toContain("second-secret");
    expect(bridge.log.join("\n")).not.toMatch(/secret/);
  });

  it("answers the phone's facilities", async () => {
    const { bridge } = await setUp();
    expect(await bridge.page.wifi.getWifiName()).toBe('"Workshop"');
    expect(await bridge.page.wifi.getWifiIPv4()).toBeUndefined();
    expect(await bridge.page.permissions.requestLocationWhenInUse()).toBe("granted");
  });
});

describe("the change journal over the bridge", () => {
  const entry = (mac: string, extra: Partial<JournalEntry> = {}): JournalEntry => ({
    time: "1999-01-01T00:00:00.000Z",
    mac,
    host: "10.0.0.5",
    source: "cli",
    endpoint: "POST /config",
    changes: [
      { key: "req-int", from: "1", to: "5" },
      { key: "mqtt-password", from: "old-secret", to: "new-secret" },
    ],
    outcome: "done",
    ...extra,
  });

  it("keeps the page's writes as the app's, at the host's time, without a secret's values", async () => {
    const { bridge } = await setUp();
    const before = Date.now();
    await bridge.page.journal!.append(entry("02:4F:15:00:00:05"));
    const [kept] = bridge.host.journalEntries;
    expect(kept).toMatchObject({
      source: "app",
      changes: [
        { key: "req-int", from: "1", to: "5" },
        { key: "mqtt-password", secret: "changed" },
      ],
    });
    expect(Date.parse(kept!.time)).toBeGreaterThanOrEqual(before - 1000);
    expect(JSON.stringify(bridge.host.journalEntries)).not.toContain("old-secret");
    expect(JSON.stringify(bridge.host.journalEntries)).not.toContain("new-secret");
  });

  it("reads back one gateway's newest entries, and refuses what is no entry", async () => {
    const { bridge } = await setUp();
    for (const [index, mac] of ["02:00:00:00:00:01", "02:00:00:00:00:02", "02:00:00:00:00:01"].entries())
      await bridge.page.journal!.append(entry(mac, { endpoint: `POST /config#${index}` }));
    const read = await bridge.page.journal!.read({ gateway: "020000000001", latest: 5 });
    expect(read.map((each) => each.endpoint)).toEqual(["POST /config#0", "POST /config#2"]);
    await expect(bridge.page.journal!.append({ ...entry("x"), outcome: "maybe" } as never)).rejects.toThrow(
      "That is not a journal entry",
    );
  });
});

describe("the page's debug log", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("writes to the console only in a development build (dev %s)", (dev, calls) => {
    const spy = vi.spyOn(console, "debug").mockImplementation(() => {});
    cleanups.push(() => spy.mockRestore());
    const page = createBridgePlatform({ dev, connect: () => Promise.reject(new Error("unused")) });
    page.debugLog("probe 192.168.1.5");
    page.close();
    expect(spy).toHaveBeenCalledTimes(calls);
  });
});
