// Which server a gateway's configuration names, read from the form's body (the app's current
// values, or a gateway's stored ones through the same form): protocol, address, credentials, topic.
import type { UpstreamProtocol, UpstreamServer } from "../platform/platform.ts";

export type PayloadFormat = "json" | "msgpack";

export interface UpstreamTarget {
  readonly server: UpstreamServer;
  /** MQTT: the Publish Topic. */
  readonly topic: string;
  /** MQTT: the gateway's own client ID prefix (its ID is prefix + MAC); the checks never use it. */
  readonly clientIdPrefix: string;
  readonly qos: 0 | 1 | 2;
  readonly retain: boolean;
  /** How often the gateway sends, in seconds; 1 when the text is not a number of seconds. */
  readonly intervalSeconds: number;
  /** The Request Format; undefined when the gateway does not report one (the watch then tells by the bytes). */
  readonly format: PayloadFormat | undefined;
}

const protocolOfConnType: Readonly<Record<string, UpstreamProtocol>> = {
  "1": "ws",
  "2": "http",
  "3": "mqtt",
};

/**
 * The target of a form body; `unreported` holds the keys the gateway did not report (the form
 * posts them with their first option, which says nothing of what the gateway does).
 */
export function upstreamTarget(
  body: ReadonlyMap<string, string>,
  unreported: ReadonlySet<string> = new Set(),
): UpstreamTarget {
  const value = (key: string) => body.get(key) ?? "";
  const protocol = protocolOfConnType[value("conn-type").trim()] ?? "http";
  const port = wholeNumber(value(`${protocol}-port`));
  const keepalive = wholeNumber(value("mqtt-keepalive"));
  const server: UpstreamServer = {
    protocol,
    host: value(`${protocol}-host`).trim(),
    port: port ?? 0,
    ...(protocol === "mqtt"
      ? {
          username: value("mqtt-username"),
          password: value("mqtt-password"),
          keepaliveSeconds: keepalive !== undefined && keepalive >= 0 && keepalive <= 65535 ? keepalive : 60,
        }
      : { path: value(`${protocol}-url`) }),
  };
  const qos = value("mqtt-qos");
  const interval = wholeNumber(value("req-int"));
  return {
    server,
    topic: value("mqtt-topic"),
    clientIdPrefix: value("mqtt-id-prefix"),
    qos: qos === "1" ? 1 : qos === "2" ? 2 : 0,
    retain: value("mqtt-retain") === "1",
    intervalSeconds: interval !== undefined && interval >= 1 ? interval : 1,
    format: unreported.has("req-format")
      ? undefined
      : value("req-format") === "1"
        ? "json"
        : value("req-format") === "0"
          ? "msgpack"
          : undefined,
  };
}

function wholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^\d{1,9}$/.test(trimmed) ? Number(trimmed) : undefined;
}
