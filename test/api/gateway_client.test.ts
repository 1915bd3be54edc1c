/*
 * Exercises GatewayClient mostly over real sockets on the loopback address: what it sends, how it
 * decodes answers, which error each failure becomes and when it gives up. An HTTP server records
 * every request before a test's answer function replies, a bare TCP server plays gateways that
 * break the protocol, and small stub clients cover what a socket cannot show. Servers and clients
 * register their shutdown in one shared list, which is emptied in reverse after each test. Tests
 * that fake the timers over a socket first wait until the request has arrived, because network
 * traffic still runs in real time.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../src/api/api_exception.ts";
import { GatewayClient, RequestTimeout } from "../../src/api/gateway_client.ts";
import { JsonFormatError } from "../../src/api/json.ts";
import { DiscoveredDevice, FilterConfig } from "../../src/api/models.ts";
import { HttpError } from "../../src/platform/http_error.ts";
import { NodeHttpClientFactory } from "../../src/platform/node/http_client.ts";
import type { HttpClient } from "../../src/platform/platform.ts";

const host = "127.0.0.1";
const MiB = 1024 * 1024;
/**
 * Shared by the helpers and the tests; whatever opens a resource pushes its undoing here.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Comes before the cleanups, so that closing sockets and clients does not run on timers that a
  // test left faked.
  vi.useRealTimers();
  // splice(0) empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test. In reverse order a client is closed before the server it talks to, which
  // was opened first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One request as the gateway saw it. */
interface Seen {
  readonly method: string;
  /**
   * Without the query, so a path can be compared exactly although a cache buster follows it.
   */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * Runs once the request body is complete. It may leave the response open, which is how tests hold
 * a request in flight.
 */
type Answer = (request: Seen, response: http.ServerResponse) => void;

/** Serves a real socket on 127.0.0.1 and destroys every connection it accepted when the test ends. */
async function listen(server: net.Server): Promise<number> {
  // server.close waits for open connections to end, and a kept-alive or deliberately stalled one
  // would hold it up. The sockets are therefore tracked and destroyed.
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  // The port is known only once the server listens. The cast holds because a TCP server's address
  // is an object; a string occurs only for pipes.
  return (server.address() as net.AddressInfo).port;
}

/** An HTTP gateway that records each request, with its whole body, before answering it. */
async function gateway(answer: Answer): Promise<{ port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Answering only at the end means that `body` is whole and that the entry is in `seen` before
    // the client can get its answer.
    request.on("end", () => {
      // A request line carries just the path and query; the base is needed only to make it parse
      // as a URL.
      const url = new URL(request.url ?? "/", `http://${host}`);
      const entry: Seen = {
        method: request.method ?? "",
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      answer(entry, response);
    });
  });
  return { port: await listen(server), seen };
}

/** A TCP server that is handed each connection once the request's first bytes arrived. */
async function rawGateway(handle: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer((socket) => {
    // A socket error without a listener would be thrown as an uncaught exception. Clients that
    // abort and the deliberate resets can cause one.
    socket.on("error", () => {});
    // `once` keeps the handler from running again when the request arrives in several chunks.
    socket.once("data", () => handle(socket));
  });
  return listen(server);
}

