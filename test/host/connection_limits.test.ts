// The two connection budgets and the deadlines on a plain HTTP server on loopback: which
// connection is let go when a budget is full, and when each kind of connection runs out of time.

import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ConnectionLimits, limitConnections } from "../../src/host/connection_limits.ts";

/**
 * Limits too wide to be reached by these tests. Each test narrows just the ones it is about, so a
 * closed connection can be put down to those.
 */
const roomy: ConnectionLimits = {
  maxConnections: 64,
  maxConnectionsPerAddress: 64,
  maxTokenlessConnections: 64,
  maxTokenlessPerAddress: 64,
  tokenlessHeadersTimeoutMs: 60_000,
  headersTimeoutMs: 60_000,
  requestTimeoutMs: 60_000,
};

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Real timers come back before the cleanups, so that closing servers and sockets does not depend
  // on a clock that stands still.
  vi.useRealTimers();
  // Newest first: the client sockets of a test are destroyed before the server they were opened on
  // is closed. splice(0) also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server that answers "ok" once a request's body has ended; "X-Token: t" shows the token. */
async function serve(limits: Partial<ConnectionLimits>) {
  const server = http.createServer((request, response) => {
    // A request may still be delivered on a connection that was just let go, and it gets no
    // answer. The constant is defined further down, which works because this handler first runs
    // after serve has set it.
    if (connections.isDropped(request)) return;
    // Without reading the body the end event would not come, and no request would be answered.
    request.resume();
    request.on("end", () => response.end("ok"));
  });
  // With a listener present Node hands over the raw socket and sends no answer itself, so the
  // connection stays open until the limits or the test end it.
  server.on("upgrade", () => {
    // Held as a bridge would hold it.
  });
  const log: string[] = [];
  const connections = limitConnections(
    server,
    { ...roomy, ...limits },
    (request) => request.headers["x-token"] === "t",
    (line) => log.push(line),
  );
  /** The server's end of every connection, in the order they came. */
  const accepted: net.Socket[] = [];
  // The tests look at the server's sockets, since destroyed is set there at once while the client
  // learns of it later. The index in this list is the number used in the expectations.
  server.on("connection", (socket: net.Socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections to end, so they are closed
        // first; otherwise a held upgrade would keep the cleanup waiting.
        connections.closeAll();
        server.close(() => resolve());
      }),
  );
  const port = (server.address() as AddressInfo).port;

  /** A connection from `localAddress`, once the server has taken it in (and the budget seen it). */
  const connect = async (localAddress = "127.0.0.1"): Promise<net.Socket> => {
    // The listener is set before connecting so that the event cannot be missed. Waiting for it
    // also fixes the order of connections, on which "oldest" depends.
    const taken = new Promise<void>((resolve) => server.once("connection", () => resolve()));
    const socket = net.connect({ port, host: "127.0.0.1", localAddress });
    // A connection that the server drops may raise an error on the client, and an error event
    // without a listener would be thrown.
    socket.on("error", () => {});
    cleanups.push(() => socket.destroy());
    await taken;
    return socket;
  };
  return { server, port, log, accepted, connect };
}

/** Sends `head` and gives the first line of the answer, or "closed" when none comes. */
function ask(socket: net.Socket, head: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = "";
    const onData = (chunk: Buffer) => {
      // The status line may arrive in pieces, so the text is collected until its first line break.
      answer += String(chunk);
      if (answer.includes("\r\n")) {
        socket.off("data", onData);
        resolve(answer.split("\r\n")[0]!);
      }
    };
    socket.on("data", onData);
    socket.once("close", () => resolve(answer === "" ? "closed" : answer.split("\r\n")[0]!));
    socket.write(head);
  });
}

const withToken = "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Token: t\r\n\r\n";

