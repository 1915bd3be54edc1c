/*
 * Runs one ESP-Touch round trip on loopback. The service sends a network name and password as UDP
 * packets, the receiver decodes them and adds gateways to a running simulator, and the answers
 * come back to the service as device addresses. The answer port is picked before either side
 * exists because both must agree on it, while the data port is read from the receiver once it
 * listens.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createNodeEspTouchFacility } from "../../src/platform/node/esptouch/provisioner.ts";
import { provisionIntoSimulator } from "../../src/sim/esptouch_receiver.ts";
import { Simulator } from "../../src/sim/simulator.ts";
import { EspSmartConfigService } from "../../src/smartconfig/esp_smart_config_service.ts";
import { freeUdpPort, until } from "../support/udp.ts";

describe("provisionIntoSimulator", () => {
  let simulator: Simulator | undefined;
  let service: EspSmartConfigService | undefined;

  // The optional calls cover a test that failed before it had assigned both variables.
  afterEach(async () => {
    await service?.stop();
    await simulator?.close();
  });

  it("makes provisioned gateways appear with the decoded network, each answering with its own address", async () => {
    simulator = await Simulator.start({ count: 1, base: "127.0.0.1", port: 0 });
    const answerPort = await freeUdpPort();
    const joined: string[] = [];
    const receiver = await provisionIntoSimulator(simulator, {
      port: 0,
      bindAddress: "127.0.0.1",
      answerPort,
      answerIntervalMs: 5,
      gatewaysPerRequest: 2,
      onJoined: (request, gateways) =>
        joined.push(
          `${request.ssid}/${request.password}: ${gateways.map((gateway) => gateway.address).join(" ")}`,
        ),
    });
    service = new EspSmartConfigService(
      createNodeEspTouchFacility({
        target: "127.0.0.1",
        localIp: "127.0.0.1",
        dataPort: receiver.port,
        answerPort,
        answerBindAddress: "127.0.0.1",
        timing: { packetIntervalMs: 1, guidePhaseMs: 10, cycleMs: 200 },
      }),
    );
    const addresses: (string | null)[] = [];
    service.start("Café-5G", "pässwörd!").listen({ onData: (result) => addresses.push(result.ipAddress) });
    await until(() => addresses.length >= 2);
    expect(joined).toEqual(["Café-5G/pässwörd!: 127.0.0.2 127.0.0.3"]);
    // Sorted because the two answers may arrive in either order.
    expect(addresses.sort()).toEqual(["127.0.0.2", "127.0.0.3"]);
    const gateway = simulator.gatewayAt("127.0.0.2")!;
    expect(gateway.state.connection).toMatchObject({ ssid: "Café-5G", passcode: "pässwörd!" });
    const info = await fetch(`http://127.0.0.2:${simulator.port}/info`);
    expect(info.status).toBe(200);
  });
});