/** A port on 127.0.0.1 on which nothing listens. */
async function closedPort(): Promise<number> {
  // The system hands out a free port, which is then released, so a connection to it is refused at
  // once and does not time out.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The client is built from a factory, so it owns its HTTP client and closing it aborts its
 * requests. A test may close it earlier, since closing twice is allowed.
 */
function clientFor(port: number): GatewayClient {
  const client = new GatewayClient(host, { http: new NodeHttpClientFactory(), port });
  cleanups.push(() => client.close());
  return client;
}

/**
 * For clients that are handed in: GatewayClient.close leaves them open, so the cleanup has to
 * close this one itself.
 */
function sharedHttpClient(): HttpClient {
  const client = new NodeHttpClientFactory().create();
  cleanups.push(() => client.close());
  return client;
}

/**
 * The text goes out as UTF-8 whatever `type` says, which some tests use to send bytes that do not
 * match their declared charset.
 */
function json(response: http.ServerResponse, status: number, text: string, type = "application/json"): void {
  response.writeHead(status, { "Content-Type": type });
  response.end(text);
}

/**
 * Turns the expected rejection into a value. A promise that fulfils yields undefined and fails the
 * check. The handler is attached at the call, so a test can keep the result pending while it moves
 * the clock without an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

const formType = "application/x-www-form-urlencoded; charset=utf-8";
/**
 * Two MACs and two characteristics show the separator within a field, while the single service
 * shows that none is added at the end.
 */
const filter = new FilterConfig(["AABBCCDDEEFF", "112233445566"], ["180A"], ["2A37", "2A38"]);

/** Answers each path as a gateway would: JSON objects, the MAC list as text, an empty POST answer. */
const typicalGateway: Answer = (request, response) => {
  // An empty answer with no Content-Type has to be enough for every POST, so the client may not
  // try to parse it.
  if (request.method === "POST") {
    response.writeHead(200);
    response.end();
  } else if (request.path === "/filter_mac") json(response, 200, "AABBCCDDEEFF\n", "text/plain");
  else json(response, 200, '{"status":0}');
};

describe("endpoints", () => {
  // `query` names the expected cache buster key and `body` is the exact form text. A row without
  // `query` expects no query at all.
  it.each<{
    name: string;
    call: (client: GatewayClient) => Promise<unknown>;
    method: "GET" | "POST";
    path: string;
    query?: string;
    body?: string;
  }>([
    { name: "getInfo", call: (c) => c.getInfo(), method: "GET", path: "/info" },
    { name: "getConfig", call: (c) => c.getConfig(), method: "GET", path: "/config" },
    { name: "getConnection", call: (c) => c.getConnection(), method: "GET", path: "/connection" },
    {
      name: "getFilter(false)",
      // The flag chooses the endpoint: false is the MAC list, which is answered as plain text, and
      // true is the JSON filter.
      call: (c) => c.getFilter(false),
      method: "GET",
      path: "/filter_mac",
      query: "s",
    },
    {
      name: "getFilter(true)",
      call: (c) => c.getFilter(true),
      method: "GET",
      path: "/filter_ble",
      query: "s",
    },
    { name: "getOta", call: (c) => c.getOta(), method: "GET", path: "/ota", query: "t" },
    { name: "probe", call: (c) => c.probe(), method: "GET", path: "/" },
    {
      name: "postConfig",
      call: (c) => c.postConfig({ "work-mode": "1" }),
      method: "POST",
      path: "/config",
      body: "work-mode=1",
    },
    {
      name: "postConnection",
      call: (c) => c.postConnection({ ssid: "home" }),
      method: "POST",
      path: "/connection",
      body: "ssid=home",
    },
    {
      name: "postFilter(false)",
      // List items are joined by a line feed, which the form encoding writes as %0A, and the
      // fields come in the order mac, svc, chr.
      call: (c) => c.postFilter(filter, false),
      method: "POST",
      path: "/filter_mac",
      body: "mac=AABBCCDDEEFF%0A112233445566&svc=180A&chr=2A37%0A2A38",
    },
    {
      name: "postFilter(true)",
      call: (c) => c.postFilter(filter, true),
      method: "POST",
      path: "/filter_ble",
      body: "mac=AABBCCDDEEFF%0A112233445566&svc=180A&chr=2A37%0A2A38",
    },
    {
      name: "postUpdate",
      call: (c) => c.postUpdate(),
      method: "POST",
      path: "/update",
      body: "ota-update=1",
    },
    {
      name: "postRestart",
      call: (c) => c.postRestart(),
      method: "POST",
      path: "/restart",
      body: "restart=1",
    },
  ])("$name: $method $path", async ({ call, method, path, query, body }) => {
    const { port, seen } = await gateway(typicalGateway);
    // Taken on both sides of the call to bracket the cache buster, which must be the current time
    // in milliseconds.
    const before = Date.now();
    await call(clientFor(port));
    const after = Date.now();

    // Exactly one request: no retry after a success and no extra request beforehand.
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request.method).toBe(method);
    expect(request.path).toBe(path);
    // Compares keys only, as the value changes with the clock.
    expect([...request.query.keys()]).toEqual(query === undefined ? [] : [query]);
    if (query !== undefined) {
      const buster = request.query.get(query) ?? "";
      // Thirteen digits is the length of today's epoch time in milliseconds; seconds would give
      // ten.
      expect(buster).toMatch(/^\d{13}$/);
      expect(Number(buster)).toBeGreaterThanOrEqual(before);
      expect(Number(buster)).toBeLessThanOrEqual(after);
    }
    if (method === "POST") {
      expect(request.headers["content-type"]).toBe(formType);
      // Latin-1 maps each byte to one character, so the comparison is byte for byte and no
      // decoding can hide a wrong encoding.
      expect(request.body.toString("latin1")).toBe(body);
    } else {
      // A GET must carry neither a form type nor a body.
      expect(request.headers["content-type"]).toBeUndefined();
      expect(request.body).toHaveLength(0);
    }
  });

  it.each<[string, number | undefined, string]>([
    ["no port is port 80, written without it", undefined, "http://192.168.1.20/info"],
    ["port 80 is written without it", 80, "http://192.168.1.20/info"],
    ["another port is written", 8080, "http://192.168.1.20:8080/info"],
  ])("the address: %s", async (_case, port, url) => {
    // Port 80 cannot be listened on here; the address the client is handed shows the port.
    const urls: string[] = [];
    // Records the address and then fails, so nothing is sent and port 80 can be tested without
    // listening on it.
    const recording: HttpClient = {
      request: async (request) => {
        urls.push(request.url);
        throw new HttpError("unreachable", "not sent");
      },
      close: () => {},
    };
    // The stub's error comes back as an ApiException, which failure() absorbs; only the recorded
    // address matters.
    await failure(new GatewayClient("192.168.1.20", { client: recording, port }).getInfo());
    expect(urls).toEqual([url]);
  });

  it("takes a new cache buster for every request", async () => {
    const { port, seen } = await gateway(typicalGateway);
    const client = clientFor(port);
    await client.getOta();
    // The cache buster is a millisecond timestamp, so two requests in the same millisecond would
    // share it. The pause rules that out.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await client.getOta();
    expect(seen[0].query.get("t")).not.toBe(seen[1].query.get("t"));
  });

  it("encodes a form as UTF-8 with upper-case hex, -._~ kept, a space as + and fields in map order", async () => {
    const { port, seen } = await gateway(typicalGateway);
    // A Map is needed for the order: a plain object would list the integer-like keys "1" and "2"
    // first, in ascending order, whereas here "2" must stay ahead of "1".
    await clientFor(port).postConfig(
      new Map([
        ["z key", "a b"],
        ["2", "ü中😀"],
        ["1", "-._~"],
        ["symbols", "!*'()&=+%/?#:;,@[]\"<>\\^`{|}"],
        ["lines", "a\r\nb\tc"],
        ["empty", ""],
        ["AZaz09", "\u00ff\u0080"],
      ]),
    );
    // Each UTF-8 byte is escaped on its own: ü is C3 BC and gives %C3%BC, and the emoji gives four
    // escapes. URLSearchParams would not pass, since it keeps * and escapes ~.
    expect(seen[0].body.toString("latin1")).toBe(
      "z+key=a+b" +
        "&2=%C3%BC%E4%B8%AD%F0%9F%98%80" +
        "&1=-._~" +
        "&symbols=%21%2A%27%28%29%26%3D%2B%25%2F%3F%23%3A%3B%2C%40%5B%5D%22%3C%3E%5C%5E%60%7B%7C%7D" +
        "&lines=a%0D%0Ab%09c" +
        "&empty=" +
        "&AZaz09=%C3%BF%C2%80",
    );
    // The length must count bytes, not characters; the two differ as soon as the text leaves
    // ASCII.
    expect(seen[0].headers["content-length"]).toBe(String(seen[0].body.byteLength));
  });

  it("sends all three filter fields, empty when the lists are, whichever list is posted", async () => {
    const { port, seen } = await gateway(typicalGateway);
    const client = clientFor(port);
    // Empty lists still post their keys, giving "mac=&svc=&chr=".
    await client.postFilter(new FilterConfig([], [], []), false);
    await client.postFilter(new FilterConfig([], ["180A", "180F"], ["2A37"]), true);
    expect(seen.map((request) => request.body.toString())).toEqual([
      "mac=&svc=&chr=",
      "mac=&svc=180A%0A180F&chr=2A37",
    ]);
  });

  it("reads each answer into its record, and the configuration as the gateway ordered it", async () => {
    // Keyed by path. The values deliberately mix types, such as a numeric serial number and a
    // status sent as text, to show the conversions in each record.
    const answers: Record<string, string> = {
      "/info": '{"firmwareVer":"2.1.3","hardwareVer":"4.7","mac":"AA:BB:CC:DD:EE:FF","sn":12345}',
      "/config": '{"work-mode":"1","2":5,"1":5.0,"interval":"10"}',
      "/connection": '{"wifi-type":2,"ssid":"home","eth-dhcp":1}',
      "/filter_ble": '{"mac":["AABBCCDDEEFF"],"svc":"180A,180F","chr":[]}',
      "/ota": '{"status":"1"}',
    };
    const { port } = await gateway((request, response) => json(response, 200, answers[request.path] ?? "{}"));
    const client = clientFor(port);

    // The serial number arrives as the number 12345 and is expected as text.
    expect({ ...(await client.getInfo()) }).toEqual({
      firmwareVer: "2.1.3",
      hardwareVer: "4.7",
      mac: "AA:BB:CC:DD:EE:FF",
      sn: "12345",
    });
    const config = await client.getConfig();
    // Key order must be the gateway's, with "2" before "1". The literal 5 becomes the bigint 5n
    // while 5.0 becomes the number 5, so the form of the number in the JSON decides its type.
    expect([...config]).toEqual([
      ["work-mode", "1"],
      ["2", 5n],
      ["1", 5],
      ["interval", "10"],
    ]);
    const connection = await client.getConnection();
    // The flag 1 is read as true, and the DNS field that the gateway left out becomes an empty
    // string.
    expect([connection.wifiType, connection.ssid, connection.ethDhcp, connection.dnsMain]).toEqual([
      2,
      "home",
      true,
      "",
    ]);
    // `svc` comes as one comma-separated text and `mac` as a JSON list; both end up as lists.
    expect({ ...(await client.getFilter(true)) }).toEqual({
      mac: ["AABBCCDDEEFF"],
      svc: ["180A", "180F"],
      chr: [],
    });
    // The status arrives as the text "1" and is read as a number.
    expect((await client.getOta()).status).toBe(1);
  });

  it("carries several requests at once without queueing them", async () => {
    const waiting: http.ServerResponse[] = [];
    const { port } = await gateway((_request, response) => {
      waiting.push(response);
      // Nobody is answered until all three arrived.
      if (waiting.length === 3) for (const held of waiting) json(held, 200, '{"status":2}');
    });
    const client = clientFor(port);
    const results = await Promise.all([client.getOta(), client.getOta(), client.getOta()]);
    expect(results.map((result) => result.status)).toEqual([2, 2, 2]);
  });
});

