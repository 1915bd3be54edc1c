/*
 * Feeds hand-made form fields to upstreamTarget and checks the settings it reads from them. Every
 * value goes in as text under its form field name, and comes out typed: ports and intervals as
 * numbers, retain as a boolean. Most cases give only the fields they are about, so they also rely
 * on the reader accepting a form with the rest absent.
 */
import { describe, expect, it } from "vitest";
import { upstreamTarget } from "../../src/upstream/upstream_target.ts";

const body = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe("the server a form names", () => {
  // The conn-type field picks the protocol: "3" gives mqtt, "2" http and "1" ws. Spaces around a
  // host are trimmed, the port "18 83" becomes 0, the keepalive "-5" becomes 60, and absent
  // credentials become empty strings.
  it.each([
    [
      "MQTT with its credentials and keepalive",
      {
        "conn-type": "3",
        "mqtt-host": " broker.lan ",
        "mqtt-port": "1883",
        "mqtt-username": "gw",
        "mqtt-password": "pw",
        "mqtt-keepalive": "30",
        "http-host": "other",
      },
      {
        protocol: "mqtt",
        host: "broker.lan",
        port: 1883,
        username: "gw",
        password: "pw",
        keepaliveSeconds: 30,
      },
    ],
    [
      "HTTP with its URI, the MQTT fields left out",
      {
        "conn-type": "2",
        "http-host": "10.0.0.2",
        "http-port": "8080",
        "http-url": "/ingest",
        "mqtt-password": "pw",
      },
      { protocol: "http", host: "10.0.0.2", port: 8080, path: "/ingest" },
    ],
    [
      "WebSocket with its URI",
      { "conn-type": "1", "ws-host": "ws.lan", "ws-port": "80", "ws-url": "/ws" },
      { protocol: "ws", host: "ws.lan", port: 80, path: "/ws" },
    ],
    [
      "a port that is not a number, and a keepalive out of range",
      { "conn-type": "3", "mqtt-host": "b", "mqtt-port": "18 83", "mqtt-keepalive": "-5" },
      { protocol: "mqtt", host: "b", port: 0, username: "", password: "", keepaliveSeconds: 60 },
    ],
  ])("%s", (_name, fields, server) => {
    // toEqual fails on an extra field that has a value, so the HTTP case proves that the stray
    // mqtt-password does not leak into its server.
    expect(upstreamTarget(body(fields)).server).toEqual(server);
  });

  // The third case posts the same "0" as MessagePack, but naming req-format in the unreported set
  // turns the result into undefined instead of msgpack.
  it.each([
    ["JSON", { "req-format": "1" }, [], "json"],
    ["MessagePack", { "req-format": "0" }, [], "msgpack"],
    [
      "a format the gateway did not report, posted with the first option",
      { "req-format": "0" },
      ["req-format"],
      undefined,
    ],
  ])("reads the Request Format: %s", (_name, fields, unreported, format) => {
    expect(upstreamTarget(body(fields), new Set(unreported)).format).toBe(format);
  });

  // Both "0" and text that is no number end up as 1 s, so the interval never reaches zero in these
  // cases.
  it.each([
    ["5", 5],
    ["0", 1],
    ["ten", 1],
  ])("takes the Request Interval %j as %d s", (text, seconds) => {
    expect(upstreamTarget(body({ "req-int": text })).intervalSeconds).toBe(seconds);
  });

  it("reads topic, QoS, retain and the gateway's own client ID prefix", () => {
    const target = upstreamTarget(
      body({
        "conn-type": "3",
        "mqtt-topic": "gw/data",
        "mqtt-qos": "2",
        "mqtt-retain": "1",
        "mqtt-id-prefix": "gw_",
      }),
    );
    expect([target.topic, target.qos, target.retain, target.clientIdPrefix]).toEqual([
      "gw/data",
      2,
      true,
      "gw_",
    ]);
  });
});
