import { spawn } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { HttpError } from "../../../src/platform/http_error.ts";
import { NodeHttpClientFactory } from "../../../src/platform/node/http_client.ts";
import type { HttpClient, HttpClientOptions, HttpErrorKind } from "../../../src/platform/platform.ts";

const MiB = 1024 * 1024;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function client(options?: HttpClientOptions): HttpClient {
  const made = new NodeHttpClientFactory().create(options);
  cleanups.push(() => made.close());
  return made;
}

async function listen(server: http.Server | net.Server): Promise<string> {
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as net.AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** A raw TCP server: each connection is handed to `handle` with the bytes of the first request. */
function rawServer(handle: (socket: net.Socket, connection: number) => void): Promise<string> {
  let connections = 0;
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    const connection = ++connections;
    socket.once("data", () => handle(socket, connection));
  });
  return listen(server);
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

const text = (body: Uint8Array) => Buffer.from(body).toString("utf8");

describe("answers", () => {
  it("returns status, lower-cased headers with repeats joined, and the whole body", async () => {
    const base = await listen(
      http.createServer((_request, response) => {
        response.setHeader("X-Repeated", ["one", "two"]);
        response.setHeader("Content-Type", "application/json");
        response.writeHead(201);
        response.write('{"a":');
        response.end("1}");
      }),
    );
    const answer = await client().request({ method: "GET", url: `${base}/info`, timeoutMs: 5000 });
    expect(answer.status).toBe(201);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(answer.headers["x-repeated"]).toBe("one, two");
    expect(Object.keys(answer.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect(text(answer.body)).toBe('{"a":1}');
  });

  it("sends a POST body with its length and the given headers, path and query unchanged", async () => {
    let seen: { method?: string; url?: string; type?: string; length?: string; body: string } = { body: "" };
    const base = await listen(
      http.createServer((request, response) => {
        const chunks: Buffer[] = [];
        request.on("data", (chunk: Buffer) => chunks.push(chunk));
        request.on("end", () => {
          seen = {
            method: request.method,
            url: request.url,
            type: request.headers["content-type"],
            length: request.headers["content-length"],
            body: Buffer.concat(chunks).toString("utf8"),
          };
          response.writeHead(204).end();
        });
      }),
    );
    const body = new TextEncoder().encode("ssid=caf%C3%A9&key=a+b");
    const answer = await client().request({
      method: "POST",
      url: `${base}/connection?x=1`,
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
      body,
      timeoutMs: 5000,
    });
    expect(answer.status).toBe(204);
    expect(answer.body.byteLength).toBe(0);
    expect(seen).toEqual({
      method: "POST",
      url: "/connection?x=1",
      type: "application/x-www-form-urlencoded; charset=utf-8",
      length: String(body.byteLength),
      body: "ssid=caf%C3%A9&key=a+b",
    });
  });

  it("reuses one connection for requests one after another", async () => {
    let connections = 0;
    const server = http.createServer((_request, response) => response.end("ok"));
    server.on("connection", () => connections++);
    const base = await listen(server);
    const shared = client();
    for (let round = 0; round < 3; round++) {
      expect(text((await shared.request({ method: "GET", url: `${base}/`, timeoutMs: 5000 })).body)).toBe(
        "ok",
      );
    }
    expect(connections).toBe(1);
  });

  it("accepts a body of exactly the cap", async () => {
    const base = await listen(
      http.createServer((_request, response) => response.end(Buffer.alloc(MiB, 0x61))),
    );
    const answer = await client().request({ method: "GET", url: `${base}/`, timeoutMs: 10_000 });
    expect(answer.body.byteLength).toBe(MiB);
  });

  it("keeps the connection limit away from a connected request that answers slowly", async () => {
    const base = await listen(
      http.createServer((_request, response) => {
        setTimeout(() => response.end("late"), 300);
      }),
    );
    const answer = await client({ connectTimeoutMs: 50 }).request({
      method: "GET",
      url: `${base}/`,
      timeoutMs: 5000,
    });
    expect(text(answer.body)).toBe("late");
  });
});

describe("a pooled connection that the gateway closed", () => {
  // The first connection answers once and keeps alive, then drops the next request unanswered:
  // what a gateway does when it closes an idle connection just as it is reused.
  async function flakyKeepAlive(): Promise<{ base: string; connections: () => number }> {
    let count = 0;
    const base = await rawServer((socket, connection) => {
      count = connection;
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 5\r\nConnection: keep-alive\r\n\r\nfirst");
      if (connection === 1) socket.once("data", () => socket.resetAndDestroy());
      else socket.once("data", () => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nagain"));
    });
    return { base, connections: () => count };
  }

  it("sends a GET once more on a new connection", async () => {
    const { base, connections } = await flakyKeepAlive();
    const shared = client();
    await shared.request({ method: "GET", url: `${base}/`, timeoutMs: 5000 });
    const answer = await shared.request({ method: "GET", url: `${base}/`, timeoutMs: 5000 });
    expect(text(answer.body)).toBe("first");
    expect(connections()).toBe(2);
  });

  it("never repeats a POST: it fails as unreachable", async () => {
    const { base } = await flakyKeepAlive();
    const shared = client();
    await shared.request({ method: "GET", url: `${base}/`, timeoutMs: 5000 });
    const error = await failure(
      shared.request({ method: "POST", url: `${base}/restart`, body: new Uint8Array(1), timeoutMs: 5000 }),
    );
    expect(error.kind).toBe("unreachable");
  });
});

describe("failures", () => {
  it.each<[string, (socket: net.Socket) => void]>([
    ["garbage instead of a status line", (socket) => socket.end("\x00\x01garbage\r\n\r\n")],
    [
      "a reset in the middle of the body",
      (socket) => {
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789");
        setTimeout(() => socket.resetAndDestroy(), 20);
      },
    ],
    [
      "a close in the middle of the body",
      (socket) => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123"),
    ],
    [
      "a chunked body cut short",
      (socket) => socket.end("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nabcde\r\n"),
    ],
    ["a close before any answer", (socket) => socket.end()],
    ["an impossible header", (socket) => socket.end("HTTP/1.1 200 OK\r\nContent-Length: -3\r\n\r\n")],
  ])("%s is unreachable", async (_name, behave) => {
    const base = await rawServer(behave);
    const error = await failure(client().request({ method: "GET", url: `${base}/`, timeoutMs: 5000 }));
    expect(error.kind).toBe("unreachable");
  });

  it("a refused connection is unreachable", async () => {
    const server = net.createServer();
    const base = await listen(server);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const error = await failure(client().request({ method: "GET", url: `${base}/`, timeoutMs: 5000 }));
    expect(error.kind).toBe("unreachable");
  });

  it.each<[string, (socket: net.Socket) => void]>([
    ["no answer at all", () => {}],
    ["a body that never ends", (socket) => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc")],
    [
      "a chunked body that keeps trickling",
      (socket) => {
        socket.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
        const timer = setInterval(() => socket.write("1\r\na\r\n"), 20);
        socket.on("close", () => clearInterval(timer));
      },
    ],
  ])("%s runs into the answer limit", async (_name, behave) => {
    const base = await rawServer(behave);
    const error = await failure(client().request({ method: "GET", url: `${base}/`, timeoutMs: 200 }));
    expect(error.kind).toBe("timeout");
  });

  it.each([
    ["announced by its length", true],
    ["streamed without a length", false],
  ])("a 50 MiB body %s is too large and its connection is dropped", async (_name, announced) => {
    let accepted = 0;
    let dropped = false;
    const base = await listen(
      http.createServer((_request, response) => {
        const total = 50 * MiB;
        response.writeHead(200, announced ? { "Content-Length": String(total) } : {});
        const chunk = Buffer.alloc(64 * 1024, 0x62);
        response.on("close", () => {
          dropped = true;
        });
        const pump = () => {
          while (accepted < total && !dropped) {
            accepted += chunk.byteLength;
            if (!response.write(chunk)) return void response.once("drain", pump);
          }
          if (!dropped) response.end();
        };
        pump();
      }),
    );
    const error = await failure(client().request({ method: "GET", url: `${base}/`, timeoutMs: 20_000 }));
    expect(error.kind).toBe("too-large");
    await expect.poll(() => dropped).toBe(true);
    expect(accepted).toBeLessThan(10 * MiB);
  });

  it.each<[string, Parameters<HttpClient["request"]>[0]]>([
    ["an https: address", { method: "GET", url: "https://127.0.0.1/" }],
    ["a file: address", { method: "GET", url: "file:///etc/passwd" }],
    ["text that is no address", { method: "GET", url: "127.0.0.1/info" }],
    ["user information in the address", { method: "GET", url: "http://user:secret@127.0.0.1/" }],
    [
      "a header value with a line break",
      { method: "GET", url: "http://127.0.0.1:9/", headers: { "X-A": "a\r\nHost: b" } },
    ],
    ["another method", { method: "DELETE" as "GET", url: "http://127.0.0.1:9/" }],
  ])("%s is refused before anything is sent", async (_name, request) => {
    const error = await failure(client().request(request));
    expect(error.kind).toBe("refused");
    expect(error.message).not.toContain("secret");
  });
});

describe("addresses", () => {
  /** A server on 127.0.0.1 that records the request line of everything that reaches it. */
  async function recordingServer(): Promise<{ port: number; paths: string[]; connections: () => number }> {
    const paths: string[] = [];
    let connections = 0;
    const server = http.createServer((request, response) => {
      paths.push(request.url ?? "");
      response.end("ok");
    });
    server.on("connection", () => connections++);
    const base = await listen(server);
    return { port: Number(new URL(base).port), paths, connections: () => connections };
  }

  // Every one of these is 127.0.0.1 to the URL parser; as a LAN prefix such as 010.0.0 they would
  // be another network altogether (8.0.0.x). None may reach the server.
  it.each([
    ["a leading zero (octal)", "127.0.0.01"],
    ["an octal first part", "0177.0.0.1"],
    ["zero-padded parts", "127.000.000.001"],
    ["a hex part", "0x7f.0.0.1"],
    ["a hex part in capitals", "0X7F.0.0.1"],
    ["two parts", "127.1"],
    ["three parts", "127.0.1"],
    ["one decimal number", "2130706433"],
    ["one hex number", "0x7f000001"],
    ["a trailing dot", "127.0.0.1."],
    ["a percent-encoded digit", "127.0.0.%31"],
    ["full-width digits", "\uff11\uff12\uff17.0.0.1"],
    ["empty credentials before a short form", "@127.1"],
  ])("a host with %s (%s) is refused before anything is sent", async (_name, host) => {
    const { port, connections } = await recordingServer();
    const error = await failure(client().request({ method: "GET", url: `http://${host}:${port}/info` }));
    expect(error.kind).toBe("refused");
    expect(error.message).toContain("plain dotted IPv4");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(connections()).toBe(0);
  });

  // The path on the wire is always the URL parser's reading of the text, whichever way it is read.
  it.each([
    ["/"],
    ["/info"],
    ["/filter_ble?s=1734567890123"],
    ["/a:b@c!$&'()*+,;=~-_/d"],
    ["/ota?t=1&x=a.b%20c"],
    ["/a/./b/../c"],
    ["/%2e%2e/up"],
    ["/caf%C3%A9"],
    ["/caf\u00e9 au lait"],
    ["/q?name='x'"],
    ["/empty?"],
    ["\\back\\slashes"],
    [""],
  ])("http://127.0.0.1:port%s reaches the server with the URL parser's path", async (path) => {
    const { port, paths } = await recordingServer();
    const url = `http://127.0.0.1:${port}${path}`;
    await client().request({ method: "GET", url, timeoutMs: 5000 });
    const parsed = new URL(url);
    expect(paths).toEqual([`${parsed.pathname}${parsed.search}`]);
  });

  it.each([
    ["an upper-case scheme", (port: number) => `HTTP://127.0.0.1:${port}/`],
    ["a host name", (port: number) => `http://localhost:${port}/`],
    ["an explicit default port", () => "http://127.0.0.1:80/"],
  ])("%s is not refused", async (_name, address) => {
    const { port } = await recordingServer();
    const outcome = await client()
      .request({ method: "GET", url: address(port), timeoutMs: 2000 })
      .then(
        () => "answered",
        (error: HttpError) => error.kind,
      );
    expect(outcome).not.toBe("refused");
  });
});

describe("the connection limit", () => {
  /**
   * A loopback listener that never accepts: its process blocks right after listening, and once
   * its small accept queue is full the kernel drops further connection attempts, which therefore
   * stay in "connecting" until given up.
   */
  async function stalledListener(): Promise<string> {
    const child = spawn(
      process.execPath,
      [
        "-e",
        `const server = require("node:net").createServer();
         server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
           process.stdout.write(server.address().port + "\\n");
           setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0), 20);
         });`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const fillers: net.Socket[] = [];
    cleanups.push(() => {
      for (const socket of fillers) socket.destroy();
      child.kill();
    });
    const port = await new Promise<number>((resolve) =>
      child.stdout.once("data", (data) => resolve(Number(String(data)))),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (;;) {
      const socket = net.connect(port, "127.0.0.1");
      socket.on("error", () => {});
      fillers.push(socket);
      const connected = await new Promise<boolean>((resolve) => {
        socket.once("connect", () => resolve(true));
        setTimeout(() => resolve(false), 200);
      });
      if (!connected) return `http://127.0.0.1:${port}`;
    }
  }

  it.each<[string, number, number | undefined, string]>([
    ["the connection limit alone", 100, undefined, "Cannot connect to"],
    ["a connection limit shorter than the answer limit", 100, 5000, "Cannot connect to"],
    ["an answer limit shorter than the connection limit", 2000, 100, "No complete answer from"],
    ["equal limits: the answer limit", 150, 150, "No complete answer from"],
  ])("a connection that never opens runs into %s", async (_name, connectTimeoutMs, timeoutMs, message) => {
    const base = await stalledListener();
    const error = await failure(
      client({ connectTimeoutMs }).request({ method: "GET", url: `${base}/`, timeoutMs }),
    );
    expect(error.kind).toBe("timeout");
    expect(error.message).toMatch(
      new RegExp(
        `^${message} 127\\.0\\.0\\.1:\\d+ within ${Math.min(connectTimeoutMs, timeoutMs ?? Infinity)} ms$`,
      ),
    );
  });
});

describe("ending requests early", () => {
  async function silentServer(): Promise<{ base: string; closed: () => number }> {
    let closed = 0;
    const base = await rawServer((socket) => socket.on("close", () => closed++));
    return { base, closed: () => closed };
  }

  it("the request's signal aborts it, before or while it runs, and drops its connection", async () => {
    const { base, closed } = await silentServer();
    const shared = client();
    expect(
      (await failure(shared.request({ method: "GET", url: `${base}/`, signal: AbortSignal.abort() }))).kind,
    ).toBe("aborted");
    const controller = new AbortController();
    const pending = shared.request({ method: "GET", url: `${base}/`, signal: controller.signal });
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    expect((await failure(pending)).kind).toBe("aborted");
    await expect.poll(closed).toBe(1);
  });

  it("close aborts everything in flight and refuses every later request", async () => {
    const { base, closed } = await silentServer();
    const shared = new NodeHttpClientFactory().create();
    const pending = [1, 2, 3].map(() => failure(shared.request({ method: "GET", url: `${base}/` })));
    await new Promise((resolve) => setTimeout(resolve, 50));
    shared.close();
    shared.close();
    const kinds: HttpErrorKind[] = (await Promise.all(pending)).map((error) => error.kind);
    expect(kinds).toEqual(["closed", "closed", "closed"]);
    expect((await failure(shared.request({ method: "GET", url: `${base}/` }))).kind).toBe("closed");
    await expect.poll(closed).toBe(3);
  });
});