describe("the MAC list", () => {
  it("keeps the twelve-character lines as written, in order", async () => {
    // Kept after trimming: the plain MAC, its lower-case form, the repeated MAC and the twelve
    // z's, since length counts and not hex digits. Dropped: the blank line, the 17 characters with
    // colons, and the lines of 11 and 13 characters. Both CRLF and LF end a line.
    const text =
      "AABBCCDDEEFF\r\n   aabbccddeeff\r\n\r\nAA:BB:CC:DD:EE:FF\r\nAABBCCDDEEFF\nAABBCCDDEEF\nAABBCCDDEEFF0\n\tzzzzzzzzzzzz \n";
    const { port } = await gateway((_request, response) => json(response, 200, text, "text/plain"));
    const result = await clientFor(port).getFilter(false);
    expect({ ...result }).toEqual({
      mac: ["AABBCCDDEEFF", "aabbccddeeff", "AABBCCDDEEFF", "zzzzzzzzzzzz"],
      svc: [],
      chr: [],
    });
  });

  it("is an empty list for an empty answer", async () => {
    // Sent without a Content-Type, so the empty text also has to pass through the default
    // decoding.
    const { port } = await gateway((_request, response) => {
      response.writeHead(200);
      response.end();
    });
    expect({ ...(await clientFor(port).getFilter(false)) }).toEqual({ mac: [], svc: [], chr: [] });
  });
});

