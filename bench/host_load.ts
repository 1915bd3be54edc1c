// The host's memory under the loads one device on the network can make, each against a fresh
// host process: peak RSS during the load against the same host idle, and whether the page still
// reaches the token holder (for the tokenless floods, the share of the holder's page loads served). Inside a network namespace of its own (re-executes itself through
// scripts/in_netns.sh); every socket goes to 127.0.0.0/8, bounded in count and time.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { bridgeProtocols } from "../src/platform/bridge/access_protocol.ts";

/**
 * The parent of the bench folder. It is the working directory of each process spawned here, so
 * relative paths such as bin/run_ts.js resolve wherever the bench was started from.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));
const name = "host under load";

// A skip leaves with status 0, so a platform that cannot measure does not count as a failure.
if (process.platform !== "linux") {
  console.log(`${name}: skipped: reads the host's memory from /proc (Linux only)`);
  process.exit(0);
}
// Both paths through this block end in process.exit, so the code below runs only in the process
// that finds the variable set to "1".
if (process.env.OSTREL_IN_NETNS !== "1") {
  const script = join(root, "scripts", "in_netns.sh");
  // Running `true` through the script first tells a machine that cannot make a namespace, which is
  // a skip, from a bench that fails inside one, whose status is passed on.
  const trial = spawnSync("bash", [script, "true"], { cwd: root, stdio: ["ignore", "ignore", "pipe"] });
  if (trial.status !== 0) {
    console.log(`${name}: skipped: no network namespace can be made here`);
    process.exit(0);
  }
  const result = spawnSync(
    "bash",
    [script, process.execPath, "bin/run_ts.js", "bench/host_load.ts", ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  // The status is null when a signal ended the inner run; that counts as a failure.
  process.exit(result.status ?? 1);
}

interface RunningLoadHost {
  readonly child: ChildProcess;
  readonly port: number;
  readonly token: string;
  readonly cookie: string;
}

/**
 * The child's first line on stdout must be one JSON object with port, token and cookie; waiting
 * for it is also how the bench knows the host is ready. The line reader stays attached afterwards,
 * so later output is read and dropped and cannot fill the pipe.
 */
async function startLoadHost(gatewayPort: number): Promise<RunningLoadHost> {
  const child = spawn(process.execPath, ["bin/run_ts.js", "bench/_load_host.ts", String(gatewayPort)], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve) => lines.once("line", resolve));
  const { port, token, cookie } = JSON.parse(first) as { port: number; token: string; cookie: string };
  return { child, port, token, cookie };
}

/**
 * The kernel reports this figure in units of 1024 bytes: 51200 kB gives 52,428,800. A status
 * without a VmRSS line gives 0.
 */
function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : 0;
}

/** Samples the process's resident memory every 10 ms while `during` runs; gives the highest. */
async function peakDuring<T>(pid: number, during: () => Promise<T>): Promise<{ peak: number; result: T }> {
  // Readings before and after the load frame the timed ones. The timer shares the event loop with
  // the load, so a long synchronous stretch can delay its samples.
  let peak = residentBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 10);
  try {
    const result = await during();
    peak = Math.max(peak, residentBytes(pid));
    return { peak, result };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * Never rejects: a refused or broken connection gives 0, which callers treat like any status other
 * than 200. After 5 s of silence the request is destroyed, and that raises the error that resolves
 * it. `localAddress` chooses which loopback address the host sees as the client.
 */
function getPage(host: RunningLoadHost, localAddress = "127.0.0.1"): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(
      {
        host: "127.0.0.1",
        port: host.port,
        path: "/",
        headers: { Cookie: host.cookie },
        agent: false,
        localAddress,
      },
      (response) => {
        // Without draining the body, "end" would never fire and the promise would stay pending.
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.setTimeout(5000, () => request.destroy());
    request.on("error", () => resolve(0));
  });
}

/**
 * A refusal resolves to undefined instead of rejecting, so loads can count how many sockets were
 * let in.
 */