describe("the budget of connections without the token", () => {
  // Three from one address, six in all.
  const limits = { maxTokenlessPerAddress: 3, maxTokenlessConnections: 6 };

  // With 3 for one address and 6 in all, the seventh connection in "2,3,3,3,4,4,5" breaks the
  // overall limit but no address's own. Address 3 is the busiest with three, so its oldest goes,
  // index 1. In "3,3,3,2,2,2,2" address 2 reaches four, over its own limit, and gives up its
  // first, index 3. In the last row three addresses tie at two, and address 2 came first, so index
  // 0 goes.
  it.each([
    ["exactly at both limits, nothing is let go", ["2", "2", "2", "3", "3", "3"], []],
    ["an address past its own limit gives up its oldest", ["2", "2", "2", "2"], [0]],
    [
      "an address past its own limit gives up its own even when another is as busy and came first",
      ["3", "3", "3", "2", "2", "2", "2"],
      [3],
    ],
    [
      "a full budget is made room in by the busiest address, not the newcomer's",
      ["2", "3", "3", "3", "4", "4", "5"],
      [1],
    ],
    ["of equally busy addresses, the one that came first gives up", ["2", "2", "3", "3", "4", "4", "5"], [0]],
  ])("%s", async (_case, addresses, letGo) => {
    const { accepted, connect } = await serve(limits);
    // One at a time, not in parallel, because the expected indexes rest on the order of arrival.
    for (const last of addresses) await connect(`127.0.0.${last}`);
    const destroyed = accepted.flatMap((socket, index) => (socket.destroyed ? [index] : []));
    expect(destroyed).toEqual(letGo);
  });

  it("does not count the holder's connections, which never give up their place to a flood", async () => {
    const { accepted, connect } = await serve({ ...limits, maxConnectionsPerAddress: 8 });
    const holders = [await connect("127.0.0.2"), await connect("127.0.0.2"), await connect("127.0.0.2")];
    // A connection counts as the holder's once a request with the token has been seen on it, so
    // each of the three asks before the next two connect.
    for (const holder of holders) expect(await ask(holder, withToken)).toBe("HTTP/1.1 200 OK");
    await connect("127.0.0.2");
    await connect("127.0.0.2");
    // Five connections from one address exceed the tokenless limit of 3. All stay open because
    // three of them belong to the holder, which leaves two that count.
    expect(accepted.map((socket) => socket.destroyed)).toEqual([false, false, false, false, false]);
  });
});

describe("the budget of the token holder's connections", () => {
  // Two from one address, four in all.
  const limits = { maxConnectionsPerAddress: 2, maxConnections: 4 };
  /** A request with the token whose body is still to come: a connection at work, never let go. */
  const atWork = "POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Token: t\r\nContent-Length: 100\r\n\r\n";

  // With 2 for one address and 4 in all, "2,2,3,3" ends on the fourth connection and is served,
  // while the 4 that follows it is the fifth and is closed. In "2,2,2" the address limit is
  // already met with two in use.
  it.each([
    ["a third from one address is refused", ["2", "2", "2"], "closed"],
    ["another address is served while one is full", ["2", "2", "3"], "200"],
    ["one below the overall limit is served", ["2", "2", "3", "3"], "200"],
    ["past the overall limit the next is refused", ["2", "2", "3", "3", "4"], "closed"],
  ])("while all before it are at work, %s", async (_case, addresses, answer) => {
    const { server, connect } = await serve(limits);
    for (const last of addresses.slice(0, -1)) {
      // Each connection is counted for the holder when its request reaches the server, so the next
      // one waits for that. The listener is set before the write for the same reason.
      const requested = new Promise((resolve) => server.once("request", resolve));
      (await connect(`127.0.0.${last}`)).write(atWork);
      await requested;
    }
    const got = await ask(await connect(`127.0.0.${addresses.at(-1)}`), withToken);
    // Either the word "closed" or the status code, the second word of a line such as "HTTP/1.1 200
    // OK".
    expect(got === "closed" ? got : got.split(" ")[1]).toBe(answer);
  });

  it("gives a closed holder's place back", async () => {
    const { accepted, connect } = await serve({ maxConnectionsPerAddress: 1 });
    const first = await connect();
    expect(await ask(first, withToken)).toBe("HTTP/1.1 200 OK");
    // The place becomes free when the server sees the close, which is later than the client's
    // destroy. Connecting again before that would test something else.
    const gone = new Promise((resolve) => accepted[0]!.once("close", resolve));
    first.destroy();
    await gone;
    expect(await ask(await connect(), withToken)).toBe("HTTP/1.1 200 OK");
  });

  it("refuses a WebSocket upgrade with the token past the holder's budget", async () => {
    const { server, accepted, connect } = await serve({ maxConnectionsPerAddress: 1 });
    const requested = new Promise((resolve) => server.once("request", resolve));
    // The one place is taken by a request at work, which cannot make room, so the upgrade has to
    // be the one refused.
    (await connect()).write(atWork);
    await requested;
    const upgrading = await connect();
    // Resolves when the upgrading connection is closed, which is the outcome expected here.
    const upgraded = new Promise((resolve) => upgrading.once("close", resolve));
    upgrading.write(
      "GET /bridge HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Token: t\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
    );
    await upgraded;
    expect(accepted.map((socket) => socket.destroyed)).toEqual([false, true]);
  });
});