describe("answer text", () => {
  // Twelve bytes, the odd values from 0x81 to 0x97. Twelve is needed because the MAC list serves
  // as the probe for decoding and drops lines of any other length.
  const latin1Bytes = Buffer.from(Array.from({ length: 12 }, (_, index) => 0x80 + index * 2 + 1));
  // In true Latin-1 each byte becomes the character with the same code, so the expected text is
  // built directly from the bytes.
  const latin1Text = String.fromCharCode(...latin1Bytes);

  // Each expected text is twelve characters long once decoded correctly. A wrong charset usually
  // changes that length, and the line then vanishes from the list. In the last row, 2 bytes for ü,
  // 6 for the two Chinese characters and 4 letters make twelve Latin-1 characters.
  it.each<[string, string | undefined, Buffer, string]>([
    ["text/plain without charset is Latin-1, 0x80-0x9F kept", "text/plain", latin1Bytes, latin1Text],
    ["no Content-Type is Latin-1", undefined, latin1Bytes, latin1Text],
    ["an explicit ISO-8859-1 keeps 0x80-0x9F", "text/plain; charset=ISO-8859-1", latin1Bytes, latin1Text],
    ["an unknown charset is Latin-1", "text/plain; charset=x-unknown", latin1Bytes, latin1Text],
    [
      "application/json without charset is UTF-8",
      "application/json",
      Buffer.from("中文网关ü.ABCDEF"),
      "中文网关ü.ABCDEF",
    ],
    [
      "text/plain with charset=utf-8",
      "text/plain; charset=utf-8",
      Buffer.from("中文网关ü.ABCDEF"),
      "中文网关ü.ABCDEF",
    ],
    [
      "a quoted, upper-case charset",
      'text/plain; charset="UTF-8"',
      Buffer.from("中文网关ü.ABCDEF"),
      "中文网关ü.ABCDEF",
    ],
    [
      "another named charset",
      "text/plain; charset=utf-16le",
      Buffer.from("AABBCCDDEEFF", "utf16le"),
      "AABBCCDDEEFF",
    ],
    [
      "UTF-8 bytes under text/plain are read as Latin-1",
      "text/plain",
      Buffer.from("ü中文abcd"),
      "Ã¼ä¸\u00adæ\u0096\u0087abcd",
    ],
  ])("%s", async (_case, type, bytes, expected) => {
    const { port } = await gateway((_request, response) => {
      // Left unset for the row that tests an answer without a Content-Type.
      if (type !== undefined) response.setHeader("Content-Type", type);
      response.writeHead(200);
      response.end(bytes);
    });
    expect((await clientFor(port).getFilter(false)).mac).toEqual([expected]);
  });

  // The JSON counterpart of the table above. In the second row ü is sent as C3 BC and must come
  // back as the two characters Ã¼, because the type is not JSON and names no charset.
  it.each<[string, string, Buffer, string]>([
    ["UTF-8 for application/json", "application/json", Buffer.from('{"ssid":"网关 ü"}'), "网关 ü"],
    ["Latin-1 for JSON sent as text/html", "text/html", Buffer.from('{"ssid":"ü"}'), "Ã¼"],
    [
      "the named charset of a JSON answer",
      "application/json; charset=iso-8859-1",
      Buffer.from([...Buffer.from('{"ssid":"'), 0xfc, 0x80, ...Buffer.from('"}')]),
      "ü\u0080",
    ],
  ])("JSON answers: %s", async (_case, type, bytes, expected) => {
    const { port } = await gateway((_request, response) => {
      response.writeHead(200, { "Content-Type": type });
      response.end(bytes);
    });
    expect((await clientFor(port).getConnection()).ssid).toBe(expected);
  });
});

describe("Latin-1 as a browser reads it", () => {
  // Browsers decode "iso-8859-1", "latin1", "us-ascii" and their aliases as windows-1252, which
  // gives 0x80-0x9F other characters; Node decodes them as true Latin-1. The dashboard runs this
  // client in the browser, so the answers are read here through a decoder that does what it does.
  const windows1252High =
    "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
    "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";
  // Node reports the encoding of the Latin-1 labels as "windows-1252", so that one name is enough
  // to catch them all here.
  class BrowserTextDecoder extends TextDecoder {
    override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
      // Other encodings, and a call without input, keep Node's own behaviour, including the fatal
      // option.
      if (this.encoding !== "windows-1252" || input === undefined) return super.decode(input, options);
      // A view may cover only part of its buffer, as small Node Buffers often do. Without the
      // offset and length, neighbouring bytes would be decoded too.
      const bytes = ArrayBuffer.isView(input)
        ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
        : new Uint8Array(input);
      // The table is indexed from 0x80: byte 0x80 takes entry 0, the euro sign, and 0x9F takes
      // entry 31. Outside that range both encodings agree.
      return Array.from(bytes, (byte) =>
        byte >= 0x80 && byte <= 0x9f ? windows1252High[byte - 0x80] : String.fromCharCode(byte),
      ).join("");
    }
  }
  // The 32 byte values 0x80 to 0x9F, which are exactly those where the two encodings differ.
  const high = Array.from({ length: 32 }, (_, index) => 0x80 + index);
  const highText = String.fromCharCode(...high);

  // Guards the tests below: if the replacement decoded like Node, they would pass without proving
  // anything.
  it("the decoder stands in for a browser's", () => {
    expect(new BrowserTextDecoder("iso-8859-1").decode(Uint8Array.from([0x80, 0x9f]))).toBe("\u20ac\u0178");
  });

  it.each<[string, string | undefined]>([
    ["no Content-Type", undefined],
    ["text/plain without charset", "text/plain"],
    ["charset=ISO-8859-1", "text/plain; charset=ISO-8859-1"],
    ["charset=latin1", "text/plain; charset=latin1"],
    ["charset=us-ascii", "text/plain; charset=us-ascii"],
  ])("keeps 0x80-0x9F as U+0080-U+009F in the MAC list: %s", async (_case, type) => {
    // Installed before the request is made, so the client's decoding meets the browser's
    // behaviour.
    vi.stubGlobal("TextDecoder", BrowserTextDecoder);
    // The global is shared by the tests in this file, so it is restored even when an expectation
    // fails.
    cleanups.push(() => void vi.unstubAllGlobals());
    // The list keeps lines of twelve characters: 0x80-0x9F in lines of twelve, the last one padded.
    const lines = [high.slice(0, 12), high.slice(12, 24), [...high.slice(24), 0x41, 0x42, 0x43, 0x44]];
    // 0x0A ends each line. The range includes 0x85, which Unicode calls a line break but which
    // must stay an ordinary character in the list.
    const body = Buffer.from(lines.flatMap((line) => [...line, 0x0a]));
    const { port } = await gateway((_request, response) => {
      if (type !== undefined) response.setHeader("Content-Type", type);
      response.writeHead(200);
      response.end(body);
    });
    // Joining the three lines gives back the whole range in order, followed by the four letters
    // that padded the last line.
    expect((await clientFor(port).getFilter(false)).mac.join("")).toBe(`${highText}ABCD`);
  });

  it("keeps 0x80-0x9F in a JSON answer that names ISO-8859-1", async () => {
    vi.stubGlobal("TextDecoder", BrowserTextDecoder);
    cleanups.push(() => void vi.unstubAllGlobals());
    const { port } = await gateway((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json; charset=iso-8859-1" });
      // Assembled from bytes because Buffer.from on the whole text would write UTF-8. JSON
      // requires escapes only below 0x20, so these control characters may stand in the string as
      // they are.
      response.end(Buffer.from([...Buffer.from('{"ssid":"'), ...high, ...Buffer.from('"}')]));
    });
    expect((await clientFor(port).getConnection()).ssid).toBe(highText);
  });
});

