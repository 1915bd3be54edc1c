// The local host on real sockets: what it serves, whom it refuses, and the bridge behind it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { pageCookieValue } from "../../src/host/access.ts";
import { type HostOptions, type RunningHost, startHost } from "../../src/host/host.ts";
import { bridgeProtocols } from "../../src/platform/bridge/access_protocol.ts";
import { createBridgePlatform, webSocketConnector } from "../../src/platform/bridge/client.ts";
import { HttpError } from "../../src/platform/http_error.ts";
import { createTestPlatform, gatewayServer, until } from "../platform/bridge/fixtures.ts";

/**
 * One folder for all tests here, filled once. The tests read it through the host and do not change
 * it.
 */
let appDir: string;
beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), "ostrel-host-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Ostrel</title>");
  writeFileSync(join(appDir, "assets", "app-1234.js"), "console.log(1)");
  writeFileSync(join(appDir, "favicon.svg"), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(appDir, "favicon.ico"), "ico");
  writeFileSync(join(appDir, "icon-192.png"), "png");
  // Placed beside the app folder, in its parent, so that a path climbing out by one step would
  // find a real file. Its text, "outside", is what the path tests look for.
  writeFileSync(join(appDir, "..", "ostrel-outside.txt"), "outside");
});
afterAll(() => {
  rmSync(appDir, { recursive: true, force: true });
  // This file is not inside appDir and is not removed along with it, so it needs a line of its
  // own.
  rmSync(join(appDir, "..", "ostrel-outside.txt"), { force: true });
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undone in reverse and one after another: a socket opened on a host ends before that host
  // closes, and each host has given up its port before the next test begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a host on a free port and returns what a test needs to talk to it as the page would. The
 * options come last in the call, so a test can replace any default, the port included.
 */
async function start(options: Partial<HostOptions> = {}) {
  const log: string[] = [];
  const platform = createTestPlatform();
  // Port 0 lets the system choose, so tests do not collide. The real number is known only
  // afterwards from host.port, and origin, cookie and socket address are built from that.
  const host = await startHost({
    port: 0,
    address: "127.0.0.1",
    gatewayPort: 80,
    platform,
    appDir,
    // Lines are kept so that a test can tell why a socket was closed, which the client's side
    // alone cannot show.
    log: (line) => log.push(line),
    ...options,
  });
  cleanups.push(() => host.close());
  const origin = `http://127.0.0.1:${host.port}`;
  const cookie = cookieOf(host);
  return {
    host,
    log,
    platform,
    origin,
    cookie,
    socketUrl: `${origin.replace("http", "ws")}/bridge`,
    /** What the page's own WebSocket sends: its origin, the cookie and the credential it keeps. */
    asPage: { protocols: bridgeProtocols(host.token), origin, headers: { Cookie: cookie } } as SocketOptions,
  };
}

/** The cookie a browser that opened the printed address sends back, to this port and every other. */
function cookieOf(host: RunningHost): string {
  // Browsers send cookies to every port of a host name, so the port in the name is what keeps two
  // local hosts apart. The value is derived from the token by pageCookieValue.
  return `ostrel_access_${host.port}=${pageCookieValue(host.token)}`;
}

/** A WebSocket's options, and the subprotocols it offers. */
type SocketOptions = ConstructorParameters<typeof WebSocket>[2] & { protocols?: string[] };

/**
 * The ws constructor takes the subprotocols as an argument of their own, so they are split from
 * the other options here. Keeping them in one object lets a test spread asPage and change a single
 * part.
 */
function newSocket(url: string, { protocols, ...options }: SocketOptions = {}): WebSocket {
  return new WebSocket(url, protocols ?? [], options);
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A GET with the access cookie unless other headers are given. */
function get(
  host: RunningHost,
  path: string,
  headers?: Record<string, string>,
  localAddress = "127.0.0.1",
): Promise<Answer> {
  // Fills in the cookie only when the argument was left out. An empty object is a value too, so
  // get(host, path, {}) sends a request without any credential.
  headers ??= { Cookie: cookieOf(host) };
  return new Promise((resolve, reject) => {
    // agent: false gives each request a new connection, so that no kept-open socket of an earlier
    // request affects a test about limits.
    const request = http.get(
      { host: "127.0.0.1", port: host.port, path, headers, agent: false, localAddress },
      (response) => {
        let body = "";
        // Decodes across chunk borders. A Chinese character cut in two by a chunk would otherwise
        // come out damaged and the text comparison would fail.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on("error", reject);
  });
}

/** Opens a WebSocket and says how it went: "open", or the HTTP status of the refusal. */
function upgrade(url: string, options: SocketOptions = {}): Promise<string> {
  // This promise does not reject: a refusal is a result to compare. The first event to resolve it
  // wins, and an error that follows changes nothing.
  return new Promise((resolve) => {
    const socket = newSocket(url, options);
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    // With this listener ws passes the refused response on instead of raising an error, which is
    // how the status code gets to the test.
    socket.on("unexpected-response", (_request, response) => resolve(String(response.statusCode)));
    socket.on("error", (error) => resolve(`error: ${error.message}`));
  });
}

function openSocket(url: string, options: SocketOptions): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = newSocket(url, options);
    // Set up before the outcome is known, so that a socket still connecting when a test fails is
    // ended too.
    cleanups.push(() => socket.terminate());
    socket.on("open", () => resolve(socket));
    socket.on("error", reject);
  });
}

function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  // Takes the next message and then stops listening. It has to be called right after the send,
  // before control returns to the event loop, or a quick reply could pass unseen.
  return new Promise((resolve) => socket.once("message", (data) => resolve(JSON.parse(String(data)))));
}

describe("serving the app", () => {
  it("serves the page, its assets and falls back to the page for app paths", async () => {
    const { host } = await start();
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=${host.token}`);
    const page = await get(host, "/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Ostrel</title>");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["x-frame-options"]).toBe("DENY");
    const asset = await get(host, "/assets/app-1234.js");
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // The page itself has a fixed address, while files under assets may be cached for good, so
    // their header is checked separately.
    expect(asset.headers["cache-control"]).toContain("immutable");
    expect((await get(host, "/gateway/192.168.1.5")).body).toContain("<title>Ostrel</title>");
    // The fall back to the page stops at assets: a missing script must be a 404, since the page's
    // HTML in its place would reach the browser as a script.
    expect((await get(host, "/assets/missing.js")).status).toBe(404);
  });

  it("tells the page the gateways' port", async () => {
    const { host } = await start({ gatewayPort: 8080 });
    const answer = await get(host, "/app-config.json");
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(answer.body)).toEqual({ gatewayPort: 8080 });
  });

  it("tells the page the update server it was started with", async () => {
    const { host } = await start({ updateServerHost: "ota.example.test" });
    const answer = await get(host, "/app-config.json");
    // An exact comparison, like the one in the test before it: the update server appears in the
    // answer when it was given and is absent otherwise.
    expect(JSON.parse(answer.body)).toEqual({ gatewayPort: 80, updateServerHost: "ota.example.test" });
  });

  // The same climb written plainly, with an encoded slash and with encoded dots, and a name
  // holding an encoded null character. http.get sends the path as it stands, so the host sees
  // these forms without any tidying.
  it.each(["/../ostrel-outside.txt", "/..%2fostrel-outside.txt", "/%2e%2e/ostrel-outside.txt", "/a%00b"])(
    "never serves a file outside the app folder: %s",
    async (path) => {
      const { host } = await start();
      // Sent with the valid cookie, so that a missing credential is not what keeps the file back.
      const answer = await get(host, path);
      expect(answer.body).not.toContain("outside");
    },
  );
});

describe("refusing what does not come from the host's own page", () => {
  // The rows differ from the right Host in the name, in the port, or by leaving the port out. A
  // Host without a port means port 80 in a URL, which is not where this host listens.
  it.each([
    ["a foreign name", (port: number) => `rebound.example:${port}`],
    ["another port", (port: number) => `127.0.0.1:${port + 1}`],
    ["no port", () => "127.0.0.1"],
  ])("refuses a request whose Host is %s, page and WebSocket alike", async (_case, hostHeader) => {
    const { host, origin, cookie } = await start();
    const foreign = hostHeader(host.port);
    // The cookie is valid, so the 421 can only be about the Host header.
    expect((await get(host, "/", { Host: foreign, Cookie: cookie })).status).toBe(421);
    expect(
      await upgrade(`${origin}/bridge`.replace("http", "ws"), {
        protocols: bridgeProtocols(host.token),
        headers: { Host: foreign, Cookie: cookie },
        origin: `http://${foreign}`,
      }),
    ).toBe("403");
  });

  it.each([
    ["another site", "http://evil.example"],
    ["the same address over https", "https://127.0.0.1:PORT"],
    ["a look-alike port", "http://127.0.0.1:1"],
    ["no origin at all", undefined],
  ])("refuses a bridge WebSocket from %s", async (_case, from) => {
    // The credential and cookie are right in every row, which leaves the origin as the one
    // difference from a page that is let in.
    const { host, socketUrl, cookie, asPage } = await start();
    const headers = {
      Cookie: cookie,
      ...(from === undefined ? {} : { Origin: from.replace("PORT", String(host.port)) }),
    };
    // Headers are passed by hand instead of through the origin option, so that the last row can
    // leave Origin out altogether.
    expect(await upgrade(socketUrl, { protocols: asPage.protocols, headers })).toBe("403");
    // The counter-check: the same credentials with the page's own origin open the bridge, so the
    // 403 above came from the origin.
    expect(await upgrade(socketUrl, asPage)).toBe("open");
  });
});

