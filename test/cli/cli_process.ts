// Runs `node bin/ostrel.js ...` as a child process, the way a user runs it.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const ostrelBin = fileURLToPath(new URL("../../bin/ostrel.js", import.meta.url));

/**
 * Commands remember the gateways they reach in the settings file: tests keep theirs in a folder of
 * their own (one per test file), never in the user's.
 */
export const testConfigDir = mkdtempSync(join(tmpdir(), "ostrel-cli-config-"));
process.once("exit", () => rmSync(testConfigDir, { recursive: true, force: true }));

export interface CliResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Asynchronous on purpose: a simulator in the test's own process must keep answering meanwhile.
 * Standard input carries `input` and then ends, so a command that reads it never waits.
 */
export function runCli(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
  input = "",
): Promise<CliResult> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [ostrelBin, ...args],
      { env: { ...process.env, OSTREL_CONFIG_DIR: testConfigDir, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
    child.stdin?.on("error", () => {
      // A command that never reads its input may have ended before it was written.
    });
    child.stdin?.end(input);
  });
}