describe("failures", () => {
  // A row without `statusCode` or `cause` expects that property to be undefined, so leaving one
  // out is itself a check.
  it.each<{
    name: string;
    answer: Answer;
    call: (client: GatewayClient) => Promise<unknown>;
    message: string;
    statusCode?: number;
    cause?: new (...args: never[]) => Error;
  }>([
    {
      name: "404 on a GET",
      answer: (_request, response) => json(response, 404, '{"error":"no"}'),
      call: (c) => c.getInfo(),
      message: "Gateway returned HTTP 404",
      statusCode: 404,
    },
    {
      name: "301 on a POST",
      // The Location must not be followed: the redirect is reported as a failure with its own
      // status.
      answer: (_request, response) => {
        response.writeHead(301, { Location: "/elsewhere" });
        response.end();
      },
      call: (c) => c.postConfig({ a: "1" }),
      message: "Gateway returned HTTP 301",
      statusCode: 301,
    },
    {
      name: "500 on the plain-text MAC list",
      answer: (_request, response) => json(response, 500, "AABBCCDDEEFF", "text/plain"),
      call: (c) => c.getFilter(false),
      message: "Gateway returned HTTP 500",
      statusCode: 500,
    },
    {
      name: "300, just above 299",
      // The body would be a valid OTA answer, so only the status can make this fail. 299 is tested
      // as accepted further down.
      answer: (_request, response) => json(response, 300, '{"status":0}'),
      call: (c) => c.getOta(),
      message: "Gateway returned HTTP 300",
      statusCode: 300,
    },
    {
      name: "a status error with malformed JSON is still the status",
      // The status has to be checked before the body is parsed, otherwise the user would read
      // about malformed JSON and not that the gateway is busy.
      answer: (_request, response) => json(response, 503, "<html>busy</html>", "text/html"),
      call: (c) => c.getConfig(),
      message: "Gateway returned HTTP 503",
      statusCode: 503,
    },
    {
      name: "204 on a GET of a JSON endpoint",
      // 204 counts as success, but its empty body is not JSON, so a read fails where a POST with
      // the same status succeeds.
      answer: (_request, response) => {
        response.writeHead(204);
        response.end();
      },
      call: (c) => c.getInfo(),
      message: "Gateway sent malformed JSON",
      cause: JsonFormatError,
    },
    {
      name: "an HTML page on a JSON endpoint",
      answer: (_request, response) => json(response, 200, "<html></html>", "text/html"),
      call: (c) => c.getConnection(),
      message: "Gateway sent malformed JSON",
      cause: JsonFormatError,
    },
    {
      name: "truncated JSON",
      answer: (_request, response) => json(response, 200, '{"status":'),
      call: (c) => c.getOta(),
      message: "Gateway sent malformed JSON",
      cause: JsonFormatError,
    },
    {
      name: "an empty JSON list",
      // Valid JSON that is not an object is a separate failure from malformed JSON. No parser
      // error lies behind it, so no cause is expected.
      answer: (_request, response) => json(response, 200, "[]"),
      call: (c) => c.getConfig(),
      message: `Unexpected response shape from ${host}`,
    },
    {
      name: "JSON null",
      answer: (_request, response) => json(response, 200, "null"),
      call: (c) => c.getInfo(),
      message: `Unexpected response shape from ${host}`,
    },
    {
      name: "a JSON text",
      answer: (_request, response) => json(response, 200, '"ok"'),
      call: (c) => c.getFilter(true),
      message: `Unexpected response shape from ${host}`,
    },
    {
      name: "a JSON number",
      answer: (_request, response) => json(response, 200, "1"),
      call: (c) => c.getOta(),
      message: `Unexpected response shape from ${host}`,
    },
  ])("$name", async ({ answer, call, message, statusCode, cause }) => {
    const { port } = await gateway(answer);
    const error = await failure(call(clientFor(port)));
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(statusCode);
    if (cause === undefined) expect(error.cause).toBeUndefined();
    else expect(error.cause).toBeInstanceOf(cause);
  });

  it("accepts a 204 to a POST and any 2xx status", async () => {
    // Handed out one per request in order; the calls below are awaited one after another so that
    // each status meets a known operation.
    const statuses = [204, 201, 299];
    const { port } = await gateway((_request, response) => {
      response.writeHead(statuses.shift() ?? 200);
      response.end();
    });
    const client = clientFor(port);
    await expect(client.postRestart()).resolves.toBeUndefined();
    await expect(client.postUpdate()).resolves.toBeUndefined();
    await expect(client.postConfig({})).resolves.toBeUndefined();
  });

  it("reports a refused connection as unreachable, for every operation", async () => {
    const client = clientFor(await closedPort());
    // Functions and not promises: each request starts only in the loop, where its rejection is
    // handled at once.
    const calls: Array<() => Promise<unknown>> = [
      () => client.getInfo(),
      () => client.getConfig(),
      () => client.getFilter(false),
      () => client.postFilter(filter, true),
      () => client.postRestart(),
    ];
    for (const call of calls) {
      const error = await failure(call());
      expect(error.message).toBe(`Cannot reach ${host}`);
      expect(error.statusCode).toBeUndefined();
      // The transport's error is kept as the cause, so the short message loses no detail.
      expect(error.cause).toBeInstanceOf(HttpError);
    }
  });

  // It was never tried: "Cannot reach" would send the user looking for a gateway that is not the fault.
  it("reports an address that the HTTP client refuses as not contacted, with the client's reason", async () => {
    // The spaces make the URL invalid, so the HTTP client refuses it before opening any
    // connection.
    const client = new GatewayClient("not a host", { http: new NodeHttpClientFactory() });
    cleanups.push(() => client.close());
    const error = await failure(client.getInfo());
    expect(error.message).toBe("not a host was not contacted: The address is not a valid URL");
    expect(error).toMatchObject({ reason: "not-sent", host: "not a host" });
    expect(error.cause).toBeInstanceOf(HttpError);
  });

  it("reports a request that the HTTP client throws on synchronously as unreachable", async () => {
    const throwing: HttpClient = {
      // Deliberately not async: the error is thrown before a promise exists, so a handler attached
      // only to the returned promise would miss it.
      request: () => {
        throw new Error("broken client");
      },
      close: () => {},
    };
    const error = await failure(new GatewayClient(host, { client: throwing }).getOta());
    expect(error.message).toBe(`Cannot reach ${host}`);
    expect((error.cause as Error).message).toBe("broken client");
  });
});

