// The firmware commands (`ostrel update`, `ota`, ...) run in the test's own process, so that a test
// can fake the clock their polling runs on while the simulated gateway keeps real time.
import { Command, CommanderError } from "commander";
import { expect } from "vitest";
import { registerFirmware } from "../../../src/cli/commands/firmware.ts";
import { runMain } from "../../../src/cli/run.ts";

export function runFirmwareCommand(gatewayPort: number, ...args: string[]): Promise<void> {
  const program = new Command("ostrel")
    .option("--gateway-port <port>", "", "80")
    .option("--debug")
    .exitOverride()
    .configureOutput({ writeErr: () => {} });
  registerFirmware(program);
  return runMain(program, ["node", "ostrel", ...args, "--gateway-port", String(gatewayPort)], CommanderError);
}

/** Waits in real time (vi.waitFor would move the fake clock on). */
export async function until(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !condition(); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(condition()).toBe(true);
}