describe("a request's head", () => {
  it("goes to the parser once longer than a head may be, which refuses it at once", async () => {
    // The deadline only ends the wait should the head be held back.
    const { connect } = await serve({ tokenlessHeadersTimeoutMs: 2000 });
    const socket = await connect();
    // The header value is 20 KiB, over Node's default limit of 16 KiB for a head, and the head is
    // never finished. The answer 431 therefore has to come from the length, without waiting for a
    // blank line.
    expect(await ask(socket, `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Long: ${"a".repeat(20 * 1024)}`)).toBe(
      "HTTP/1.1 431 Request Header Fields Too Large",
    );
  });
});

describe("deadlines", () => {
  // The three times lie far apart, so a connection closed at 1,000, 4,000 or 9,000 ms shows which
  // deadline ended it.
  const timed = { tokenlessHeadersTimeoutMs: 1_000, headersTimeoutMs: 4_000, requestTimeoutMs: 9_000 };

  /** Whether the server's end of the connection is still open just before `ms` and gone at it. */
  const endsAt = (socket: net.Socket, ms: number) => {
    vi.advanceTimersByTime(ms - 1);
    const before = socket.destroyed;
    vi.advanceTimersByTime(1);
    return { before, at: socket.destroyed };
  };
  const ends = { before: false, at: true };

  it("lets go of a connection that sends no whole head in the time for one without the token", async () => {
    // Just these two functions are replaced, and before serve, so that deadlines use the fake
    // clock while the sockets go on working in real time. Fake time stands still until a test
    // moves it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { accepted, connect } = await serve(timed);
    // A request line without the blank line that ends a head, so the server has no whole request
    // to hand on.
    (await connect()).write("GET / HTTP/1.1\r\n");
    expect(endsAt(accepted[0]!, timed.tokenlessHeadersTimeoutMs)).toEqual(ends);
  });

  it("lets go of a holder's idle connection after an answer in the headers time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { accepted, connect } = await serve(timed);
    expect(await ask(await connect(), withToken)).toBe("HTTP/1.1 200 OK");
    // No fake time passed during the request, so the whole headers time counts from the answer.
    expect(endsAt(accepted[0]!, timed.headersTimeoutMs)).toEqual(ends);
  });

  it("lets go of a request whose body never ends in the request time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { server, accepted, connect } = await serve(timed);
    const requested = new Promise((resolve) => server.once("request", resolve));
    const socket = await connect();
    socket.write("POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Token: t\r\nContent-Length: 100\r\n\r\n");
    await requested;
    // A tenth of the body, and never the rest.
    await new Promise<void>((resolve) => {
      // Waits until the server has received the ten bytes, so the clock moves after part of the
      // body is in and not before. Some progress must not lift the deadline.
      accepted[0]!.once("data", () => resolve());
      socket.write("0123456789");
    });
    expect(endsAt(accepted[0]!, timed.requestTimeoutMs)).toEqual(ends);
  });

  it.each([
    ["with the token is the bridge's and has no deadline", "X-Token: t\r\n", false],
    ["without the token is let go in the time for one without it", "", true],
  ])("an upgraded connection %s", async (_case, token, letGo) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { server, accepted, connect } = await serve(timed);
    const upgraded = new Promise((resolve) => server.once("upgrade", resolve));
    (await connect()).write(
      `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1\r\n${token}Upgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
    );
    await upgraded;
    // Moves 13,000 ms, past each of the three deadlines. Only the upgrade with the token may still
    // be open after that.
    vi.advanceTimersByTime(timed.requestTimeoutMs + timed.headersTimeoutMs);
    expect(accepted[0]!.destroyed).toBe(letGo);
  });
});