describe("the local host's limits", () => {
  /** An HTTP client that refuses as the host does past its limits, the first `refusals` times. */
  function busyFor(refusals: number) {
    // Also serves as the counter. The request is recorded before the check, so its length is the
    // number of the current attempt: with 3 refusals, attempts 1 to 3 throw and the fourth gets
    // the answer.
    const requests: string[] = [];
    const client: HttpClient = {
      request: async (request) => {
        requests.push(`${request.method} ${request.url}`);
        if (requests.length <= refusals)
          throw new HttpError("busy", "Too many requests are running on this connection");
        // An empty object is enough for both calls below, since the configuration may be empty and
        // a POST needs no content.
        return {
          status: 200,
          headers: { "content-type": "application/json" },
          body: new TextEncoder().encode("{}"),
        };
      },
      close: () => {},
    };
    return { client: new GatewayClient("10.0.0.7", { client }), requests };
  }

  it.each([
    ["a GET", (client: GatewayClient) => client.getConfig(), "GET http://10.0.0.7/config"],
    [
      "a POST, which the gateway never saw",
      (client: GatewayClient) => client.postRestart(),
      "POST http://10.0.0.7/restart",
    ],
  ])("%s refused for a while is made again until the host takes it", async (_, call, sent) => {
    // Only these two timers are faked, so the waits between attempts pass at once while the clock
    // and the promises behave as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client, requests } = busyFor(3);
    const pending = call(client);
    // The async form lets promises settle between timers, which is needed because each new wait is
    // set only after the previous attempt was refused. Ten seconds must cover the first three
    // waits.
    await vi.advanceTimersByTimeAsync(10_000);
    await pending;
    // Three refusals and one success make four identical requests; the POST is repeated as well,
    // because a busy host never passed it on.
    expect(requests).toEqual([sent, sent, sent, sent]);
  });

  it("refused to the end, it says the host was busy and never that the gateway cannot be reached", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client, requests } = busyFor(Number.POSITIVE_INFINITY);
    // The rejection handler has to be in place before the clock moves, or the failure would
    // surface as unhandled.
    const pending = failure(client.getInfo());
    await vi.advanceTimersByTimeAsync(60_000);
    const error = await pending;
    expect(error.message).toBe(GatewayClient.busyMessage);
    expect(error.message).not.toMatch(/Cannot reach/);
    // One attempt up front and one more after each wait in busyRetryMs. An endless refusal must
    // therefore still end.
    expect(requests).toHaveLength(GatewayClient.busyRetryMs.length + 1);
  });
});

