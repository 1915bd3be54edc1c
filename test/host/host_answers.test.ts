// What the host's answers say besides their status: that nothing read with or for the token is
// kept by a cache, that a connection without the token ends after its answer, and which
// WebSocket paths it takes.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { pageCookieValue } from "../../src/host/access.ts";
import { type RunningHost, startHost } from "../../src/host/host.ts";
import { bridgeProtocols } from "../../src/platform/bridge/access_protocol.ts";
import { createTestPlatform } from "../platform/bridge/fixtures.ts";

/**
 * One host and one app folder serve the suites below, except that the last suite starts further
 * hosts on the same folder. Both are set in beforeAll, after the it.each tables are built, so rows
 * that need the port or token hold functions which the test body calls.
 */
let appDir: string;
let host: RunningHost;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "ostrel-host-answers-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Ostrel</title>");
  host = await startHost({
    port: 0,
    address: "127.0.0.1",
    gatewayPort: 80,
    platform: createTestPlatform(),
    appDir,
  });
});
// The host closes before its folder is removed, so it is never left running over a missing appDir.
afterAll(async () => {
  await host.close();
  rmSync(appDir, { recursive: true, force: true });
});

const sockets: WebSocket[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the sockets, so each is terminated once, even when
  // its test failed. terminate drops the connection without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
});

/**
 * The port is part of the cookie's name: on port 5000 it is ostrel_access_5000. A host on another
 * port therefore needs a cookie built from its own port and token.
 */
const cookie = () => `ostrel_access_${host.port}=${pageCookieValue(host.token)}`;

/**
 * Resolves once the headers arrive, whatever the status; only a failed request rejects. With agent
 * false each call gets its own connection, so no test inherits one from another.
 */
function get(path: string, headers: Record<string, string>): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: "127.0.0.1", port: host.port, path, headers, agent: false },
      (response) => {
        // The body is discarded, but it must still be read: an unread response stays paused and
        // holds its connection.
        response.resume();
        resolve(response);
      },
    );
    request.on("error", reject);
  });
}

describe("what a cache may keep", () => {
  it.each([
    ["the refusal of a request without the token", "/", () => ({}), 401],
    ["the refusal of a wrong token", `/?token=${"0".repeat(32)}`, () => ({}), 401],
    ["the app's settings", "/app-config.json", () => ({ Cookie: cookie() }), 200],
    ["the answer to the page's credential check", "/access-check", () => ({ Cookie: cookie() }), 403],
  ])("%s is never stored", async (_case, path, headers, status) => {
    const answer = await get(path, headers());
    expect(answer.statusCode).toBe(status);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });
});

describe("keeping connections open", () => {
  // Both rows ask for keep-alive explicitly, so a "close" in the answer is the host's decision and
  // not an echo of the client's header.
  it.each([
    ["without the token is closed after its answer", () => ({ Connection: "keep-alive" }), "close"],
    [
      "with the cookie stays open for the next",
      () => ({ Cookie: cookie(), Connection: "keep-alive" }),
      "keep-alive",
    ],
  ])("a connection %s", async (_case, headers, connection) => {
    expect((await get("/", headers())).headers.connection).toBe(connection);
  });
});

describe("WebSocket paths", () => {
  it.each([
    ["/bridge", "open"],
    ["/bridge/", "403"],
    ["/", "403"],
    ["/other", "403"],
  ])("an upgrade at %s with the credential: %s", async (path, outcome) => {
    const origin = `http://127.0.0.1:${host.port}`;
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, bridgeProtocols(host.token), {
      origin,
      headers: { Cookie: cookie() },
    });
    // Registered before the wait, so afterEach also ends a socket whose test times out.
    sockets.push(socket);
    // The first event settles the result. A refused upgrade at /bridge/ yields the string "403",
    // while a connection error becomes text that fails the comparison and shows its message.
    const result = await new Promise<string>((resolve) => {
      socket.on("open", () => resolve("open"));
      socket.on("unexpected-response", (_request, response) => resolve(String(response.statusCode)));
      socket.on("error", (error) => resolve(`error: ${error.message}`));
    });
    expect(result).toBe(outcome);
  });
});

describe("the names a host on another loopback address answers to", () => {
  it.each([
    ["its own address", (port: number) => `127.0.0.2:${port}`, 200],
    ["localhost, which is 127.0.0.1, not this address", (port: number) => `localhost:${port}`, 421],
    ["127.0.0.1", (port: number) => `127.0.0.1:${port}`, 421],
  ])("%s", async (_case, hostHeader, status) => {
    const other = await startHost({
      port: 0,
      address: "127.0.0.2",
      gatewayPort: 80,
      platform: createTestPlatform(),
      appDir,
    });
    try {
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const request = http.get(
          {
            host: "127.0.0.2",
            port: other.port,
            path: "/",
            headers: {
              Host: hostHeader(other.port),
              Cookie: `ostrel_access_${other.port}=${pageCookieValue(other.token)}`,
            },
            agent: false,
          },
          (response) => {
            response.resume();
            resolve(response);
          },
        );
        request.on("error", reject);
      });
      expect(answer.statusCode).toBe(status);
    } finally {
      // Runs after a failed assertion or request too, so no row leaves its host listening.
      await other.close();
    }
  });
});
