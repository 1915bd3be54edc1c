// The token holder's own budget of connections: idle keep-alive connections (several browsers or
// profiles on one address keep plenty) make room for a newcomer; connections at work never do.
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

let appDir: string;
beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), "ostrel-holder-"));
  // The host serves this folder, and a single small page is enough, because these tests look at
  // connections and not at content.
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Ostrel</title>");
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/**
 * Filled by the helpers as they open hosts, agents and sockets, and emptied newest first after
 * each test, so clients go before their host.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(): Promise<RunningHost> {
  const host = await startHost({
    port: 0,
    address: "127.0.0.1",
    gatewayPort: 80,
    platform: createTestPlatform(),
    appDir,
    log: () => {},
    limits: { maxConnectionsPerAddress: 3 },
  });
  cleanups.push(() => host.close());
  return host;
}

/**
 * The cookie marks a request as the holder's. Its name carries the port, so it must be built after
 * the host has started.
 */
const cookieOf = (host: RunningHost) => `ostrel_access_${host.port}=${pageCookieValue(host.token)}`;

/** A GET on a connection of its own that stays open afterwards, as a browser's keep-alive does. */
function keptOpenGet(host: RunningHost): Promise<{ status: number; agent: http.Agent }> {
  // An agent for each request, with one socket, makes every call open its own connection.
  // keepAlive leaves that socket open and unused after the answer.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  cleanups.push(() => agent.destroy());
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: "127.0.0.1", port: host.port, path: "/", headers: { Cookie: cookieOf(host) }, agent },
        (response) => {
          // The body has to be read to its end, or the socket would not go back to the agent as
          // idle.
          response.resume();
          response.on("end", () => resolve({ status: response.statusCode ?? 0, agent }));
        },
      )
      .on("error", reject);
  });
}

function bridge(host: RunningHost): Promise<WebSocket> {
  const origin = `http://127.0.0.1:${host.port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, bridgeProtocols(host.token), {
    origin,
    headers: { Cookie: cookieOf(host) },
  });
  // Registered before the socket opens, so a failed attempt is ended as well.
  cleanups.push(() => socket.terminate());
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Counts sockets the agent keeps for later use. The agent drops a socket from this list when the
 * far end closes it, so 0 means the host let it go.
 */
const openSockets = (agent: http.Agent) => Object.values(agent.freeSockets).flat().length;

describe("the token holder's connections", () => {
  it("lets an idle one go when the holder's budget from an address is full, the oldest first", async () => {
    const host = await start();
    const first = await keptOpenGet(host);
    const others = [await keptOpenGet(host), await keptOpenGet(host)];
    expect((await keptOpenGet(host)).status).toBe(200);
    // Polled, because the fourth answer can arrive before the first client has noticed that its
    // connection was closed.
    await expect.poll(() => openSockets(first.agent)).toBe(0);
    // The two later connections must be left alone: one newcomer costs one idle connection, the
    // oldest.
    for (const other of others) expect(openSockets(other.agent)).toBe(1);
  });

  it("keeps connections at work and refuses the newcomer when none is idle", async () => {
    const host = await start();
    // An open bridge is a connection in use for as long as it lasts, so three of them fill the
    // budget with nothing that may be let go.
    const sockets = [await bridge(host), await bridge(host), await bridge(host)];
    // A refused connection is closed without an answer, which the HTTP client reports as an error;
    // there is no status to compare.
    await expect(keptOpenGet(host)).rejects.toThrow();
    for (const socket of sockets) expect(socket.readyState).toBe(WebSocket.OPEN);
  });
});
