/*
 * Runs the provisioning command end to end against a simulator started as a child process, and
 * checks exit codes, printed output and what the simulator reports it decoded. A successful case
 * first waits for the simulator to announce that it is ready, then runs the command, then polls
 * the simulator's growing output where it needs to see the join. The failure cases start no
 * simulator. The current simulator sits in one shared variable, which the cleanup after each test
 * stops and clears.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { runCli } from "../cli/cli_process.ts";

// The real command line against `ostrel simulate`, whose receiver decodes the real length stream,
// inside the test's own network namespace (ports 7001, 18266 and 80 are free there).
const inNamespace = process.env.OSTREL_IN_NETNS === "1";
if (!inNamespace) console.warn("SKIPPED: the provisioning e2e test runs only inside scripts/in_netns.sh");

const ostrel = (args: string[]) => runCli(args);

/** A running `ostrel simulate`, with everything it has printed so far. */
interface RunningSimulator {
  readonly process: ChildProcess;
  output: string;
}

async function simulate(args: string[]): Promise<RunningSimulator> {
  const child = spawn(process.execPath, ["bin/ostrel.js", "simulate", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const running: RunningSimulator = { process: child, output: "" };
  // The marker is sought in all the output so far, not in the chunk, because a pipe may split the
  // text anywhere. Once it has resolved, the later rejection on close has no effect, so a normal
  // stop raises no error.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk) => {
      running.output += chunk;
      if (running.output.includes("Press Ctrl-C")) resolve();
    });
    child.stderr!.on("data", (chunk) => (running.output += chunk));
    child.on("close", () => reject(new Error(`simulate ended early:\n${running.output}`)));
  });
  return running;
}

async function stopSimulator(running: RunningSimulator): Promise<void> {
  if (running.process.exitCode !== null) return;
  // Listen before sending the signal, so that the close event cannot be missed.
  const closed = new Promise((resolve) => running.process.once("close", resolve));
  running.process.kill("SIGINT");
  await closed;
}

async function eventually(condition: () => boolean): Promise<void> {
  // Counts the sleeps, not real time: the condition is still tested at 5000, and the throw comes
  // at 5020, after 251 sleeps.
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 5000) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const loopback = ["--target", "127.0.0.1", "--local-ip", "127.0.0.1"];

describe.skipIf(!inNamespace)("ostrel provision", () => {
  let simulator: RunningSimulator | undefined;

  afterEach(async () => {
    // Undefined when the test started no simulator.
    if (simulator !== undefined) await stopSimulator(simulator);
    simulator = undefined;
  });

  it("prints the address of the new simulated gateway, which decoded exactly the name and password", async () => {
    simulator = await simulate(["--count", "1", "--base", "127.0.0.1"]);
    const result = await ostrel(["provision", "--ssid", "Café-5G", "--password", "pässwörd!", ...loopback]);
    expect(result).toMatchObject({ code: 0, stdout: "127.0.0.2\n" });
    // The simulator's output comes through its own pipe and may lag behind the command's exit.
    await eventually(() => simulator!.output.includes("joined"));
    expect(simulator.output).toContain(
      'ESP-Touch: decoded SSID "Café-5G" password "pässwörd!" from 127.0.0.1',
    );
    const info = await fetch("http://127.0.0.2/connection");
    expect(await info.json()).toMatchObject({ ssid: "Café-5G" });
    // Remembered as any gateway reached is, so that `--known` and the app's home screen have it.
    const remembered = (await ostrel(["gateways", "--json"])).stdout.trim().split("\n");
    expect(remembered.map((line) => JSON.parse(line).host)).toContain("127.0.0.2");
  });

  it("waits for --count gateways and prints one JSON line for each", async () => {
    simulator = await simulate([
      "--count",
      "1",
      "--esptouch-gateways",
      "2",
      "--esptouch-address",
      "127.0.0.20",
    ]);
    const result = await ostrel([
      "provision",
      ...["--ssid", "HomeNet", "--password", "12345678", "--count", "2", "--json"],
      ...loopback,
    ]);
    expect(result.code).toBe(0);
    const lines = result.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Sorted because the gateways may be reported in either order.
    expect(lines.sort((a, b) => a.ipAddress.localeCompare(b.ipAddress))).toEqual([
      { ipAddress: "127.0.0.20" },
      { ipAddress: "127.0.0.21" },
    ]);
  });

  // The first row sets both sources to different values, which proves that the flag wins over the
  // variable. It also shows that the final newline of the input is dropped while inner spaces
  // stay.
  it.each([
    ["--password-stdin", ["--password-stdin"], { OSTREL_WIFI_PASSWORD: "not-this-one" }, "piped pass 1\n"],
    ["OSTREL_WIFI_PASSWORD", [], { OSTREL_WIFI_PASSWORD: "piped pass 1" }, ""],
  ])("takes the password from %s, off the command line", async (_name, flags, env, input) => {
    simulator = await simulate(["--count", "1", "--base", "127.0.0.1", "--no-mdns"]);
    const result = await runCli(["provision", "--ssid", "HomeNet", ...flags, ...loopback], env, input);
    expect(result).toMatchObject({ code: 0, stdout: "127.0.0.2\n" });
    await eventually(() => simulator!.output.includes("joined"));
    expect(simulator.output).toContain('ESP-Touch: decoded SSID "HomeNet" password "piped pass 1"');
  });

  // Limits count UTF-8 bytes, not characters: the Chinese name has 11 characters of 3 bytes each,
  // so 33. Bad arguments exit with 2, a search that finds nothing with 1.
  it.each([
    [
      ["--ssid", "HomeNet", "--password", "1234567"],
      2,
      "the Wi-Fi password is 7 bytes long; 8 to 64 are allowed",
    ],
    [["--ssid", "HomeNet", "--password-stdin"], 2, "the Wi-Fi password is 0 bytes long"],
    [
      ["--ssid", "我的家庭无线网络名称网", "--password", "12345678"],
      2,
      "--ssid is 33 bytes long; at most 32",
    ],
    [["--ssid", "HomeNet"], 2, "the Wi-Fi password is missing"],
    [["--ssid", "HomeNet", "--password", "12345678", "--timeout", "1"], 1, "No device found"],
  ])("%j exits %i with a clear message", async (args, code, message) => {
    const result = await runCli(["provision", ...args, ...loopback], { OSTREL_WIFI_PASSWORD: "" });
    expect(result.code).toBe(code);
    // Errors go to stderr alone, so a script reading addresses from stdout gets nothing.
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain(message);
  });
});