function openBridge(host: RunningLoadHost, localAddress: string): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    const origin = `http://127.0.0.1:${host.port}`;
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, bridgeProtocols(host.token), {
      origin,
      headers: { Cookie: host.cookie },
      localAddress,
      perMessageDeflate: false,
    });
    socket.once("open", () => resolve(socket));
    socket.once("error", () => resolve(undefined));
    // Once this event has a listener, ws leaves the refused handshake to it and raises no error of
    // its own, so the promise has to be settled here too.
    socket.once("unexpected-response", () => resolve(undefined));
  });
}

const closedWithin = (socket: WebSocket, milliseconds: number) =>
  new Promise<boolean>((resolve) => {
    // "close" fires once; a socket already closed would otherwise wait out the whole timeout and
    // be reported as open.
    if (socket.readyState === WebSocket.CLOSED) return resolve(true);
    const timer = setTimeout(() => resolve(false), milliseconds);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

/**
 * Reaches into a private field of ws, because the loads must stop reading, or write a partial
 * frame, beneath the WebSocket layer. It is usable only after "open".
 */
const rawSocket = (socket: WebSocket) => (socket as unknown as { _socket: net.Socket })._socket;
const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** The holder's page loads one after another, each on a connection of its own: how many were served. */
async function holderLoads(host: RunningLoadHost, localAddress: string, attempts: number): Promise<string> {
  let served = 0;
  for (let attempt = 0; attempt < attempts; attempt++) {
    if ((await getPage(host, localAddress)) === 200) served += 1;
  }
  return `token holder served ${served} of ${attempts} page loads (${((100 * served) / attempts).toFixed(0)} %)`;
}

/**
 * The connection total is addresses times perAddress: 8 addresses with 32 each hold 256.
 */
interface Flood {
  readonly addresses: readonly string[];
  readonly perAddress: number;
  /** What each connection sends once open, and again whenever the host has taken it all; nothing when absent. */
  readonly payload?: Buffer;
}

/**
 * Keeps the flood's connections open while `during` runs: one that the host closes is opened
 * again a moment later, as an attacker that wants to hold its places would. None reads an answer.
 */
async function whileFlooded<T>(host: RunningLoadHost, flood: Flood, during: () => Promise<T>): Promise<T> {
  let running = true;
  const sockets = new Set<net.Socket>();
  const open = (localAddress: string) => {
    if (!running) return;
    const socket = net.connect({ host: "127.0.0.1", port: host.port, localAddress });
    sockets.add(socket);
    socket.pause();
    // An "error" event without a listener would throw and end the bench. "close" follows it, and
    // the reopening happens there.
    socket.on("error", () => {});
    socket.once("close", () => {
      sockets.delete(socket);
      setTimeout(() => open(localAddress), 20);
    });
    const payload = flood.payload;
    if (payload !== undefined) {
      const write = () => {
        // `write` returns false once the socket's buffer is full, which ends the loop until
        // "drain" calls it again. Checking `running` lets the loop stop when the load is over.
        while (running && !socket.destroyed && socket.write(payload)) {}
      };
      socket.once("connect", write);
      socket.on("drain", write);
    }
  };
  for (const address of flood.addresses) {
    for (let index = 0; index < flood.perAddress; index++) open(address);
  }
  // Gives the connections time to be established before `during` starts counting.
  await pause(500);
  try {
    return await during();
  } finally {
    // Must precede the destroys: each one leads to "close" and a delayed `open`, which returns at
    // once only because the flag is already false.
    running = false;
    for (const socket of sockets) socket.destroy();
  }
}

/**
 * With a five-digit port one request is 41 bytes, so the buffer is 41 x 2048 = 83,968 bytes. It
 * carries no cookie.
 */
const pipelined = (port: number) =>
  Buffer.from(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`.repeat(2048));

/**
 * The string `run` gives is printed after the memory figures, and `name` is what the command-line
 * words are matched against.
 */
interface Load {
  readonly name: string;
  run(host: RunningLoadHost, gateway: HangingGateway): Promise<string>;
}

const loads: Load[] = [
  {
    name: "40 idle tokenless connections from 127.0.0.1, the holder on 127.0.0.1",
    run: (host) =>
      whileFlooded(host, { addresses: ["127.0.0.1"], perAddress: 40 }, () =>
        holderLoads(host, "127.0.0.1", 88),
      ),
  },
  {
    name: "8 addresses x 32 idle tokenless connections, the holder on a ninth",
    run: (host) =>
      whileFlooded(
        host,
        { addresses: Array.from({ length: 8 }, (_value, index) => `127.0.4.${index + 1}`), perAddress: 32 },
        () => holderLoads(host, "127.0.4.9", 80),
      ),
  },
  {
    name: "256 tokenless pipelining connections (8 addresses), the holder on a ninth",
    run: (host) =>
      whileFlooded(
        host,
        {
          addresses: Array.from({ length: 8 }, (_value, index) => `127.0.5.${index + 1}`),
          perAddress: 32,
          payload: pipelined(host.port),
        },
        () => holderLoads(host, "127.0.5.9", 80),
      ),
  },
  {
    name: "slow headers, 2,000 sockets from one address",
    run: async (host) => {
      const sockets: net.Socket[] = [];
      let refused = 0;
      await Promise.all(
        Array.from(
          { length: 2000 },
          () =>
            new Promise<void>((resolve) => {
              const socket = net.connect(
                { host: "127.0.0.1", port: host.port, localAddress: "127.0.1.1" },
                () => {
                  // The header value is never finished and no blank line follows, so the host
                  // keeps waiting for the rest of the request.
                  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Slow: `);
                  resolve();
                },
              );
              socket.on("error", () => resolve());
              socket.on("close", () => (refused += 1));
              sockets.push(socket);
            }),
        ),
      );
      await pause(200);
      const status = await getPage(host);
      await pause(1000);
      // "close" is emitted after destroy returns, so the sockets ended here are not in `refused`
      // when the next line reads it. An await between the two would add them.
      for (const socket of sockets) socket.destroy();
      return `token holder's page: ${status === 200 ? "served" : `NOT served (${status})`}; ${refused} of 2000 refused at once`;
    },
  },
  {
    name: "a page that never reads, asking 2,000 answers of 200 KiB",
    run: async (host) => {
      const socket = (await openBridge(host, "127.0.0.2"))!;
      socket.send(
        JSON.stringify({
          id: 1,
          op: "kv.set",
          args: { key: "known-gateways", value: "x".repeat(200 * 1024) },
        }),
      );
      // The answer to the write must arrive before reading stops, so that the snapshots are asked
      // for only once the value is set.
      await new Promise((resolve) => socket.once("message", resolve));
      rawSocket(socket).pause();
      // Ids 2 to 2001 make 2,000 requests; at 200 KiB an answer, that is about 391 MiB nobody is
      // reading.
      for (let id = 2; id < 2002; id++) socket.send(JSON.stringify({ id, op: "kv.snapshot", args: {} }));
      // A paused socket does not see its end: it reads again once the host has had its chance.
      await pause(2000);
      rawSocket(socket).resume();
      // With the 2 s pause before it, this wait makes up the 10 s named in the result.
      const closed = await closedWithin(socket, 8000);
      socket.terminate();
      return `socket ${closed ? "closed by the host" : "NOT closed within 10 s"}`;
    },
  },
  {
    name: "400 sockets each sending 2 MiB of a frame that never ends",
    run: async (host) => {
      const sockets: WebSocket[] = [];
      for (let index = 0; index < 400; index++) {
        // The remainder spreads 400 attempts over 40 addresses, ten each. A refused one is
        // skipped, not retried.
        const socket = await openBridge(host, `127.0.2.${1 + (index % 40)}`);
        if (socket === undefined) continue;
        sockets.push(socket);
        // A masked text frame announcing 2 MiB, one byte short of it.
        const header = Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0x20, 0, 0, 1, 2, 3, 4]);
        // Sent on the raw socket because ws would complete the frame. The body is 2,097,151 of the
        // announced 2,097,152 bytes, so the message never becomes whole.
        rawSocket(socket).write(Buffer.concat([header, Buffer.alloc(2 * 1024 * 1024 - 1)]));
      }
      await pause(2000);
      const status = await getPage(host);
      for (const socket of sockets) socket.terminate();
      return `${sockets.length} of 400 bridge sockets let in; token holder's page: ${status === 200 ? "served" : `NOT served (${status})`}`;
    },
  },
  {
    name: "100 sockets x 64 requests to a gateway that never answers",
    run: async (host, gateway) => {
      const sockets: WebSocket[] = [];
      for (let index = 0; index < 100; index++) {
        const socket = await openBridge(host, `127.0.3.${1 + (index % 50)}`);
        if (socket === undefined) continue;
        sockets.push(socket);
        // The client is created before the 64 requests that name it, on the same socket and so in
        // that order.
        socket.send(JSON.stringify({ id: 0, op: "http.create", args: { client: 1 } }));
        for (let id = 1; id <= 64; id++) {
          const url = `http://127.0.0.9:${gateway.port}/hang/${index}/${id}`;
          socket.send(JSON.stringify({ id, op: "http.request", args: { client: 1, method: "GET", url } }));
        }
      }
      await pause(1500);
      // Counted while the bridge sockets are still open, since ending them first could change what
      // the host holds at the gateway.
      const held = gateway.open();
      for (const socket of sockets) socket.terminate();
      return `${sockets.length} of 100 bridge sockets let in; gateway sockets held: ${held} (6,400 asked)`;
    },
  },
];

