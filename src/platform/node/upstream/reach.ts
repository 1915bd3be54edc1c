// The first two stages of every check and watch: the name resolved from this computer (each
// address checked against the refused ranges) and one TCP connection to the first address.
import { lookup } from "node:dns/promises";
import net from "node:net";
import { forbiddenAddressRange } from "../../address_ranges.ts";
import type { UpstreamCause, UpstreamServer, UpstreamStage, UpstreamStageName } from "../../platform.ts";

/**
 * The limits follow one another, so a check of a named server can take about 3 + 3 + 5 = 11
 * seconds before it gives up.
 */
export const upstreamLimits = {
  resolveMs: 3000,
  connectMs: 3000,
  protocolMs: 5000,
  /** Largest payload passed on per message; its size is told in full. */
  payloadBytes: 64 * 1024,
  /** Messages passed on per second with their payload; the rest are counted only. */
  messagesPerSecond: 20,
} as const;

/**
 * On failure the last stage is the one that failed. On success the array holds the passed resolve
 * and connect stages, and it stays mutable because the caller pushes its protocol stage onto it.
 */
export type Reached =
  | {
      readonly ok: true;
      readonly stages: UpstreamStage[];
      readonly socket: net.Socket;
      readonly address: string;
    }
  | { readonly ok: false; readonly stages: UpstreamStage[] };

/** Measures one stage: its time, and its outcome or its failure. */
export function stageTimer(stage: UpstreamStageName): {
  pass(detail?: string): UpstreamStage;
  fail(cause: UpstreamCause, detail?: string): UpstreamStage;
} {
  // The clock starts when the timer is made, not when an outcome is asked for, so make it right
  // before the work it measures.
  const started = performance.now();
  const milliseconds = () => Math.round(performance.now() - started);
  return {
    pass: (detail) => ({ stage, ok: true, milliseconds: milliseconds(), ...(detail ? { detail } : {}) }),
    fail: (cause, detail) => ({
      stage,
      ok: false,
      milliseconds: milliseconds(),
      cause,
      ...(detail ? { detail } : {}),
    }),
  };
}

export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** Resolves and connects; on success the caller owns the socket. */
export async function reach(server: UpstreamServer, signal?: AbortSignal): Promise<Reached> {
  const stages: UpstreamStage[] = [];
  const resolving = stageTimer("resolve");
  const host = server.host.trim();
  if (host === "") {
    stages.push(resolving.fail("not-found", "no host is configured"));
    return { ok: false, stages };
  }
  // Refused before any lookup, and so reported under the resolve stage: port 0 or 65536 sends
  // nothing to the resolver.
  if (!isValidPort(server.port)) {
    stages.push(resolving.fail("failed", `port ${server.port} is not a TCP port`));
    return { ok: false, stages };
  }
  let addresses: string[];
  // A literal address skips the resolver but still passes through the range check below.
  if (net.isIP(host) !== 0) {
    addresses = [host];
  } else {
    try {
      // Asking for all addresses lets the range check see each one; keeping the resolver's order
      // decides which address comes first and is connected to.
      const found = await withLimit(
        lookup(host, { all: true, verbatim: true }),
        upstreamLimits.resolveMs,
        signal,
      );
      addresses = found.map((entry) => entry.address);
    } catch (error) {
      const timedOut = error instanceof LimitPassed;
      stages.push(
        resolving.fail(timedOut ? "timeout" : "not-found", timedOut ? undefined : errorCode(error)),
      );
      return { ok: false, stages };
    }
  }
  // Every address the name gives is checked: a name must not lead the host into a refused range.
  for (const address of addresses) {
    // One refused address fails the whole name, even when the address that would be used is
    // allowed.
    const range = forbiddenAddressRange(address);
    if (range !== undefined) {
      stages.push(resolving.fail("forbidden-range", `${address} is in ${range}`));
      return { ok: false, stages };
    }
  }
  if (addresses.length === 0) {
    stages.push(resolving.fail("not-found"));
    return { ok: false, stages };
  }
  stages.push(resolving.pass(addresses.join(", ")));

  // The connection goes to the checked address, not to the name: a second lookup could give an
  // address that was never checked.
  const address = addresses[0]!;
  const connecting = stageTimer("connect");
  try {
    const socket = await connect(address, server.port, signal);
    // The brackets keep an IPv6 address apart from its port, as in [::1]:1883.
    stages.push(connecting.pass(`${net.isIPv6(address) ? `[${address}]` : address}:${server.port}`));
    return { ok: true, stages, socket, address };
  } catch (error) {
    stages.push(connecting.fail(connectCause(error), errorCode(error)));
    return { ok: false, stages };
  }
}

/**
 * Connect, error, time limit and abort compete here; whichever comes first calls `done`, which
 * takes down the timer and the listeners of the others.
 */
function connect(address: string, port: number, signal?: AbortSignal): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: address, port });
    const timer = setTimeout(() => fail(new LimitPassed()), upstreamLimits.connectMs);
    const onAbort = () => fail(new LimitPassed());
    signal?.addEventListener("abort", onAbort, { once: true });
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      // After a successful connect no error listener of this function remains, so the protocol
      // client that takes the socket has to listen for errors itself.
      socket.off("error", fail);
    }
    function fail(error: Error): void {
      done();
      // A connection attempt still under way would otherwise outlive the failed stage.
      socket.destroy();
      reject(error);
    }
    socket.once("error", fail);
    socket.once("connect", () => {
      done();
      resolve(socket);
    });
  });
}

export class LimitPassed extends Error {
  constructor() {
    super("The time limit passed");
  }
}

/** The promise, or a LimitPassed failure after `milliseconds` or on abort. */
export function withLimit<T>(running: Promise<T>, milliseconds: number, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LimitPassed()), milliseconds);
    const onAbort = () => reject(new LimitPassed());
    // A signal that is already aborted fires no further event, so it has to be tested directly.
    if (signal?.aborted) onAbort();
    signal?.addEventListener("abort", onAbort, { once: true });
    // The limit does not cancel `running`; it only stops the waiting. A late result or failure
    // lands on a promise already settled and is ignored, and the timer and listener are cleared at
    // that point.
    running.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    });
  });
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" ? code : undefined;
}

function connectCause(error: unknown): UpstreamCause {
  // Tested first because LimitPassed carries no code and would fall through to "failed". ETIMEDOUT
  // below is the system's own timeout and gets the same cause.
  if (error instanceof LimitPassed) return "timeout";
  switch (errorCode(error)) {
    case "ECONNREFUSED":
      return "refused";
    case "EHOSTUNREACH":
    case "ENETUNREACH":
    case "EADDRNOTAVAIL":
      return "unreachable";
    case "ECONNRESET":
    case "EPIPE":
      return "closed";
    case "ETIMEDOUT":
      return "timeout";
    default:
      return "failed";
  }
}
