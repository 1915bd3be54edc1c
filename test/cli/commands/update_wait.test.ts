import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Command, CommanderError } from "commander";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerFirmware } from "../../../src/cli/commands/firmware.ts";
import { runMain } from "../../../src/cli/run.ts";
import { SimulatedGateway } from "../../../src/sim/gateway_server.ts";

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
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await gateway?.close();
  if (savedConfigDir === undefined) delete process.env.OSTREL_CONFIG_DIR;
  else process.env.OSTREL_CONFIG_DIR = savedConfigDir;
  await rm(configDir, { recursive: true, force: true });
});

function ostrel(...args: string[]): Promise<void> {
  const program = new Command("ostrel")
    .option("--gateway-port <port>", "", "80")
    .option("--debug")
    .exitOverride()
    .configureOutput({ writeErr: () => {} });
  registerFirmware(program);
  return runMain(
    program,
    ["node", "ostrel", ...args, "--gateway-port", String(gateway.port)],
    CommanderError,
  );
}

/** Real time for the answers of the questions asked so far to arrive and be printed. */
const answersArrive = () => new Promise((resolve) => setTimeout(resolve, 100));

/** Waits in real time (vi.waitFor would move the fake clock on). */
async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !condition(); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(condition()).toBe(true);
}

describe("update --wait", () => {
  it("asks every 3 s, the first time 3 s after the start, until the update has finished", async () => {
    gateway = await SimulatedGateway.start({
      address: "127.0.0.1",
      port: 0,
      control: false,
      otaPollsBeforeDone: 2,
    });
    const running = ostrel("update", "127.0.0.1", "--wait");
    await until(() => gateway.state.updates === 1);
    // The gateway has the request before its answer is back and printed.
    await until(() => output.length === 1);
    expect(gateway.posts.map((post) => post.raw)).toEqual(["ota-update=1"]);
    expect(output).toEqual(["Updating Firmware: the gateway has started the update.\n"]);

    for (const seconds of [3, 6]) {
      await vi.advanceTimersByTimeAsync(2999);
      await answersArrive();
      expect(output).toHaveLength(seconds / 3);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => output.length > seconds / 3);
      expect(output.at(-1)).toBe(`Still updating (${seconds} s)\n`);
    }
    await vi.advanceTimersByTimeAsync(3000);
    await running;
    expect(output.at(-1)).toBe("Done: the firmware update has finished.\n");
    expect(output).toHaveLength(4);
    expect(process.exitCode ?? 0).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("skips answers of a gateway that restarts, and reports another final status", async () => {
    gateway = await SimulatedGateway.start({
      address: "127.0.0.1",
      port: 0,
      control: false,
      otaPollsBeforeDone: 0,
      otaFinalStatus: 2,
    });
    const running = ostrel("update", "127.0.0.1", "--wait");
    await until(() => gateway.state.updates === 1);
    gateway.setFaults({ status: 502, paths: ["/ota"] });
    await vi.advanceTimersByTimeAsync(3000);
    await answersArrive();
    expect(output).toHaveLength(1);
    gateway.setFaults({});
    await vi.advanceTimersByTimeAsync(3000);
    await running;
    expect(output.at(-1)).toBe("Done: the update ended with status 2.\n");
  });
});