/** Sends one raw request head (from `localAddress`) and gives back the status line of the answer, or "closed". */
function rawRequest(port: number, head: string, localAddress = "127.0.0.1"): Promise<string> {
  // Writes to a bare socket because an HTTP client would not send heads that are malformed or
  // unfinished. It resolves at the first full line, and a later close does not change that result.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress }, () => socket.write(head));
    cleanups.push(() => socket.destroy());
    let answer = "";
    socket.on("data", (chunk) => {
      answer += String(chunk);
      if (answer.includes("\r\n")) resolve(answer.split("\r\n")[0]!);
    });
    socket.on("close", () => resolve(answer === "" ? "closed" : answer.split("\r\n")[0]!));
    // A reset raises an error before the close. The close handler gives the result, so the error
    // just has to be caught.
    socket.on("error", () => {});
  });
}

describe("request targets that are not URLs", () => {
  it.each([
    ["a WebSocket upgrade", "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n"],
    ["a page request", ""],
  ])("refuses %s to one and goes on serving", async (_case, extra) => {
    const { host, origin } = await start();
    const head = `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${origin}\r\n${extra}\r\n`;
    expect(await rawRequest(host.port, head)).toMatch(/^HTTP\/1\.1 4\d\d /);
    // An exception that escaped a request or upgrade handler would end the process, so a normal
    // answer afterwards is part of the test.
    expect((await get(host, "/")).status).toBe(200);
  });
});

