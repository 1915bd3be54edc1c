/*
 * Builds a small network with a chosen fault for each case, runs the doctor command inside it and
 * checks which check fails and what its hint says. doctorIn joins the shared setup, the commands
 * of the case and the doctor run into one bash script, executes it under unshare and turns the
 * JSON output and exit code into a DoctorRun. Since each run has its own namespace, the fault
 * cases can run concurrently on the same addresses and ports.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ostrelBin } from "../cli/cli_process.ts";

// `ostrel doctor` against faults made real: each case runs in a network namespace of its own, with
// an interface 10.77.0.1/24 (a veth pair that never leaves the namespace), a simulated gateway at
// 127.0.0.5 and whatever the case breaks.
const inNamespace = process.env.OSTREL_IN_NETNS === "1";
if (!inNamespace) console.warn("SKIPPED: the doctor e2e test runs only inside scripts/in_netns.sh");

const configDirs: string[] = [];
afterAll(() => {
  for (const dir of configDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The double quotes that JSON.stringify adds keep a path with spaces together as one word in bash.
 */
const node = JSON.stringify(process.execPath);
const bin = JSON.stringify(ostrelBin);
/**
 * The order counts. Loopback is down in a new namespace, so it comes up before the simulator binds
 * to it. Both veth ends are raised because one has no carrier while its peer is down. The last
 * line tries a TCP connection every 0.1 seconds until the background simulator accepts, and only
 * then does the script go on.
 */
const baseSetup = [
  "ip link set lo up",
  "ip link set lo multicast on",
  "ip link add veth0 type veth peer name veth1",
  "ip addr add 10.77.0.1/24 dev veth0",
  "ip link set veth0 up",
  "ip link set veth1 up",
  `${node} ${bin} simulate --count 1 --base 127.0.0.5 --no-esptouch >/dev/null 2>&1 &`,
  "until (exec 3<>/dev/tcp/127.0.0.5/80) 2>/dev/null; do sleep 0.1; done",
];
/**
 * Runs in the background, so a case that uses it also needs waitFor, or doctor could start before
 * anything listens. The same holds for portTaken.
 */
const otherDevice = `${node} -e 'require("http").createServer((q, r) => r.end("<html>router</html>")).listen(80, "127.0.0.20")' &`;
const portTaken = `${node} -e 'require("net").createServer(() => {}).listen(7380, "127.0.0.1")' &`;
const waitFor = (address: string, port: number) =>
  `until (exec 3<>/dev/tcp/${address}/${port}) 2>/dev/null; do sleep 0.1; done`;

interface DoctorRun {
  readonly code: number;
  readonly checks: { id: string; status: string; detail: string; hint?: string }[];
}

function doctorIn(setup: readonly string[], args: readonly string[]): Promise<DoctorRun> {
  const configDir = mkdtempSync(join(tmpdir(), "ostrel-doctor-"));
  configDirs.push(configDir);
  // Doctor's exit code is stored before the background jobs are killed, as the status of kill
  // would replace it. The kill is needed: servers started by a case inherit the output pipe, and
  // execFile calls back only once that pipe is closed.
  const script = [
    ...baseSetup,
    ...setup,
    `${node} ${bin} doctor ${args.join(" ")} --json; code=$?; kill $(jobs -p) 2>/dev/null; exit $code`,
  ].join("\n");
  return new Promise((resolve, reject) => {
    execFile(
      "unshare",
      ["--map-root-user", "--net", "bash", "-c", script],
      { env: { ...process.env, OSTREL_CONFIG_DIR: configDir }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // A failed check makes doctor exit with 1, which arrives here as an error with a numeric
        // code and still resolves if the output is JSON. A code that is no number, such as ENOENT
        // when unshare is not installed, becomes -1.
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
        try {
          resolve({ code, checks: JSON.parse(stdout) });
        } catch {
          reject(new Error(`doctor printed no JSON (${code}): ${stdout}\n${stderr}`));
        }
      },
    );
  });
}

function statusOf(run: DoctorRun, id: string): string | undefined {
  return run.checks.find((check) => check.id === id)?.status;
}

describe.skipIf(!inNamespace)("ostrel doctor", () => {
  it("passes every check it can make on a sound network with a gateway, and exits 0", async () => {
    const run = await doctorIn([], ["127.0.0.5", "--lan-ip", "10.77.0.1"]);
    expect(run.code).toBe(0);
    for (const id of [
      "interfaces",
      "lan-address",
      "multicast",
      "esptouch-answer",
      "app-port",
      "settings",
      "gateway-tcp",
      "gateway-root",
      "gateway-info",
      "gateway-capabilities",
    ]) {
      expect(statusOf(run, id), id).toBe("pass");
    }
    expect(run.checks.find((check) => check.id === "gateway-info")?.detail).toMatch(/Firmware 1\.5\.22/);
  });

  // Each row holds a name, extra setup commands, arguments for doctor, the id of the one check
  // that must fail and a pattern for its hint. The LAN address of no interface, for instance,
  // needs no extra setup, and its hint has to name the address of veth0 that would work.
  it.concurrent.each([
    [
      "multicast off on the interface",
      ["ip link set veth0 multicast off"],
      ["--lan-ip", "10.77.0.1"],
      "multicast",
      /5353/,
    ],
    [
      "a firewall dropping mDNS",
      ["iptables -A INPUT -p udp --dport 5353 -j DROP"],
      ["--lan-ip", "10.77.0.1"],
      "multicast",
      /5353/,
    ],
    [
      "a firewall dropping the ESP-Touch answer",
      ["iptables -A INPUT -p udp --dport 18266 -j DROP"],
      ["--lan-ip", "10.77.0.1"],
      "esptouch-answer",
      /18266/,
    ],
    ["a LAN address of no interface", [], ["--lan-ip", "10.50.0.1"], "lan-address", /10\.77\.0\.1 \(veth0\)/],
    [
      "the app's port taken by another program",
      [portTaken, waitFor("127.0.0.1", 7380)],
      [],
      "app-port",
      /--port/,
    ],
    [
      "an address that answers as something else",
      [otherDevice, waitFor("127.0.0.20", 80)],
      ["127.0.0.20"],
      "gateway-root",
      /discovery/,
    ],
    ["an address where nothing listens", [], ["127.0.0.30"], "gateway-tcp", /discovery/],
  ] as const)("finds %s, says what to do and exits 1", async (_name, setup, args, failing, hint) => {
    const run = await doctorIn(setup, args);
    expect(run.code).toBe(1);
    const check = run.checks.find((entry) => entry.id === failing);
    expect(check?.status).toBe("fail");
    expect(check?.hint).toMatch(hint);
    // Only the broken part fails.
    expect(run.checks.filter((entry) => entry.status === "fail").map((entry) => entry.id)).toEqual([failing]);
  });
});
