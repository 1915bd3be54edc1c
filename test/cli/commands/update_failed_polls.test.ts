/*
 * Follows one firmware update whose status polls are answered with HTTP 500 until the allowed
 * number of failures is used up. The test moves the clock by one poll interval at a time and waits
 * in real time for the effect of each poll before the next step. Printed lines collect in output
 * and errors, which the hooks reset along with the configuration folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedGateway } from "../../../src/sim/gateway_server.ts";
import { profiles } from "../../../src/sim/profiles.ts";
import { runFirmwareCommand, until } from "./firmware_in_process.ts";

// `ostrel update --wait` on a gateway whose status polls fail, run in this process so that its
// polls run on a fake clock while the simulated gateway and the HTTP client keep real time. What
// each failed poll prints, and the line that ends the wait.
let gateway: SimulatedGateway;
let output: string[];
let errors: string[];
let configDir: string;
const savedConfigDir = process.env.OSTREL_CONFIG_DIR;

beforeEach(async () => {
  configDir = await mkdtemp(join(tmpdir(), "ostrel-update-polls-"));
  process.env.OSTREL_CONFIG_DIR = configDir;
  output = [];
  errors = [];
  // push returns the new length, so the comparison gives true, the value a stream's write returns
  // when it can take more.
  vi.spyOn(process.stdout, "write").mockImplementation((chunk) => output.push(String(chunk)) > 0);
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => errors.push(String(chunk)) > 0);
  // setTimeout is left out of this list and so keeps real time.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await gateway?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedConfigDir === undefined) delete process.env.OSTREL_CONFIG_DIR;
  else process.env.OSTREL_CONFIG_DIR = savedConfigDir;
  await rm(configDir, { recursive: true, force: true });
  // The command runs in this process, so the exit code it sets would otherwise outlive the test.
  process.exitCode = undefined;
});

function ostrel(...args: string[]): Promise<void> {
  return runFirmwareCommand(gateway.port, ...args);
}

describe("update --wait on status polls that fail", () => {
  it("prints each failed poll, and ends with exit 1 on the last one allowed (--max-failed-polls 2)", async () => {
    gateway = await SimulatedGateway.start({
      address: "127.0.0.1",
      port: 0,
      control: false,
      profile: profiles.gatt,
    });
    // The fault covers /ota alone; the request that starts the update still gets through, as the
    // next wait needs updates to reach 1.
    gateway.setFaults({ status: 500, paths: ["/ota"] });
    const running = ostrel("update", "127.0.0.1", "--wait", "--max-failed-polls", "2");
    // Both halves matter: the gateway counts the update before its answer is printed, and the
    // length of 2 awaited below means a poll only if the starting line is already there.
    await until(() => gateway.state.updates === 1 && output.length === 1);
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => output.length === 2);
    expect(output.at(-1)).toMatch(/no answer \(1 status poll\(s\) failed\)/);
    // The poll at 6 s is the second failure in a row and reaches the limit of 2, so the command
    // can now end.
    await vi.advanceTimersByTimeAsync(3000);
    await running;
    expect(process.exitCode).toBe(1);
    expect(errors.join("")).toMatch(/2 status polls failed in a row \(last: Gateway returned HTTP 500\)/);
    expect(errors.join("")).toMatch(/^127\.0\.0\.1: the firmware update failed\.$/m);
    // A count of zero shows that the polling interval was cleared along with the wait.
    expect(vi.getTimerCount()).toBe(0);
  });
});
