/*
 * Runs `checkUpstream` on seven mqtt, http and ws targets, one after another, and prints each
 * result as JSON. It asserts nothing about them: the test fails only on a throw or after 30
 * seconds.
 */
import { it } from "vitest";
import { checkUpstream } from "../../src/platform/node/upstream/check.ts";

it("x", async () => {
  for (const s of [
    { protocol: "mqtt", host: "127.0.0.1", port: 18831, username: "gw", password: "secret" },
    { protocol: "mqtt", host: "localhost", port: 18831, username: "gw", password: "wrong" },
    { protocol: "mqtt", host: "127.0.0.1", port: 18832 },
    { protocol: "mqtt", host: "broker.invalid", port: 1883 },
    { protocol: "mqtt", host: "169.254.169.254", port: 1883 },
    { protocol: "http", host: "127.0.0.1", port: 18831, path: "/x" },
    { protocol: "ws", host: "127.0.0.1", port: 18831, path: "/x" },
  ] as const)
    console.log(JSON.stringify(await checkUpstream(s as any)));
}, 30000);