describe("the access token", () => {
  it.each([
    ["loopback", false],
    ["LAN", true],
  ])("in %s mode refuses every request and the bridge without it", async (_mode, lan) => {
    // LAN mode is switched on while the address stays on loopback, so its rules are tested without
    // opening a port to the network.
    const { host, socketUrl, origin } = await start({ lan, address: "127.0.0.1" });
    expect(host.token).toMatch(/^[0-9a-f]{32}$/);
    expect(new URL(host.url).searchParams.get("token")).toBe(host.token);

    // Another local program writes the right Origin itself: that alone opens nothing.
    for (const path of ["/", "/assets/app-1234.js", "/app-config.json", `/?token=${"0".repeat(32)}`]) {
      expect((await get(host, path, {})).status).toBe(401);
    }
    // Three attempts with the right origin fail: no credential, a wrong one, and the right one put
    // in the address. The last attempt, with the token as a subprotocol, opens, and it does so
    // without a cookie.
    expect(await upgrade(socketUrl, { origin })).toBe("403");
    expect(await upgrade(socketUrl, { origin, protocols: bridgeProtocols("0".repeat(32)) })).toBe("403");
    // The token in the bridge's address would land in logs: only the subprotocol counts.
    expect(await upgrade(`${socketUrl}?token=${host.token}`, { origin })).toBe("403");
    expect(await upgrade(socketUrl, { origin, protocols: bridgeProtocols(host.token) })).toBe("open");
  });

  it("answers the printed address with the app itself and a cookie for later loads, for any number of browsers", async () => {
    const { host } = await start();
    const other = await start();
    // The token is accepted on any app path and beside other query parameters, as when someone
    // adds it to a link within the app.
    const traded = await get(host, `/gateway/192.168.1.5?lang=zh&token=${host.token}`, {});
    expect(traded.status).toBe(200);
    expect(traded.body).toContain("<title>Ostrel</title>");
    // The page is served as it is, without the token written into it.
    expect(traded.body).not.toContain(host.token);
    const cookie = traded.headers["set-cookie"]![0]!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // At least six digits means 100,000 seconds or more, which is over 27 hours, so the cookie
    // outlasts a browser session.
    expect(cookie).toMatch(/Max-Age=\d{6,}/);
    // A browser sends back just the name and value, so the attributes after the first semicolon
    // are cut off.
    const pair = cookie.split(";")[0]!;
    expect(pair).toBe(cookieOf(host));
    // A second browser opens the same address again.
    expect((await get(host, `/?token=${host.token}`, {})).headers["set-cookie"]).toEqual([cookie]);

    expect((await get(host, "/", { Cookie: pair })).status).toBe(200);
    expect((await get(host, "/", { Cookie: `ostrel_access_${host.port}=wrong` })).status).toBe(401);
    // Another host on this machine neither takes this cookie nor has its own taken here.
    expect((await get(other.host, "/", { Cookie: pair })).status).toBe(401);
    // The two hosts have their own tokens, and the cookie's name holds the other host's port. Both
    // directions are checked because both hosts receive both cookies from a browser.
    expect((await get(host, "/", { Cookie: other.cookie })).status).toBe(401);
  });

  it("never lets the cookie, which every port of the host receives, open the bridge", async () => {
    const { host, socketUrl, origin } = await start();
    // What a server on another port of 127.0.0.1 is sent by the browser after one visit.
    const harvested = (await get(host, `/?token=${host.token}`, {})).headers["set-cookie"]![0]!.split(
      ";",
    )[0]!;
    // The cookie's value alone, to try it in the places where the token itself would be accepted.
    const value = harvested.slice(harvested.indexOf("=") + 1);
    expect(value).not.toContain(host.token);
    // The cookie by itself, its value as the credential, and its first 32 characters, which is the
    // length of a token. The value must be of no use in any of these forms, or another local
    // server that receives the cookie could use the bridge.
    for (const attempt of [
      { origin, headers: { Cookie: harvested } },
      { origin, headers: { Cookie: harvested }, protocols: bridgeProtocols(value) },
      { origin, protocols: bridgeProtocols(value.slice(0, 32)) },
    ]) {
      expect(await upgrade(socketUrl, attempt)).toBe("403");
    }
    // The same value as a token in the socket's address, together with the cookie, is refused as
    // well.
    expect(await upgrade(`${socketUrl}?token=${value}`, { origin, headers: { Cookie: harvested } })).toBe(
      "403",
    );
    // The cookie opens the app's files, nothing that tells the token.
    for (const path of ["/", "/app-config.json"]) {
      expect((await get(host, path, { Cookie: harvested })).body).not.toContain(host.token);
    }
    // A wrong token in the address is an error even though the cookie alone would have been enough
    // for this page.
    expect((await get(host, `/?token=${value.slice(0, 32)}`, { Cookie: harvested })).status).toBe(401);
  });

  it.each([
    ["the kept credential", (token: string) => ({ "Ostrel-Access": token }), 204],
    ["a wrong credential", () => ({ "Ostrel-Access": "0".repeat(32) }), 403],
    ["no credential", () => ({}), 403],
  ])("tells the page whether the host takes %s", async (_case, credential, status) => {
    const { host, cookie } = await start();
    // The cookie gets the request as far as the check, and the header decides between 204 and 403.
    // A page can learn this way that the credential it kept is out of date, without opening a
    // socket.
    expect((await get(host, "/access-check", { Cookie: cookie, ...credential(host.token) })).status).toBe(
      status,
    );
    // Without the cookie it is a request like any other without the token.
    expect((await get(host, "/access-check", credential(host.token))).status).toBe(401);
  });

  it("keeps the token it is given, so that a restart keeps open pages working, and a new one shuts out the old", async () => {
    const token = "0123456789abcdef0123456789abcdef";
    // Both hosts run at the same time with one token on two ports, which stands in for a host
    // before and after a restart.
    const first = await start({ token });
    const second = await start({ token });
    expect(second.host.url).toBe(`http://127.0.0.1:${second.host.port}/?token=${token}`);
    expect(first.host.token).toBe(second.host.token);
    expect(
      (
        await get(second.host, "/", {
          Cookie: first.cookie.replace(`${first.host.port}`, `${second.host.port}`),
        })
      ).status,
    ).toBe(200);

    // After --new-token, on the same port: the old address, cookie and credential open nothing.
    const port = second.host.port;
    // Waits for the close, since the next host asks for this same port and could not listen on it
    // while it is in use.
    await second.host.close();
    const renewed = await start({ port, token: "fedcba9876543210fedcba9876543210" });
    expect((await get(renewed.host, `/?token=${token}`, {})).status).toBe(401);
    expect((await get(renewed.host, "/", { Cookie: second.cookie })).status).toBe(401);
    // The protocols are the only part replaced; origin and cookie are those of the renewed host.
    // The 403 therefore comes from the old token.
    expect(await upgrade(renewed.socketUrl, { ...renewed.asPage, protocols: bridgeProtocols(token) })).toBe(
      "403",
    );
    expect(await upgrade(renewed.socketUrl, renewed.asPage)).toBe("open");
  });

  it("refuses a wrong token in the address even with the cookie, so that the page never keeps it", async () => {
    const { host, cookie } = await start();
    const answer = await get(host, `/?token=${"0".repeat(32)}`, { Cookie: cookie });
    expect(answer.status).toBe(401);
    // No new cookie either: the refusal must not look like a successful opening of the printed
    // address.
    expect(answer.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    ["en-US,en;q=0.9", "Open the address printed in the terminal", 'lang="en"'],
    ["zh-CN,zh;q=0.9,en;q=0.8", "请打开终端中显示的地址", 'lang="zh"'],
  ])("tells a browser (%s) without it where the address is", async (language, title, lang) => {
    // No credential is sent, just the language. The app path checks that the help page appears
    // wherever the browser was heading, not just at the root.
    const { host } = await start();
    const answer = await get(host, "/gateway/192.168.1.5", { "Accept-Language": language });
    expect(answer.status).toBe(401);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.body).toContain(title);
    expect(answer.body).toContain(lang);
    expect(answer.body).toContain("<code>ostrel start --new-token</code>");
    // The page explains where the token is printed but must not print it, since anyone who can
    // reach the port can read this answer.
    expect(answer.body).not.toContain(host.token);
  });

  it("serves the icon without it, and every page it answers names that icon", async () => {
    const { host } = await start();
    for (const [path, type] of [
      ["/favicon.ico", "image/x-icon"],
      ["/favicon.svg", "image/svg+xml"],
    ]) {
      const answer = await get(host, path!, {});
      // The path is passed as a message, so a failure inside the loop names the icon it was about.
      expect(answer.status, path).toBe(200);
      expect(answer.headers["content-type"], path).toBe(type);
    }
    // Only the icon: the app's other images and files still need the token.
    expect((await get(host, "/icon-192.png", {})).status).toBe(401);
    // With a slash at the end it is another path and gets no exemption: the names must match
    // exactly.
    expect((await get(host, "/favicon.svg/", {})).status).toBe(401);

    const icon = '<link rel="icon" href="/favicon.svg"';
    expect((await get(host, "/", {})).body).toContain(icon);
    // The printed address is answered with the app's own page, which declares the icon itself.
    expect(await readFile(new URL("../../index.html", import.meta.url), "utf8")).toContain(icon);
  });

  // Once the dot segment is resolved, such a path begins with two slashes. In a Location header
  // that would name another server, "evil.example", instead of a path on this one.
  it.each(["/.//evil.example/", "/%2e//evil.example/"])(
    "answers the printed address on %s with this host's own page, sending the browser nowhere",
    async (path) => {
      const { host } = await start({ lan: true, address: "127.0.0.1" });
      const traded = await get(host, `${path}?token=${host.token}`, {});
      expect(traded.status).toBe(200);
      // Answering with the page directly, without a redirect, leaves no header for the path to end
      // up in.
      expect(traded.headers.location).toBeUndefined();
      expect(traded.body).toContain("<title>Ostrel</title>");
      expect(traded.body).not.toContain("evil.example");
    },
  );
});

