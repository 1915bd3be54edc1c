/*
 * Checks the timing and the printed lines of a followed update: when polls happen, what a restart
 * or a failed poll shows, and how the wait ends. Each test starts the command without awaiting it,
 * then alternates between moving the fake clock by a poll interval and waiting in real time for
 * the result to appear. The hooks swap standard output for the output array and point the command
 * at a temporary configuration folder, and both are undone afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedGateway } from "../../../src/sim/gateway_server.ts";
import { runFirmwareCommand, until } from "./firmware_in_process.ts";

// `ostrel update --wait` run in this process, so that its polling runs on a fake clock while the
// simulated gateway and the HTTP client keep real time.
let gateway: SimulatedGateway;
let output: string[];
let configDir: string;
const savedConfigDir = process.env.OSTREL_CONFIG_DIR;

beforeEach(async () => {
  configDir = await mkdtemp(join(tmpdir(), "ostrel-update-wait-"));
  process.env.OSTREL_CONFIG_DIR = configDir;
  output = [];
  vi.spyOn(process.stdout, "write").mockImplementation((chunk) => {
    output.push(String(chunk));
    return true;
  });
  // setTimeout must stay real, since answersArrive sleeps on it; faked, that promise would not
  // resolve until a test moved the clock.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await gateway?.close();
  // An environment variable set to undefined would hold the text "undefined", hence the delete.
  if (savedConfigDir === undefined) delete process.env.OSTREL_CONFIG_DIR;
  else process.env.OSTREL_CONFIG_DIR = savedConfigDir;
  await rm(configDir, { recursive: true, force: true });
});

function ostrel(...args: string[]): Promise<void> {
  return runFirmwareCommand(gateway.port, ...args);
}

/** Real time for the answers of the questions asked so far to arrive and be printed. */
const answersArrive = () => new Promise((resolve) => setTimeout(resolve, 100));

describe("update --wait", () => {
  it("asks every 3 s, the first time 3 s after the start, until the gateway runs its new firmware", async () => {
    gateway = await SimulatedGateway.start({
      address: "127.0.0.1",
      port: 0,
      control: false,
      otaPollsBeforeDone: 2,
      nextFirmwareVer: "2.2.0",
      restartDownMs: 50,
    });
    // Not awaited here, because the command can't finish until the clock below is moved on.
    const running = ostrel("update", "127.0.0.1", "--wait");
    await until(() => gateway.state.updates === 1);
    // The gateway has the request before its answer is back and printed.
    await until(() => output.length === 1);
    expect(gateway.posts.map((post) => post.raw)).toEqual(["ota-update=1"]);
    expect(output).toEqual(["127.0.0.1  starting the update\n"]);

    // Stops one millisecond short of the interval and gives a stray poll real time to show itself.
    // The single millisecond that follows then has to bring the first poll.
    await vi.advanceTimersByTimeAsync(2999);
    await answersArrive();
    expect(output).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => output.length === 2);
    expect(output.at(-1)).toBe("127.0.0.1  updating from 2.1.3, 3 s: status 1\n");

    // The last running answer; then the gateway reboots into the new firmware.
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => gateway.state.firmwareVer === "2.2.0" && !gateway.down);
    // The poll at 6 s adds no line of its own, so the output still holds the starting line and the
    // one from 3 s.
    expect(output).toHaveLength(2);
    // The poll at 9 s is the first to find the gateway back on 2.2.0, and it ends the wait.
    await vi.advanceTimersByTimeAsync(3000);
    await running;
    expect(output.at(-1)).toBe("127.0.0.1  updated: firmware 2.1.3 → 2.2.0\n");
    expect(output).toHaveLength(3);
    // An exit code that was not set counts as 0, just as it does when a process ends.
    expect(process.exitCode ?? 0).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("skips the answers of a gateway that restarts, and names another final status", async () => {
    gateway = await SimulatedGateway.start({
      address: "127.0.0.1",
      port: 0,
      control: false,
      otaPollsBeforeDone: 1,
      otaFinalStatus: 2,
      nextFirmwareVer: "2.2.0",
      restartDownMs: 50,
    });
    const running = ostrel("update", "127.0.0.1", "--wait");
    await until(() => gateway.state.updates === 1);
    // Set after the update was counted, so the fault meets the polls and not the starting request.
    gateway.setFaults({ status: 502, paths: ["/ota"] });
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => output.length === 2);
    expect(output.at(-1)).toBe("127.0.0.1  updating from 2.1.3, 3 s: no answer (1 status poll(s) failed)\n");
    // An empty set of faults lifts the 502, so the poll at 6 s gets the gateway's own answer and
    // the reboot can follow.
    gateway.setFaults({});
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => gateway.state.firmwareVer === "2.2.0" && !gateway.down);
    await vi.advanceTimersByTimeAsync(3000);
    await running;
    // The final status is named here because it is 2; the first test ends without such an
    // addition.
    expect(output.at(-1)).toBe("127.0.0.1  updated: firmware 2.1.3 → 2.2.0 (final status 2)\n");
  });

  it.each([
    [
      ["--max-failed-polls", "3"],
      9000,
      "The update did not finish: 3 status polls failed in a row (last: Gateway returned HTTP 500).",
    ],
    [["--timeout", "10s"], 12_000, "The update did not finish within 10 s."],
  ])("a gateway whose /ota answers 500 ends the wait with exit 1 (%j)", async (limit, endsAtMs, message) => {
    const errors: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      errors.push(String(chunk));
      return true;
    });
    gateway = await SimulatedGateway.start({ address: "127.0.0.1", port: 0, control: false });
    gateway.setFaults({ status: 500, paths: ["/ota"] });
    let ended = false;
    // A promise can't be asked whether it has settled, so the flag records it for the checks
    // inside the loop.
    const running = ostrel("update", "127.0.0.1", "--wait", ...limit).then(() => {
      ended = true;
    });
    await until(() => gateway.state.updates === 1);
    // Moves through the polls before the last one. With an end at 9000 it runs at 3 s and 6 s, two
    // failures out of three allowed. With an end at 12,000 it also runs at 9 s, still under the 10
    // s timeout; the step to 12 s is the first past it.
    for (let at = 3000; at < endsAtMs; at += 3000) {
      await vi.advanceTimersByTimeAsync(3000);
      // Without this pause an early end might not have reached the flag yet, and the check below
      // would pass too soon.
      await answersArrive();
      expect(ended).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(3000);
    await running;
    expect(process.exitCode).toBe(1);
    // Comparing the whole array also rules out extra lines, such as one per failed poll, on the
    // error output.
    expect(errors).toEqual([`127.0.0.1  failed: ${message}\n`, "127.0.0.1: the firmware update failed.\n"]);
    expect(vi.getTimerCount()).toBe(0);
    // Takes back the 1 that the command left in this process.
    process.exitCode = 0;
  });
});