interface HangingGateway {
  readonly port: number;
  open(): number;
  close(): Promise<void>;
}

/**
 * The request handler does nothing, so each request stays unanswered. Live connections are tracked
 * in a set, and `open` gives their number at that moment.
 */
async function hangingGateway(): Promise<HangingGateway> {
  const sockets = new Set<net.Socket>();
  const server = http.createServer(() => {});
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.9", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    open: () => sockets.size,
    close: async () => {
      // `server.close` waits for open connections, and unanswered ones would not end by
      // themselves, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const mebibytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const gateway = await hangingGateway();
try {
  // `node bin/run_ts.js bench/host_load.ts WORD` runs only the loads whose name has WORD in it.
  const wanted = process.argv.slice(2);
  // Several words must all match, case included: "tokenless" picks three loads, "tokenless
  // pipelining" as two arguments just one. With no words, `every` is true and all loads run.
  for (const load of loads.filter((each) => wanted.every((word) => each.name.includes(word)))) {
    const host = await startLoadHost(gateway.port);
    try {
      // Idle: the page served once and one bridge request answered, then a moment to settle.
      await getPage(host);
      const warm = await openBridge(host, "127.0.0.1");
      warm?.send(JSON.stringify({ id: 1, op: "app.version", args: {} }));
      if (warm) await new Promise((resolve) => warm.once("message", resolve));
      warm?.close();
      await pause(300);
      // Taken after the warm-up, so that the cost of the first page and first bridge request
      // belongs to the baseline. An idle 60 MiB and a peak of 90 MiB print as 1.50.
      const idle = residentBytes(host.child.pid!);
      const { peak, result } = await peakDuring(host.child.pid!, () => load.run(host, gateway));
      console.log(
        `${name}: ${load.name}: peak RSS ${(peak / idle).toFixed(2)} x idle ` +
          `(${mebibytes(peak)} MiB / ${mebibytes(idle)} MiB); ${result}`,
      );
    } finally {
      host.child.kill("SIGTERM");
      // Waiting for the exit keeps two hosts from running at once, so one load's host does not
      // disturb the next measurement.
      await new Promise((resolve) => host.child.once("exit", resolve));
    }
  }
} finally {
  await gateway.close();
}
// Reached only when no load threw. The figures themselves do not affect the status.
process.exit(0);