describe("the bridge on a real socket", () => {
  it("runs the page's Platform against the host", async () => {
    // Echoes the path it was asked for, so the body shows that the request went through the bridge
    // unchanged.
    const gateway = await gatewayServer((request, response) => response.end(`{"path":"${request.url}"}`));
    cleanups.push(() => gateway.close());
    const { socketUrl, asPage } = await start({ gatewayPort: gateway.port });
    // The client code of the page itself, joined to the host by a real WebSocket. The second
    // argument lets the connector open sockets with the page's origin, cookie and credential,
    // which a browser would add.
    const page = createBridgePlatform({
      dev: false,
      connect: webSocketConnector(socketUrl, (url) => newSocket(url, asPage)),
    });
    cleanups.push(() => page.close());

    const store = await page.keyValueStore.open();
    expect(store.get("lan-ip")).toBe("192.168.1.20");
    const client = page.http.create();
    const response = await client.request({
      method: "GET",
      url: `http://127.0.0.1:${gateway.port}/info`,
      timeoutMs: 5000,
    });
    expect(new TextDecoder().decode(response.body)).toBe('{"path":"/info"}');

    // Each differs in one part from the address that worked: the name, the port or the scheme. The
    // name localhost leads to the same machine and is still refused, as what is allowed is judged
    // by the address as written.
    for (const url of [
      `http://localhost:${gateway.port}/`,
      `http://127.0.0.1:${gateway.port + 1}/`,
      `https://127.0.0.1:${gateway.port}/`,
    ]) {
      // The catch turns the failure into a value. Should the request succeed, its response would
      // land here instead and fail the class check below.
      const error = await client.request({ method: "GET", url }).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).kind).toBe("refused");
    }
    // Only the /info request reached the gateway, so the refusals happened at the host before
    // anything was sent.
    expect(gateway.received.length).toBe(1);
  });

  it("answers malformed and oversized messages with errors and stays up", async () => {
    const { host, socketUrl, asPage } = await start();
    const socket = await openSocket(socketUrl, asPage);

    socket.send("{not json");
    // The id is null because none could be read from text that is not JSON.
    expect(await nextMessage(socket)).toMatchObject({ id: null, ok: false, error: { code: "malformed" } });
    socket.send(Buffer.from([0xff, 0x00, 0x7b]), { binary: true });
    expect(await nextMessage(socket)).toMatchObject({ ok: false, error: { code: "malformed" } });
    // A value of 2 MiB is over the message limit but close enough that the host still reads it.
    // The error can then carry the id 7, and the page knows which request failed.
    socket.send(
      JSON.stringify({ id: 7, op: "kv.set", args: { key: "lan-ip", value: "x".repeat(2 * 1024 * 1024) } }),
    );
    expect(await nextMessage(socket)).toMatchObject({ id: 7, ok: false, error: { code: "oversized" } });
    socket.send(JSON.stringify({ id: 8, op: "app.version", args: {} }));
    // A good request on the same socket, to show that three bad messages did not close it.
    expect(await nextMessage(socket)).toEqual({ id: 8, ok: true, result: { version: "0.1.0" } });

    // Further past the limit the socket is closed rather than read; the host goes on serving.
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    socket.send("x".repeat(3 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big. At 3 MiB no error reply with
    // an id is sent, in contrast to the 2 MiB message above.
    expect(await closed).toBe(1009);
    expect((await get(host, "/")).status).toBe(200);
    // A new socket is opened because the old one is gone; closing one connection must not end the
    // bridge for others.
    const again = await openSocket(socketUrl, asPage);
    again.send(JSON.stringify({ id: 1, op: "app.version", args: {} }));
    expect(await nextMessage(again)).toMatchObject({ id: 1, ok: true });
  });

  it("delivers every reply of a burst, in order", async () => {
    const { socketUrl, asPage } = await start();
    const socket = await openSocket(socketUrl, asPage);
    const replies: Record<string, unknown>[] = [];
    // Collects with a lasting listener. nextMessage takes one message at a time and could miss
    // replies that arrive together.
    socket.on("message", (data) => replies.push(JSON.parse(String(data))));
    // Within the in-flight cap: every request gets its own answer.
    for (let id = 1; id <= 120; id++)
      socket.send(id % 2 === 0 ? "{not json" : JSON.stringify({ id, op: "app.version", args: {} }));
    await until(() => replies.length === 120, "120 replies");
    // Odd ids are valid requests, so the 60 good replies must carry 1, 3, 5 and so on up to 119.
    // Index 59 gives 2 * 59 + 1 = 119. The comparison of lists also checks their order.
    expect(replies.filter((reply) => reply.ok === true).map((reply) => reply.id)).toEqual(
      Array.from({ length: 60 }, (_value, index) => 2 * index + 1),
    );
    // The 60 even ids were sent as broken text, and their replies have no id to match them by, so
    // they are counted.
    expect(replies.filter((reply) => reply.ok === false && reply.id === null)).toHaveLength(60);
  });

  it("aborts what a connection started when its socket closes", async () => {
    // This gateway does not answer, so the request is still open when the socket goes away.
    const gateway = await gatewayServer(() => {});
    cleanups.push(() => gateway.close());
    const { socketUrl, asPage } = await start({ gatewayPort: gateway.port });
    const socket = await openSocket(socketUrl, asPage);
    // The request below names client 1, so that client has to be created first. The messages go
    // out on one socket, which keeps their order.
    socket.send(JSON.stringify({ id: 1, op: "http.create", args: { client: 1 } }));
    socket.send(
      JSON.stringify({
        id: 2,
        op: "http.request",
        args: { client: 1, method: "GET", url: `http://127.0.0.1:${gateway.port}/hang` },
      }),
    );
    // Ending the socket before the request had reached the gateway would leave nothing to abort
    // there.
    await until(() => gateway.received.length === 1, "the request at the gateway");
    // Ends the connection without a closing handshake, as when a browser is killed, so the host
    // cannot count on a farewell message.
    socket.terminate();
    await until(() => gateway.closed.includes("/hang"), "the host to drop the gateway request");
  });
});

