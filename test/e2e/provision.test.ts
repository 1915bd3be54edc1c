import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import {
  EspTouchReceiver,
  type JoinedDevice,
  type ProvisionedRequest,
} from "../../src/sim/esptouch_receiver.ts";

// The real command line against a device that decodes the real length stream, inside the test's
// own network namespace (ports 7001, 18266 and 80 are free there).
const inNamespace = process.env.OSTREL_IN_NETNS === "1";
if (!inNamespace) console.warn("SKIPPED: the provisioning e2e test runs only inside scripts/in_netns.sh");

interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

function ostrel(args: string[]): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["bin/ostrel.js", ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** A gateway's HTTP side, just enough to show that the reported address serves. */
function gatewayAt(address: string): Promise<Server> {
  const server = createServer((_request, response) => {
    response.setHeader("content-type", "application/json");
    response.end(JSON.stringify({ mac: "18FE34000005", hardwareVer: "4.6" }));
  });
  return new Promise((resolve) => server.listen(80, address, () => resolve(server)));
}

const loopback = ["--target", "127.0.0.1", "--local-ip", "127.0.0.1"];

describe.skipIf(!inNamespace)("ostrel provision", () => {
  let receiver: EspTouchReceiver | undefined;
  const servers: Server[] = [];

  afterEach(async () => {
    await receiver?.stop();
    receiver = undefined;
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  });

  async function devicesJoining(addresses: string[]): Promise<ProvisionedRequest[]> {
    const requests: ProvisionedRequest[] = [];
    receiver = new EspTouchReceiver({
      onProvisioned: async (request): Promise<JoinedDevice[]> => {
        requests.push(request);
        const devices: JoinedDevice[] = [];
        for (const [index, address] of addresses.entries()) {
          servers.push(await gatewayAt(address));
          devices.push({ address, mac: `18fe340000${String(index + 5).padStart(2, "0")}` });
        }
        return devices;
      },
    });
    await receiver.start();
    return requests;
  }

  it("prints the address of the gateway that decoded exactly the name and password", async () => {
    const requests = await devicesJoining(["127.0.0.5"]);
    const result = await ostrel(["provision", "--ssid", "Café-5G", "--password", "pässwörd!", ...loopback]);
    expect(result).toMatchObject({ code: 0, stdout: "127.0.0.5\n" });
    expect(requests).toEqual([{ ssid: "Café-5G", password: "pässwörd!", phoneAddress: "127.0.0.1" }]);
    const answer = await fetch("http://127.0.0.5/");
    expect(await answer.json()).toMatchObject({ hardwareVer: "4.6" });
  });

  it("waits for --count gateways and prints one JSON line for each", async () => {
    await devicesJoining(["127.0.0.5", "127.0.0.6"]);
    const result = await ostrel([
      "provision",
      "--ssid",
      "HomeNet",
      "--password",
      "12345678",
      "--count",
      "2",
      "--json",
      ...loopback,
    ]);
    expect(result.code).toBe(0);
    const lines = result.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines.sort((a, b) => a.ipAddress.localeCompare(b.ipAddress))).toEqual([
      { ipAddress: "127.0.0.5" },
      { ipAddress: "127.0.0.6" },
    ]);
  });

  it.each([
    [["--ssid", "HomeNet", "--password", "1234567"], "The password is 7 bytes long"],
    [["--ssid", "我的家庭无线网络名称网", "--password", "12345678"], "The network name is 33 bytes long"],
    [["--ssid", "HomeNet", "--password", "12345678", "--timeout", "1"], "No device found"],
  ])("exits 1 with a clear message for %j", async (args, message) => {
    const result = await ostrel(["provision", ...args, ...loopback]);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain(message);
  });
});
