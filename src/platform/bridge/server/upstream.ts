// The host end of the upstream facility: checks and watches of the server a gateway's
// configuration names, one at a time per page, with every argument bounded.
import type { UpstreamProtocol, UpstreamServer, UpstreamWatch } from "../../platform.ts";
import { encodeBase64 } from "../protocol.ts";
import {
  type BridgeConnectionScope,
  BridgeFailure,
  type BridgeHost,
  errorBody,
  type RunningStream,
  type ServerFacility,
  stopStream,
  text,
} from "./facility.ts";

/**
 * Typed as plain strings so that `has` accepts the page's unchecked text, while the constructor's
 * type argument still lets the compiler reject a name that is no UpstreamProtocol.
 */
const protocols: ReadonlySet<string> = new Set<UpstreamProtocol>(["mqtt", "http", "ws"]);

export const upstreamFacility: ServerFacility = (host) => (connection) => {
  /** One check or watch per page: each holds a connection to a server outside this machine. */
  const current: { running: object | undefined } = { running: undefined };
  // Throws when the slot is taken, so callers check their arguments first: a malformed request
  // then never occupies it.
  const claim = (): object => {
    if (current.running !== undefined) {
      throw new BridgeFailure("busy", "A check or watch of the server is already running on this page");
    }
    const token = {};
    current.running = token;
    return token;
  };
  // Only the current holder's token frees the slot. When check A is aborted and watch B claims
  // next, A's later `finally` releases A's token again and leaves B's claim in place.
  const release = (token: object) => {
    if (current.running === token) current.running = undefined;
  };
  return {
    requests: {
      "upstream.check": (args, signal) => {
        const server = upstreamServer(args);
        const token = claim();
        // A cancelled check is over for the page at once; its socket closes a moment later.
        signal.addEventListener("abort", () => release(token), { once: true });
        return host.platform.upstream.check(server, signal).finally(() => release(token));
      },
      "upstream.stop": (args) => stopStream(connection, args),
    },
    streams: {
      "upstream.watch": (id, args) => watch(host, connection, id, args, claim, release),
    },
  };
};

function watch(
  host: BridgeHost,
  connection: BridgeConnectionScope,
  id: number,
  args: Record<string, unknown>,
  claim: () => object,
  release: (token: object) => void,
): void {
  const server = upstreamServer(args);
  if (server.protocol !== "mqtt") throw new BridgeFailure("malformed", "Only an MQTT broker can be watched");
  const topic = text(args, "topic");
  // Subscribing to a wildcard would watch many topics; `#` and `+` are MQTT's wildcards, and MQTT
  // forbids the null character in a topic. The length counts UTF-16 units, not bytes.
  if (topic === "" || topic.length > 1024 || /[#+\u0000]/.test(topic)) {
    throw new BridgeFailure("malformed", "The topic must be a publish topic: not empty, without # or +");
  }
  const token = claim();
  const streams = connection.streams;
  let running: UpstreamWatch | undefined;
  let ended = false;
  // Reached from both `stop` and `onEnd`, in either order; `ended` makes the second call do
  // nothing, so the page gets one end message. The map entry is deleted only while it is still
  // this stream's own.
  const finish = () => {
    if (ended) return;
    ended = true;
    release(token);
    if (streams.get(id) === stream) streams.delete(id);
    connection.send({ id, end: true });
  };
  const stream: RunningStream = {
    stop: async () => {
      // Before the start has resolved there is nothing to stop yet: the stream ends here, and the
      // start handler below stops the watch once it arrives.
      if (running) await running.stop();
      finish();
    },
  };
  // Registered before the watch starts because `live` looks for this entry. Without it, early
  // events would be dropped and a successful start would be taken for a stopped one.
  streams.set(id, stream);
  const live = () => !ended && streams.get(id) === stream;
  host.platform.upstream
    .watch(
      { ...server, protocol: "mqtt", topic },
      {
        onStatus: (status) => {
          if (live()) connection.send({ id, event: "status", data: status });
        },
        onMessage: (message) => {
          if (!live()) return;
          connection.send({
            id,
            event: "message",
            data: {
              topic: message.topic,
              payload: encodeBase64(message.payload),
              size: message.size,
              retained: message.retained,
            },
          });
        },
        onSkipped: (count) => {
          if (live()) connection.send({ id, event: "skipped", data: { count } });
        },
        onEnd: () => finish(),
      },
    )
    .then(
      (started) => {
        running = started;
        // The page stopped the stream, or the watch ended, while it was still starting. The page
        // already has its end message, so the watch is stopped quietly and no success is sent.
        if (!live()) {
          void started.stop().catch(() => {});
          return;
        }
        connection.send({ id, ok: true, result: null });
      },
      (error: unknown) => {
        // A failed start is answered with the error alone. Setting `ended` keeps a later `onEnd`
        // from adding an end message.
        if (!live()) return;
        ended = true;
        release(token);
        streams.delete(id);
        connection.send({ id, ok: false, error: errorBody(error) });
      },
    );
}

/**
 * Null counts as absent, like undefined, but an empty text is returned as given.
 */
function optionalText(args: Record<string, unknown>, name: string, limit: number): string | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || value.length > limit) {
    throw new BridgeFailure("malformed", `"${name}" must be a text of at most ${limit} characters`);
  }
  return value;
}

/** The server exactly as the page named it; the host connects to this host and port only. */
function upstreamServer(args: Record<string, unknown>): UpstreamServer {
  const protocol = text(args, "protocol");
  if (!protocols.has(protocol)) throw new BridgeFailure("malformed", "The protocol is mqtt, http or ws");
  const host = optionalText(args, "host", 253) ?? "";
  const port = args.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new BridgeFailure("malformed", "The port must be a whole number from 1 to 65535");
  }
  const keepalive = args.keepaliveSeconds;
  // Unlike the optional texts, null is refused here; only undefined means that no keepalive was
  // given. Zero is accepted.
  if (
    keepalive !== undefined &&
    (typeof keepalive !== "number" || !Number.isInteger(keepalive) || keepalive < 0 || keepalive > 65535)
  ) {
    throw new BridgeFailure("malformed", '"keepaliveSeconds" must be a whole number from 0 to 65535');
  }
  const path = optionalText(args, "path", 2048);
  const username = optionalText(args, "username", 1024);
  const password = optionalText(args, "password", 1024);
  // Absent options are left out as keys rather than set to undefined.
  return {
    protocol: protocol as UpstreamProtocol,
    host,
    port,
    ...(path === undefined ? {} : { path }),
    ...(username === undefined ? {} : { username }),
    ...(password === undefined ? {} : { password }),
    ...(keepalive === undefined ? {} : { keepaliveSeconds: keepalive }),
  };
}
