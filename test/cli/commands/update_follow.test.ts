/*
 * Runs runUpdate against a simulated gateway over real HTTP and checks what it returns or throws
 * when the update is over. The update helper starts the gateway, points a client at it and leaves
 * both in shared variables for the hook to close. Each case varies the firmware that comes next
 * and the final status.
 */
import { afterEach, describe, expect, it } from "vitest";
import { GatewayClient } from "../../../src/api/gateway_client.ts";
import { runUpdate, UpdateNotFinished } from "../../../src/cli/commands/update_follow.ts";
import { NodeHttpClientFactory } from "../../../src/platform/node/http_client.ts";
import { SimulatedGateway, type SimulatedGatewayOptions } from "../../../src/sim/gateway_server.ts";

// How a followed update ends, on short limits so that the reboot wait is over at once.
const limits = { intervalMs: 20, timeoutMs: 30_000, maxFailedPolls: 50, rebootWaitMs: 200 };
let gateway: SimulatedGateway | undefined;
let client: GatewayClient | undefined;

afterEach(async () => {
  client?.close();
  await gateway?.close();
});

async function update(options: Omit<SimulatedGatewayOptions, "address" | "port">) {
  // Port 0 lets the system pick a free port, which the client then reads from the started gateway.
  gateway = await SimulatedGateway.start({ address: "127.0.0.1", port: 0, control: false, ...options });
  client = new GatewayClient("127.0.0.1", { http: new NodeHttpClientFactory(), port: gateway.port });
  return runUpdate(client, limits, () => {});
}

describe("the end of a followed update", () => {
  it.each([
    [
      "a newer firmware",
      { nextFirmwareVer: "2.2.0" },
      { newFirmware: "2.2.0", unchanged: false, finalStatus: 0 },
    ],
    [
      "a newer firmware and status 2",
      { nextFirmwareVer: "2.2.0", otaFinalStatus: 2 },
      { unchanged: false, finalStatus: 2 },
    ],
    ["nothing newer on the branch", {}, { newFirmware: "2.1.3", unchanged: true, finalStatus: 0 }],
  ])("with %s", async (_case, options, outcome) => {
    // toMatchObject compares the named fields alone, so a row may leave one out, as the one with
    // status 2 does with newFirmware.
    expect(await update({ otaPollsBeforeDone: 1, restartDownMs: 50, ...options })).toMatchObject({
      oldFirmware: "2.1.3",
      ...outcome,
    });
  });

  it("is a failure when the gateway keeps its firmware and reports a status of its own", async () => {
    // Status 3 comes with no newer firmware here. Status 2 above is a success because the version
    // did move from 2.1.3 to 2.2.0.
    const ending = update({ otaPollsBeforeDone: 1, otaFinalStatus: 3 });
    // Both expectations look at the same promise, so there is one run. Calling update again would
    // start a second gateway and overwrite the references that the hook closes.
    await expect(ending).rejects.toThrow(UpdateNotFinished);
    await expect(ending).rejects.toThrow("The update ended on the same firmware 2.1.3 (final status 3).");
  });
});
