import { describe, expect, it, vi } from "vitest";

// The addresses the host prints and answers to in LAN mode, from interface lists made up here.
const interfaces = vi.hoisted(() => ({ current: {} as Record<string, unknown[]> }));
vi.mock("node:os", async (original) => ({
  ...(await original<typeof import("node:os")>()),
  networkInterfaces: () => interfaces.current,
}));
const { lanAddresses } = await import("../../src/host/access.ts");

const ipv4 = (address: string, internal = false) => ({ address, family: "IPv4", internal });

describe("the machine's LAN addresses", () => {
  it.each([
    [
      "a public address listed first comes after the private ones",
      { eth0: [ipv4("203.0.113.7")], wlan0: [ipv4("192.168.1.23")] },
      ["192.168.1.23", "203.0.113.7"],
    ],
    [
      "each private range counts",
      { a: [ipv4("172.32.0.1")], b: [ipv4("172.16.0.1")], c: [ipv4("10.1.2.3")], d: [ipv4("172.31.9.9")] },
      ["172.16.0.1", "10.1.2.3", "172.31.9.9", "172.32.0.1"],
    ],
    [
      "loopback and IPv6 are none",
      {
        lo: [ipv4("127.0.0.1", true)],
        wlan0: [{ address: "fe80::1", family: "IPv6", internal: false }, ipv4("192.168.1.23")],
      },
      ["192.168.1.23"],
    ],
  ])("%s", (_case, listed, addresses) => {
    interfaces.current = listed;
    expect(lanAddresses()).toEqual(addresses);
  });
});