/** A raw TCP client that sends `head` and nothing more; says when the host has closed it. */
function halfRequest(port: number, head: string, localAddress: string): Promise<net.Socket> {
  // Resolves as soon as the head is written, without waiting for any answer; the caller holds the
  // socket and decides when to look at it.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress }, () => {
      socket.write(head);
      resolve(socket);
    });
    socket.on("error", () => {});
    cleanups.push(() => socket.destroy());
  });
}

/**
 * A socket that has already closed will not emit close again, so that case is answered at once;
 * waiting for the event would hang.
 */
const closed = (socket: net.Socket) =>
  socket.closed ? Promise.resolve() : new Promise<void>((resolve) => socket.once("close", () => resolve()));

describe("a host under a flood", () => {
  it("keeps serving the token holder while one address holds many half-sent requests", async () => {
    // Tokenless connections get 400 ms for their headers, short enough for the test to wait in
    // real time until the remaining ones run out.
    const { host, log } = await start({
      limits: {
        maxConnections: 16,
        maxConnectionsPerAddress: 4,
        maxTokenlessConnections: 8,
        maxTokenlessPerAddress: 4,
        tokenlessHeadersTimeoutMs: 400,
        requestTimeoutMs: 800,
      },
    });
    // Linux routes all of 127.0.0.0/8 to loopback: the flood comes from an address of its own.
    const head = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Slow: `;
    // 24 connections from an address that may keep 4, all in the middle of a header line that is
    // not finished.
    const flood = await Promise.all(
      Array.from({ length: 24 }, () => halfRequest(host.port, head, "127.0.0.2")),
    );
    // This one sends nothing at all, from another address, and has to be closed by the same
    // deadline.
    const silent = await halfRequest(host.port, "", "127.0.0.3");
    expect((await get(host, "/")).status).toBe(200);
    expect(
      log.some((line) => line.startsWith("host: let go of connections without the token from 127.0.0.2")),
    ).toBe(true);
    // The ones let in are closed once their headers are late, the silent one too.
    await Promise.all([...flood, silent].map(closed));
    expect((await get(host, "/")).status).toBe(200);
  });

  /** Tokenless budget 8 (4 from one address), holder budget 4 from one address: far below what each flood holds. */
  const tightBudget = {
    maxConnections: 16,
    maxConnectionsPerAddress: 4,
    maxTokenlessConnections: 8,
    maxTokenlessPerAddress: 4,
    // Never reached here: the holder gets in because the flood's connections make room, not because they time out.
    tokenlessHeadersTimeoutMs: 60_000,
  };

  // The rows hold 12, 24 and 12 connections against a budget of 8, first from one address and then
  // spread out, so both the limit for one address and the overall limit are put to use.
  it.each([
    ["12 idle connections from the holder's own address", ["127.0.0.1"], 12, ""],
    [
      "4 addresses with 6 half-sent requests each",
      ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"],
      6,
      "X",
    ],
    [
      "3 addresses with 4 pipelining connections each",
      ["127.0.0.6", "127.0.0.7", "127.0.0.8"],
      4,
      "pipelined",
    ],
  ])(
    "serves the token holder while %s use up the budget of connections without the token",
    async (_case, addresses, each, kind) => {
      const { host } = await start({ limits: tightBudget });
      const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`;
      const head =
        kind === ""
          ? ""
          : kind === "X"
            ? `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Slow: `
            : request.repeat(200);
      const flood: net.Socket[] = [];
      for (const address of addresses) {
        // Opened one after another, which gives the host a settled order in which to decide whom
        // to let go.
        for (let index = 0; index < each; index++) flood.push(await halfRequest(host.port, head, address));
      }
      // Read what comes, so that a host's close is seen.
      for (const socket of flood) socket.resume();
      // The host takes connections in the order they came: the flood is in before the holder.
      await until(
        () => flood.filter((socket) => socket.closed).length >= flood.length - 8,
        "the flood let in",
      );
      // One address that the first row floods and one that no row uses. The holder has to be
      // served from both, and twice, as a page load takes more than one request.
      for (const address of ["127.0.0.1", "127.0.0.9"]) {
        expect((await get(host, "/", undefined, address)).status).toBe(200);
        expect((await get(host, "/gateway/192.168.1.5", undefined, address)).status).toBe(200);
      }
    },
  );

  it("answers a connection without the token once and closes it, and keeps the holder's connection open", async () => {
    const { host, cookie } = await start();
    // Two whole requests in one text, so the second is already with the host when the first is
    // answered.
    const twice = (headers: string) =>
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${headers}\r\n`.repeat(2);
    const answersOn = (head: string) =>
      new Promise<{ answers: number; closed: boolean }>((resolve) => {
        const socket = net.connect({ port: host.port, host: "127.0.0.1" }, () => socket.write(head));
        cleanups.push(() => socket.destroy());
        let text = "";
        // Each answer begins with "HTTP/1.1 ", so the number of pieces less one is the number of
        // answers: two answers give three pieces.
        const count = () => text.split("HTTP/1.1 ").length - 1;
        socket.on("data", (chunk) => {
          text += String(chunk);
          // The holder's: both answered and the connection still open.
          if (count() === 2 && text.endsWith("</title>")) resolve({ answers: 2, closed: false });
        });
        // After the holder's result this close changes nothing, as the promise is settled. For the
        // connection without the token it is the only way to a result.
        socket.on("close", () => resolve({ answers: count(), closed: true }));
        socket.on("error", () => {});
      });
    const tokenless = await answersOn(twice(""));
    expect(tokenless).toEqual({ answers: 1, closed: true });
    expect(await answersOn(twice(`Cookie: ${cookie}\r\n`))).toEqual({ answers: 2, closed: false });
  });

  it("lets go of refused WebSocket upgrades whose clients keep their end open", async () => {
    // Room for three without the token and one with the cookie, as many as the refusals take.
    const { host, log } = await start({ limits: { maxTokenlessPerAddress: 3, maxConnectionsPerAddress: 1 } });
    const upgradeHead = (extra: string) =>
      `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`;
    // No token, a foreign origin, a foreign name: each refused, and the client never closes.
    const refusals = [
      upgradeHead(`Origin: http://127.0.0.1:${host.port}\r\n`),
      upgradeHead("Origin: http://evil.example\r\n"),
      upgradeHead("").replace(`Host: 127.0.0.1:${host.port}`, `Host: rebound.example:${host.port}`),
      upgradeHead(`Origin: http://127.0.0.1:${host.port}\r\nCookie: ${cookieOf(host)}\r\n`),
    ];
    const refused = await Promise.all(
      refusals.map(
        (head) =>
          new Promise<string>((resolve) => {
            // allowHalfOpen stops Node from closing the client's side when the host finishes its
            // own. The connection would stay half open for as long as the host allowed it.
            const socket = net.connect({
              port: host.port,
              host: "127.0.0.1",
              localAddress: "127.0.0.4",
              allowHalfOpen: true,
            });
            cleanups.push(() => socket.destroy());
            socket.on("error", () => {});
            socket.on("connect", () => socket.write(head));
            let answer = "";
            socket.on("data", (chunk) => {
              answer += String(chunk);
            });
            // The end event tells that the host has finished sending, not that the connection is
            // gone, so the answer can be read while this side stays open.
            socket.on("end", () => resolve(answer.split("\r\n")[0]!));
          }),
      ),
    );
    expect(refused).toEqual(Array(4).fill("HTTP/1.1 403 Forbidden"));
    // They took every place of their address; once let go, the token holder there is served
    // without one of them having to be pushed out for it.
    const tokenHolder = () =>
      rawRequest(
        host.port,
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nCookie: ${cookieOf(host)}\r\n\r\n`,
        "127.0.0.4",
      );
    let status = await tokenHolder();
    // The places are given back shortly after the answers, so a first try may still find them
    // taken and be closed. Up to 200 tries with 5 ms between them allow about one second.
    for (let attempt = 0; attempt < 200 && status === "closed"; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      status = await tokenHolder();
    }
    expect(status).toBe("HTTP/1.1 200 OK");
    // No such line in the log means that the refused sockets were closed on their own account and
    // not pushed out by the newcomer.
    expect(log.filter((line) => line.startsWith("host: let go of connections without the token"))).toEqual(
      [],
    );
  });

  it("closes the bridge socket of a page that stops reading its replies", async () => {
    const { socketUrl, asPage, log, platform, host } = await start({
      limits: { maxUnsentBytes: 1024 * 1024 },
    });
    // One snapshot is now over 200 KiB, so six unread answers already exceed the 1 MiB allowed
    // here. All 400 would come to about 78 MiB.
    platform.store.entries.set("__def_conf", "x".repeat(200 * 1024));
    const socket = await openSocket(socketUrl, asPage);
    // Reaches into ws for its TCP socket, as ws has to be kept from reading at that level. Once
    // the system's buffers are full, the answers pile up in the host.
    (socket as unknown as { _socket: net.Socket })._socket.pause();
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // Without the cap the host would hold 400 answers of 200 KiB for a page that reads none.
    for (let id = 1; id <= 400; id++) socket.send(JSON.stringify({ id, op: "kv.snapshot", args: {} }));
    await until(
      () => log.includes("host: closed a bridge socket whose client does not read its replies"),
      "the cut",
    );
    // A paused socket does not notice that the far end has closed, so reading has to go on before
    // the close event can arrive.
    (socket as unknown as { _socket: net.Socket })._socket.resume();
    await ended;
    expect((await get(host, "/")).status).toBe(200);
  });

  it("closes a bridge socket whose frame never finishes, and refuses sockets past the cap", async () => {
    const { socketUrl, asPage, log } = await start({
      limits: { frameTimeoutMs: 200 },
      bridgeLimits: { maxConnections: 1 },
    });
    // This socket takes the only place, so the next upgrade is answered 503 even though its
    // credentials are right.
    const socket = await openSocket(socketUrl, asPage);
    expect(await upgrade(socketUrl, asPage)).toBe("503");
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // A masked text frame announcing 60,000 bytes, of which ten ever come.
    const header = Buffer.from([0x81, 0xfe, 0xea, 0x60, 1, 2, 3, 4]);
    // Written below ws, which would send whole frames only. The host now waits for 59,990 more
    // bytes, and the 200 ms limit for a frame has to end that.
    (socket as unknown as { _socket: net.Socket })._socket.write(Buffer.concat([header, Buffer.alloc(10)]));
    await ended;
    expect(log).toContain("host: closed a bridge socket whose frame did not arrive in time");
    // Opens where 503 came before: the closed socket has given its place back.
    expect(await upgrade(socketUrl, asPage)).toBe("open");
  });

  it("closes a bridge socket whose far end stops answering pings, and keeps one that answers", async () => {
    const { socketUrl, asPage, log } = await start({ limits: { heartbeatMs: 100 } });
    // ws answers pings by itself, so this socket needs no code to stay alive.
    const answering = await openSocket(socketUrl, asPage);
    const gone = await openSocket(socketUrl, asPage);
    // Like a phone that left the Wi-Fi: nothing it is sent arrives, so no pong comes back.
    (gone as unknown as { _socket: net.Socket })._socket.pause();
    // The log is watched because the paused client cannot see its own close.
    await until(() => log.includes("host: closed a bridge socket that stopped answering pings"), "the close");
    answering.send(JSON.stringify({ id: 1, op: "app.version", args: {} }));
    // The heartbeat judges each socket by its own answers: closing the silent one must leave this
    // one working.
    expect(await nextMessage(answering)).toMatchObject({ id: 1, ok: true });
  });
});
