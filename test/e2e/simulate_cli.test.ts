/*
 * Runs `ostrel simulate` as a real child process and checks it from outside: by its printed
 * output, its exit code, and what further `ostrel` commands can reach on loopback. Each test
 * starts a simulator with `startSimulate` and, where it should come up, waits in `untilServing`
 * before talking to it. The runs are collected in `started`, so the final hook can kill whatever a
 * failed test left behind. Tests that run one simulator against another use their own base
 * addresses, because a simulator still holding an address would disturb the next test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { ostrelBin, runCli } from "../cli/cli_process.ts";

// `ostrel simulate` on port 80 in the test's own network namespace, used by `ostrel` from other processes.
const inNamespace = process.env.OSTREL_IN_NETNS === "1";
if (!inNamespace) console.warn("SKIPPED: the simulate e2e test runs only inside scripts/in_netns.sh");

interface Running {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/**
 * Both streams are piped and read into one string, so `output()` shows normal lines and error
 * messages alike, as far as they have arrived. The exit listener is attached at once, since a
 * usage error can end the process before a test starts to wait for it.
 */
function startSimulate(args: string[]): Running {
  const child = spawn(process.execPath, [ostrelBin, "simulate", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Polls the output every 50 ms for the closing line of the start-up text. If the process ends
 * first, the race rejects with its code and output, which explains more than a timeout. `ended`
 * also rejects when a healthy run is stopped later; the race has already handled that promise, so
 * it does not surface as an unhandled rejection.
 */
async function untilServing(running: Running): Promise<void> {
  const ended = running.exited.then((code) => {
    throw new Error(`ostrel simulate ended (${code}): ${running.output()}`);
  });
  const serving = (async () => {
    while (!running.output().includes("Press Ctrl-C to stop."))
      await new Promise((resolve) => setTimeout(resolve, 50));
  })();
  await Promise.race([serving, ended]);
}

describe.skipIf(!inNamespace)("ostrel simulate", () => {
  const started: Running[] = [];
  afterAll(() => {
    for (const running of started) running.child.kill("SIGKILL");
  });

  it("serves gateways on port 80 until SIGINT, for ostrel commands in other processes", async () => {
    const running = startSimulate(["--count", "2"]);
    started.push(running);
    await untilServing(running);
    const lines = running.output().trim().split("\n");
    expect(lines[0]).toMatch(/^127\.0\.0\.1:80 {2}MAC 02:4F:15:00:00:01 {2}hw 4\.6 {2}fw 1\.5\.22/);
    expect(lines[1]).toMatch(/^127\.0\.0\.2:80 {2}MAC 02:4F:21:00:00:02 {2}hw 4\.6 {2}fw 2\.1\.3/);

    const first = await runCli(["info", "127.0.0.1", "--json"]);
    expect(first.code).toBe(0);
    expect(JSON.parse(first.stdout)).toMatchObject({ firmwareVer: "1.5.22", mac: "02:4F:15:00:00:01" });

    expect((await runCli(["config", "set", "127.0.0.2", "req-int=9"])).code).toBe(0);
    const config = await runCli(["config", "get", "127.0.0.2", "--json"]);
    expect(JSON.parse(config.stdout)["req-int"]).toBe(9);

    running.child.kill("SIGINT");
    expect(await running.exited).toBe(0);
    expect(running.output()).toMatch(/Stopped\.\n$/);
    expect((await runCli(["info", "127.0.0.1"])).stderr).toMatch(/^Cannot reach 127\.0\.0\.1\nHint: /);
  });

  it.each([
    [[], 0, "MQTT CONNECT: ok"],
    [["--broker-fault", "credentials"], 1, "Refused: bad username or password."],
    [["--broker-fault", "refused"], 1, "Connection refused: nothing listens on this port."],
  ])("runs a broker the gateways publish to, with %j", async (fault, code, line) => {
    const running = startSimulate([
      "--count",
      "1",
      "--base",
      "127.0.0.40",
      "--no-mdns",
      "--no-esptouch",
      "--broker",
      ...fault,
    ]);
    started.push(running);
    await untilServing(running);
    // Without the `m` flag `^` matches just the start of the whole output, so the broker's line
    // has to come before the gateways' lines.
    expect(running.output()).toMatch(/^MQTT broker on 127\.0\.0\.1:\d+/);
    const check = await runCli(["upstream", "check", "127.0.0.40"]);
    expect(check.code, check.stderr).toBe(code);
    expect(check.stdout).toContain(line);
    running.child.kill("SIGINT");
    expect(await running.exited).toBe(0);
  });

  it("says clearly when the port is taken", async () => {
    const holder = startSimulate(["--count", "1", "--base", "127.0.0.9"]);
    started.push(holder);
    await untilServing(holder);
    const second = startSimulate(["--count", "1", "--base", "127.0.0.9"]);
    started.push(second);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain("Cannot listen on 127.0.0.9:80: the address is already in use");
    holder.child.kill("SIGTERM");
    expect(await holder.exited).toBe(0);
  });

  it("refuses a second simulator on the ESP-Touch port and leaves no gateway of it running", async () => {
    const holder = startSimulate(["--count", "1", "--base", "127.0.0.30", "--no-mdns"]);
    started.push(holder);
    await untilServing(holder);
    // The base differs from the holder's, so port 80 does not clash and the ESP-Touch port is the
    // one thing both want.
    const second = startSimulate(["--count", "1", "--base", "127.0.0.31", "--no-mdns"]);
    started.push(second);
    expect(await second.exited).toBe(1);
    expect(second.output()).toBe(
      "Cannot listen for ESP-Touch on UDP 127.0.0.1:7001: the port is already in use (another ostrel simulate?). " +
        "Stop that one, or give --no-esptouch.\n",
    );
    expect((await runCli(["info", "127.0.0.31"])).stderr).toMatch(/^Cannot reach 127\.0\.0\.31\nHint: /);
    holder.child.kill("SIGTERM");
    expect(await holder.exited).toBe(0);
  });

  // Usage errors exit with 2, unlike the 1 of a port in use. In the second row .250 to .254 leaves
  // 254 - 250 + 1 = 5 addresses, too few for 10 gateways.
  it.each([
    [["--port", "0"], '--port must be a port number from 1 to 65535, not "0"'],
    [
      ["--count", "10", "--base", "127.0.0.250"],
      "10 gateways from 127.0.0.250 run past .254; at most 5 fit from there",
    ],
    [["--base", "127.0.0.0"], '--base must end in .1 to .254, not "127.0.0.0"'],
  ])("refuses %j as a usage error", async (args, message) => {
    const refused = startSimulate(args);
    started.push(refused);
    expect(await refused.exited).toBe(2);
    expect(refused.output()).toBe(`ostrel: ${message}\n`);
  });
});
