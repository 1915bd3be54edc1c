/*
 * Starts groups of simulated gateways on neighbouring loopback addresses and checks their
 * addressing, profiles, extensions and clean-up after a failed start. Gateways of one simulator
 * share a port and differ by address, so a probe needs both. A probe that finds nothing serves as
 * proof that a gateway is gone.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { GatewayClient } from "../../src/api/gateway_client.ts";
import { NodeHttpClientFactory } from "../../src/platform/node/http_client.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { profiles } from "../../src/sim/profiles.ts";
import { offsetAddress, Simulator, type SimulatorExtension } from "../../src/sim/simulator.ts";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Queues the close as soon as the start succeeds. One test also closes its simulator itself, so
 * close() has to bear a second call.
 */
async function simulator(options: Parameters<typeof Simulator.start>[0]): Promise<Simulator> {
  const started = await Simulator.start(options);
  cleanups.push(() => started.close());
  return started;
}

async function probe(address: string, port: number) {
  const client = new GatewayClient(address, { http: new NodeHttpClientFactory(), port });
  // The client is closed whether the probe finds a gateway, finds none or throws.
  try {
    return await client.probe();
  } finally {
    client.close();
  }
}

describe("offsetAddress", () => {
  // The sum carries into the next byte: 254 + 3 is 257, which leaves 1 and adds 1 to the third
  // byte, giving 127.0.1.1. In the last row the carry runs through three bytes.
  it.each([
    ["127.0.0.1", 4, "127.0.0.5"],
    ["127.0.0.254", 3, "127.0.1.1"],
    ["10.255.255.255", 1, "11.0.0.0"],
  ])("%s + %i = %s", (address, offset, expected) => {
    expect(offsetAddress(address, offset)).toBe(expected);
  });
});

describe("Simulator", () => {
  it("starts gateways on consecutive addresses with one shared free port and cycling profiles", async () => {
    const running = await simulator({ count: 4, base: "127.0.0.21", port: 0 });
    expect(running.gateways.map((gateway) => gateway.address)).toEqual([
      "127.0.0.21",
      "127.0.0.22",
      "127.0.0.23",
      "127.0.0.24",
    ]);
    expect(running.port).toBeGreaterThan(0);
    expect(running.gateways.every((gateway) => gateway.port === running.port)).toBe(true);
    // Three profiles serve four gateways, so the fourth starts over with legacy.
    expect(running.gateways.map((gateway) => gateway.profile.name)).toEqual([
      "legacy",
      "gatt",
      "combo",
      "legacy",
    ]);

    const found = await Promise.all(running.gateways.map((gateway) => probe(gateway.address, running.port)));
    expect(found.map((device) => device?.firmwareVer)).toEqual(["1.5.22", "2.1.3", "3.0.1", "1.5.22"]);
    expect(new Set(found.map((device) => device?.mac)).size).toBe(4);
  });

  it("adds gateways at run time and tells extensions about every gateway, old and new", async () => {
    const running = await simulator({ count: 2, base: "127.0.0.31", port: 0, profiles: [profiles.gatt] });
    const events: string[] = [];
    const extension: SimulatorExtension = {
      gatewayAdded: (gateway: SimulatedGateway) => void events.push(`added ${gateway.address}`),
      gatewayRemoved: (gateway: SimulatedGateway) => void events.push(`removed ${gateway.address}`),
      close: () => void events.push("closed"),
    };
    // Both gateways already run, so their two added events come from this call and not from their
    // start.
    await running.use(extension);

    const provisioned = await running.addGateway({
      profile: profiles.combo,
      ssid: "Shop",
      passcode: "shop-key-1",
    });
    // The next address follows the two in use, .31 and .32.
    expect(provisioned.address).toBe("127.0.0.33");
    expect(provisioned.state.connection).toMatchObject({ ssid: "Shop", passcode: "shop-key-1" });
    expect((await probe("127.0.0.33", running.port))?.hardwareVer).toBe("4.7");
    await expect(running.addGateway({ address: "127.0.0.31" })).rejects.toThrow("already runs");

    await running.removeGateway("127.0.0.32");
    expect(await probe("127.0.0.32", running.port)).toBeUndefined();
    await running.close();
    // Closing the simulator tells the extension once, with closed. The two gateways still running
    // then get no removed event.
    expect(events).toEqual([
      "added 127.0.0.31",
      "added 127.0.0.32",
      "added 127.0.0.33",
      "removed 127.0.0.32",
      "closed",
    ]);
    expect(await probe("127.0.0.31", running.port)).toBeUndefined();
  });

  it("closes the gateways it started when a later one cannot listen", async () => {
    const blocker = net.createServer();
    // The blocker holds the port on .42 alone. The gateway on .41 can therefore start first, and
    // the second of the three fails.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.42", resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const { port } = blocker.address() as net.AddressInfo;

    await expect(Simulator.start({ count: 3, base: "127.0.0.41", port })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
    // Start rejected, so the caller has no simulator to close. The gateway on .41 must already be
    // gone.
    expect(await probe("127.0.0.41", port)).toBeUndefined();
  });
});