describe("bad input from a gateway", () => {
  const tooLarge = `${host} answered with more than a gateway sends (over 1 MiB)`;

  it.each<{ name: string; answer: (socket: net.Socket) => void; kind?: string; message?: string }>([
    {
      name: "garbage bytes instead of HTTP",
      // Not an HTTP status line, so the parser fails before there is any status to report.
      answer: (socket) => socket.end(Buffer.from([0x00, 0xff, 0x13, 0x37, 0x0a, 0x0d, 0x0a])),
    },
    {
      name: "a body announced as 50 MiB",
      // Only one byte of the body is sent and the socket stays open, so the refusal has to come
      // from the announced length alone.
      answer: (socket) =>
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${50 * MiB}\r\n\r\n{`,
        ),
      kind: "too-large",
      // It was reached: it answered too much.
      message: tooLarge,
    },
    {
      name: "a connection reset in the middle of the body",
      answer: (socket) => {
        socket.write(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"status":',
        );
        // The short wait lets the headers and the first part of the body arrive, so the reset
        // falls within the body and not before the answer.
        setTimeout(() => socket.resetAndDestroy(), 20);
      },
    },
    {
      name: "a connection closed before the announced length",
      // An orderly close after 10 of the 100 announced bytes. It must count as a failed transfer
      // and not as a short body, which would be reported as malformed JSON.
      answer: (socket) =>
        socket.end(
          'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"status":',
        ),
    },
  ])("$name fails with what happened", async ({ answer, kind, message }) => {
    const port = await rawGateway(answer);
    const error = await failure(clientFor(port).getOta());
    // Rows without a message expect the general one, as the connection broke before a usable
    // answer.
    expect(error.message).toBe(message ?? `Cannot reach ${host}`);
    expect(error.cause).toBeInstanceOf(HttpError);
    if (kind !== undefined) expect((error.cause as HttpError).kind).toBe(kind);
  });

  it("invalid UTF-8 in a JSON answer is malformed JSON", async () => {
    // 0xC3 opens a two-byte sequence that 0x28 cannot continue, and 0xFF never occurs in UTF-8. A
    // lenient decoder would put in replacement characters and let the text parse as JSON.
    const bytes = Buffer.from([...Buffer.from('{"ssid":"'), 0xc3, 0x28, 0xff, ...Buffer.from('"}')]);
    const { port } = await gateway((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(bytes);
    });
    const error = await failure(clientFor(port).getConnection());
    expect(error.message).toBe("Gateway sent malformed JSON");
    expect(error.cause).toBeInstanceOf(Error);
  });

  it("a 50 MiB body is cut off at the cap without reading it all", async () => {
    // Counts what the gateway has handed to its response, which includes bytes still waiting in
    // buffers.
    let sent = 0;
    // The assertion is needed because the compiler cannot see that the Promise constructor runs
    // its callback at once, so `gone` is set before anything uses it.
    let gone!: () => void;
    const closed = new Promise<void>((resolve) => {
      gone = resolve;
    });
    // Spaces are legal before a JSON value, so the size must be what ends this request, not the
    // syntax. No length is announced, so the client has to count as it reads.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const { port } = await gateway((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.on("close", () => gone());
      const pump = () => {
        while (sent < 50 * MiB && !response.destroyed) {
          sent += chunk.byteLength;
          // A false result means the buffer is full. Waiting for "drain" keeps `sent` close to
          // what the client really took; without it the loop would write the full 50 MiB in one
          // go.
          if (!response.write(chunk)) return void response.once("drain", pump);
        }
        response.end();
      };
      pump();
    });
    const error = await failure(clientFor(port).getConfig());
    expect(error.message).toBe(tooLarge);
    expect(error.reason).toBe("answer-too-large");
    expect((error.cause as HttpError).kind).toBe("too-large");
    // Once the connection is closed the pump has stopped and `sent` is final. The limit below is
    // well over the 1 MiB cap to leave room for socket buffers on both sides.
    await closed;
    // The connection was dropped long before the gateway could send it all.
    expect(sent).toBeLessThan(20 * MiB);
  });

  it("a body that never ends fails at 10 s, not before, and the connection is let go", async () => {
    // Has to come before the request, so that the client's own time limit is set on the faked
    // timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    let gone!: () => void;
    const closed = new Promise<void>((resolve) => {
      gone = resolve;
    });
    const port = await rawGateway((socket) => {
      socket.on("close", () => gone());
      // Headers and a partial body arrive and then nothing more, which shows that the limit covers
      // the whole answer and not just the wait for its start.
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":');
      arrived();
    });
    let settled = false;
    // The flag lets the test see whether the request has ended without awaiting it, which would
    // block while the clock stands still.
    const pending = failure(clientFor(port).getInfo()).finally(() => {
      settled = true;
    });
    // The request has reached the server by now, so the client's timer is running; moving the
    // clock earlier could miss it.
    await asked;
    // 9,900 ms and then 100 ms make exactly 10 seconds, so both a limit that is too short and one
    // that is too long are caught.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    const error = await pending;
    expect(error.message).toBe("Timed out after 10s");
    expect(error.statusCode).toBeUndefined();
    expect(error.cause).toBeInstanceOf(RequestTimeout);
    expect(error.toString()).toMatch(/^ApiException: Timed out after 10s <- RequestTimeout: /);
    // The request is aborted at the limit: the gateway sees its connection close.
    await closed;
  });
});

describe("probe", () => {
  // Carries a serial number too, which the probe's result leaves out.
  const device = '{"mac":"AA:BB:CC:DD:EE:FF","hardwareVer":"4.7","firmwareVer":"3.0.1","sn":"1"}';

  it("yields the device for 200 and a gateway object", async () => {
    const { port, seen } = await gateway((_request, response) => json(response, 200, device));
    const found = await clientFor(port).probe();
    expect(found).toBeInstanceOf(DiscoveredDevice);
    // The host comes from the client's own address; the answer does not contain it.
    expect({ ...found }).toEqual({
      host,
      mac: "AA:BB:CC:DD:EE:FF",
      hardwareVer: "4.7",
      firmwareVer: "3.0.1",
    });
    // Unlike getOta and getFilter, the probe adds no cache buster, hence the empty key list.
    expect(seen.map((request) => [request.method, request.path, [...request.query.keys()]])).toEqual([
      ["GET", "/", []],
    ]);
  });

  it("yields the device without firmwareVer and with an untyped answer", async () => {
    const { port } = await gateway((_request, response) => {
      response.writeHead(200);
      // Empty strings count as present, so the device is accepted, and a missing firmware version
      // becomes an empty string.
      response.end('{"mac":"","hardwareVer":""}');
    });
    expect({ ...(await clientFor(port).probe()) }).toEqual({
      host,
      mac: "",
      hardwareVer: "",
      firmwareVer: "",
    });
  });

  // A probe needs status 200 exactly, a JSON object, and both fields present and not null. These
  // rows break one of those conditions each, and the 201 row shows that the probe is stricter than
  // the other calls, which take any 2xx.
  it.each<[string, Answer]>([
    [
      '"mac" without "hardwareVer"',
      (_request, response) => json(response, 200, '{"mac":"AA:BB:CC:DD:EE:FF"}'),
    ],
    ['"hardwareVer" null', (_request, response) => json(response, 200, '{"mac":"AA","hardwareVer":null}')],
    ["201 with a full gateway object", (_request, response) => json(response, 201, device)],
    ["204", (_request, response) => json(response, 204, "")],
    ["404 with a gateway object", (_request, response) => json(response, 404, device)],
    ["a JSON list", (_request, response) => json(response, 200, `[${device}]`)],
    ["JSON null", (_request, response) => json(response, 200, "null")],
    [
      "garbage bytes",
      (_request, response) => json(response, 200, "\u0000\u00ff{<html>", "application/octet-stream"),
    ],
    [
      "invalid UTF-8",
      (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(
          Buffer.from([...Buffer.from('{"mac":"'), 0xff, ...Buffer.from('","hardwareVer":"4.7"}')]),
        );
      },
    ],
  ])("yields nothing for %s", async (_case, answer) => {
    const { port } = await gateway(answer);
    expect(await clientFor(port).probe()).toBeUndefined();
  });

  // Each row holds a function that opens its port when the test runs. Opened while the table is
  // built, a server would be closed after the first test in the file.
  it.each<[string, () => Promise<number>]>([
    ["a refused connection", closedPort],
    [
      "garbage bytes instead of HTTP",
      () => rawGateway((socket) => socket.end("\u0000\u00ff garbage\r\n\r\n")),
    ],
    ["a reset connection", () => rawGateway((socket) => socket.resetAndDestroy())],
  ])("yields nothing, and never raises, for %s", async (_case, start) => {
    const port = await start();
    expect(await clientFor(port).probe()).toBeUndefined();
  });

  // One row stalls before the first byte and the other within the body, so the limit has to span
  // both phases.
  it.each<[string, (socket: net.Socket) => void]>([
    ["an answer that never comes", () => {}],
    ["a body that never ends", (socket) => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{")],
  ])("yields nothing at 1200 ms, not before, for %s", async (_case, answer) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const port = await rawGateway((socket) => {
      answer(socket);
      // Signals after the answer function has run, so the partial body is already written when the
      // clock starts to move.
      arrived();
    });
    let settled = false;
    const probing = clientFor(port)
      .probe()
      .finally(() => {
        settled = true;
      });
    await asked;
    // 1,199 ms and then 1 ms pin the limit to the millisecond. The probe then resolves to
    // undefined, whereas getInfo rejects with a timeout.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probing).toBeUndefined();
  });

  it("yields nothing after an owned client was closed", async () => {
    const { port } = await gateway((_request, response) => json(response, 200, device));
    const client = clientFor(port);
    // The gateway would answer properly, so only the closed client can explain the empty result.
    // The probe must not reject here either.
    client.close();
    expect(await client.probe()).toBeUndefined();
  });

  it("works through an injected client", async () => {
    const { port } = await gateway((_request, response) => json(response, 200, device));
    const client = new GatewayClient(host, { client: sharedHttpClient(), port });
    expect((await client.probe())?.mac).toBe("AA:BB:CC:DD:EE:FF");
  });
});

describe("close", () => {
  it("aborts the requests of an owned client in flight, and every later one", async () => {
    let arrived!: () => void;
    const waiting = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // Signals the arrival and never answers, which keeps the request in flight until the client is
    // closed.
    const { port } = await gateway(() => arrived());
    const client = clientFor(port);
    const pending = failure(client.getInfo());
    // Without this wait, close could run before the request was sent, and the test would cover
    // only the later-request case below.
    await waiting;
    client.close();
    const error = await pending;
    expect(error.message).toBe(`Cannot reach ${host}`);
    // The message is the same as for a gateway that cannot be reached; the kind of the cause is
    // what tells a closed client apart.
    expect((error.cause as HttpError).kind).toBe("closed");

    const later = await failure(client.postRestart());
    expect(later.message).toBe(`Cannot reach ${host}`);
    // A second close has to be harmless, as clientFor's cleanup closes this client once more.
    expect(() => client.close()).not.toThrow();
  });

  it("leaves an injected client open, with its requests in flight", async () => {
    let arrived!: () => void;
    const waiting = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const held: http.ServerResponse[] = [];
    const { port } = await gateway((_request, response) => {
      // Keeps the responses so that the test can answer them after the client was closed.
      held.push(response);
      arrived();
    });
    const shared = sharedHttpClient();
    const first = new GatewayClient(host, { client: shared, port });
    const pending = first.getOta();
    await waiting;
    // Closed twice while the request is still waiting: neither call may touch the shared HTTP
    // client.
    first.close();
    first.close();
    // Answered only after the close, so a good result proves that the request survived it.
    json(held[0], 200, '{"status":1}');
    expect((await pending).status).toBe(1);

    // A second client on the same shared HTTP client shows that it also still takes new requests.
    const second = new GatewayClient(host, { client: shared, port });
    const next = second.getOta();
    // Gives the second request time to arrive, because held[1] exists only once the server has
    // seen it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    json(held[1], 200, '{"status":3}');
    expect((await next).status).toBe(3);
  });
});

describe("ApiException text form", () => {
  // The text is built from the message, then the status in brackets if there is one, then the
  // cause after an arrow. An Error cause shows its name and message; any other value is shown as
  // plain text.
  it.each<[string, ApiException, string]>([
    [
      "message only",
      new ApiException(`Unexpected response shape from ${host}`),
      `ApiException: Unexpected response shape from ${host}`,
    ],
    [
      "with a status",
      new ApiException("Gateway returned HTTP 404", { statusCode: 404 }),
      "ApiException: Gateway returned HTTP 404 (HTTP 404)",
    ],
    [
      "with a cause",
      new ApiException(`Cannot reach ${host}`, { cause: new HttpError("unreachable", "connection refused") }),
      `ApiException: Cannot reach ${host} <- HttpError: connection refused`,
    ],
    [
      "with both",
      new ApiException("m", { statusCode: 500, cause: new Error("e") }),
      "ApiException: m (HTTP 500) <- Error: e",
    ],
    [
      "with a cause that is not an error",
      new ApiException("m", { cause: "text" }),
      "ApiException: m <- text",
    ],
  ])("%s", (_case, error, expected) => {
    expect(error.toString()).toBe(expected);
    // String() goes through toString, so logs and templates show the same text as a direct call.
    expect(String(error)).toBe(expected);
  });

  it("is what the client raises, with the status twice for a refused answer", async () => {
    const { port } = await gateway((_request, response) => json(response, 404, "{}"));
    const error = await failure(clientFor(port).getInfo());
    // The status stands once in the client's message and once in the brackets that toString adds.
    expect(error.toString()).toBe("ApiException: Gateway returned HTTP 404 (HTTP 404)");
    expect(error).toBeInstanceOf(Error);

    // The inner async function joins the setup of a second gateway and the call into one promise,
    // which failure() can then take.
    const malformed = await failure(
      (async () => {
        const other = await gateway((_request, response) => json(response, 200, "{"));
        return clientFor(other.port).getInfo();
      })(),
    );
    // The body is the single character "{", so the input ends at offset 1. The parser's wording is
    // left open, while the error's name and the offset are fixed.
    expect(malformed.toString()).toMatch(
      /^ApiException: Gateway sent malformed JSON <- JsonFormatError: .+ at offset 1$/,
    );
  });
});
