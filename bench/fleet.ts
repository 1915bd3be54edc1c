// Fleet work at the size of a site: 254 simulated gateways on one /24 (127.0.1.1-254:80) inside a
// network namespace of its own (re-executes itself through scripts/in_netns.sh), each answering
// every request after a fixed delay, so that a gateway's own time is known. Each operation is
// reported as a ratio to its floor: the command's start-up plus the rounds of its pool times one
// gateway's time through the same command (or, for the page, the page with one gateway plus the
// rounds times the same two reads made by a bare loop); and the host's and the page's peak memory.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp as mkdtempAsync, rm as rmAsync, writeFile as writeFileAsync } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Simulator } from "../src/sim/simulator.ts";
import { buildApp, findChromium, launchChromium } from "../test/e2e/app_harness.ts";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const name = "fleet at 254 gateways";
const count = 254;
const base = "127.0.1.1";
/**
 * Added by every simulated gateway to each answer, so one gateway's cost is a known wait: two
 * reads in a row take at least about 80 ms.
 */
const delayMs = 40;
/** The pool of the commands and the page unless told (defaultFleetJobs). */
const jobs = 16;
/**
 * Must stay equal to the `--jobs` of the update case below, because that case's floor is worked
 * out from it.
 */
const updateJobs = 64;

if (process.platform !== "linux") {
  console.log(`${name}: skipped: reads memory from /proc (Linux only)`);
  process.exit(0);
}
// Past this block the code runs only with OSTREL_IN_NETNS set to 1. The trial runs `true` in a
// namespace first, so that a machine that cannot make one ends as skipped with exit 0, while a
// failure of the benchmark itself keeps its own exit code (1 if a signal ended it).
if (process.env.OSTREL_IN_NETNS !== "1") {
  const script = join(root, "scripts", "in_netns.sh");
  const trial = spawnSync("bash", [script, "true"], { cwd: root, stdio: ["ignore", "ignore", "pipe"] });
  if (trial.status !== 0) {
    console.log(`${name}: skipped: no network namespace can be made here`);
    process.exit(0);
  }
  const result = spawnSync("bash", [script, process.execPath, "bin/run_ts.js", "bench/fleet.ts"], {
    cwd: root,
    stdio: "inherit",
  });
  process.exit(result.status ?? 1);
}

const hosts = Array.from({ length: count }, (_, index) => `127.0.1.${index + 1}`);
const storedDefault = { "conn-type": "3", "mqtt-host": "broker.local", "mqtt-port": "1883", "req-int": "5" };
/**
 * A part-filled last round counts as a whole one: 254 / 16 = 15.9 gives 16 rounds, 254 / 64 = 4.0
 * (3.97) gives 4.
 */
const rounds = (pool: number) => Math.ceil(count / pool);
/**
 * Sorts a copy, so the caller's list keeps its order. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** Each figure as soon as it is known: the whole run takes minutes. */
const report = (...texts: string[]) => {
  for (const text of texts) console.log(`  ${text}`);
};
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * Linux gives VmRSS in kB, hence the factor of 1024. A process that is gone, or a status without
 * that line, reads as 0, which leaves a running maximum unchanged.
 */
function residentBytes(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * `ms` spans the whole life of the process, Node's own start-up included, which is why callers
 * subtract or add a `--version` run.
 */
interface Run {
  readonly ms: number;
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves for failing commands too, so callers have to look at `code`; a command ended by a
 * signal counts as 1. The session bus address points at a path that does not exist, which keeps
 * the command off the desktop session's bus.
 */
function ostrel(configDir: string, args: readonly string[]): Promise<Run> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, "bin/ostrel.js"), ...args], {
      cwd: root,
      env: {
        ...process.env,
        OSTREL_CONFIG_DIR: configDir,
        DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // `close` comes after both output streams have ended, unlike `exit`, so the texts are complete
    // when they are counted.
    child.on("close", (code) =>
      resolve({ ms: performance.now() - started, code: code ?? 1, stdout, stderr }),
    );
  });
}

/**
 * Counts occurrences of the phrase over both streams, not distinct gateways.
 */
const falseUnreachable = (run: Run) => (`${run.stdout}\n${run.stderr}`.match(/Cannot reach/g) ?? []).length;

/** One gateway's two reads of the review by a bare loop: no client, no pool, no bridge. */
function bareRead(host: string, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a fresh connection for each read, so none gains from an earlier one.
    const request = http.get({ host, port: 80, path, agent: false }, (response) => {
      // The body has to be consumed, or `end` would not fire and the promise would stay pending.
      response.resume();
      response.on("end", () => resolve());
    });
    request.on("error", reject);
  });
}

async function commandBenchmarks(simulator: Simulator): Promise<void> {
  const configDir = await mkdtempAsync(join(tmpdir(), "ostrel-bench-fleet-"));
  try {
    await writeFileAsync(
      join(configDir, "settings.json"),
      JSON.stringify({ __def_conf: JSON.stringify(storedDefault) }),
      { mode: 0o600 },
    );
    const startup = median(await sequence(3, () => ostrel(configDir, ["--version"]).then((run) => run.ms)));
    // The `--known` cases below use the same settings folder, so a sweep that misses a gateway
    // stops the benchmark here instead of letting them be timed on a smaller fleet.
    const found = await ostrel(configDir, ["discover", base, "--mdns-wait", "0", "--json"]);
    if (found.code !== 0 || found.stdout.trim().split("\n").length !== count)
      throw new Error(`discover found ${found.stdout.trim().split("\n").length}: ${found.stderr}`);
    report(
      `command start-up ${startup.toFixed(0)} ms; each gateway answers every request after ${delayMs} ms`,
    );

    // Each update must end on a firmware of its own, or it counts as failed.
    let release = 0;
    // Builds on the profile's version each time, so suffixes do not pile up: the third call ends
    // in `.3`, not `.1.2.3`.
    const nextFirmware = () => {
      release++;
      for (const gateway of simulator.gateways)
        gateway.state.nextFirmwareVer = `${gateway.profile.firmwareVer}.${release}`;
    };
    // `one` and `all` are the same operation on a single gateway and on the fleet; `pool` has to
    // agree with the `--jobs` in `all`. `prepare` runs before each of them, outside the timed
    // part.
    const cases: { label: string; one: string[]; all: string[]; pool: number; prepare?: () => void }[] = [
      {
        label: "default apply, 254 gateways",
        one: ["default", "apply", hosts[0]!],
        all: ["default", "apply", ...hosts, "--jobs", String(jobs)],
        pool: jobs,
      },
      {
        label: "backup --known",
        one: ["backup", hosts[0]!, "--out", join(configDir, "one")],
        all: ["backup", "--known", "--out", join(configDir, "all"), "--jobs", String(jobs)],
        pool: jobs,
      },
      {
        label: `update --known --wait --jobs ${updateJobs}`,
        one: ["update", hosts[0]!, "--wait"],
        all: ["update", "--known", "--wait", "--jobs", String(updateJobs)],
        pool: updateJobs,
        prepare: nextFirmware,
      },
    ];
    for (const { label, one, all, pool, prepare } of cases) {
      // Start-up and one gateway in pairs, so that a machine busy for a moment spoils one pair only.
      const gatewayMs = median(
        await sequence(5, async () => {
          const idle = (await ostrel(configDir, ["--version"])).ms;
          prepare?.();
          // Leaves the gateway's own share: 300 ms for the command less 180 ms of start-up is 120
          // ms. Noise can make the idle run the slower one, so the result is held at 0 or above.
          return Math.max(0, (await ostrel(configDir, one)).ms - idle);
        }),
      );
      // The paired runs have already offered the first gateway the current release, so the fleet
      // run needs a newer one.
      prepare?.();
      // With a start-up of 200 ms, 100 ms per gateway and a pool of 64, the floor is 200 + 4 × 100
      // = 600 ms; a run of 900 ms is then reported as 1.50×.
      const floor = startup + rounds(pool) * gatewayMs;
      const run = await ostrel(configDir, all);
      report(
        `${label}: ${(run.ms / 1000).toFixed(1)} s, floor ${(floor / 1000).toFixed(1)} s ` +
          `(${rounds(pool)} rounds × ${gatewayMs.toFixed(0)} ms + start-up): ${(run.ms / floor).toFixed(2)}× ` +
          `floor, exit ${run.code}, ${falseUnreachable(run)} "Cannot reach"`,
      );
    }
  } finally {
    await rmAsync(configDir, { recursive: true, force: true });
  }
}

/**
 * Awaits each step before starting the next, so timed runs do not compete with each other. A step
 * that rejects ends the series.
 */
async function sequence<T>(times: number, step: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let index = 0; index < times; index++) results.push(await step());
  return results;
}

/**
 * The child is kept so that its memory can be read by pid and so that the caller can stop it.
 */
interface LoadHost {
  readonly child: ChildProcess;
  readonly port: number;
  readonly token: string;
}

async function startHostProcess(appDir: string, configDir: string): Promise<LoadHost> {
  const child = spawn(process.execPath, ["bin/run_ts.js", "bench/_load_host.ts", "80", appDir, configDir], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  // The host prints its one JSON line only once it has started, so this wait also tells that the
  // port can be used.
  const first = await new Promise<string>((resolve) => lines.once("line", resolve));
  const { port, token } = JSON.parse(first) as { port: number; token: string };
  return { child, port, token };
}

async function pageBenchmark(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    report("the app's review: skipped (no chromium)");
    return;
  }
  const appDir = await buildApp();
  const configDir = await mkdtempAsync(join(tmpdir(), "ostrel-bench-page-"));
  await writeFileAsync(
    join(configDir, "settings.json"),
    JSON.stringify({ __def_conf: JSON.stringify(storedDefault) }),
    {
      mode: 0o600,
    },
  );
  const host = await startHostProcess(appDir, configDir);
  const browser = await launchChromium(executablePath);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const origin = `http://127.0.0.1:${host.port}`;
    // The later addresses carry no token, so this visit has to come first, in the same browser
    // context.
    await page.goto(`${origin}/?token=${host.token}`);
    // Times one load of the review page for the chosen gateways while a sampler running beside it
    // tracks both memory peaks.
    const review = async (chosen: readonly string[]) => {
      let hostPeak = residentBytes(host.child.pid!);
      let pagePeak = 0;
      let sampling = true;
      // Samples about every 50 ms, so a shorter spike can be missed. An evaluation that fails, as
      // it can while the page navigates, counts as 0 and leaves the peak as it was.
      const sampler = (async () => {
        while (sampling) {
          hostPeak = Math.max(hostPeak, residentBytes(host.child.pid!));
          const heap = await page
            .evaluate(
              () =>
                (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ??
                0,
            )
            .catch(() => 0);
          pagePeak = Math.max(pagePeak, heap);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      const started = performance.now();
      await page.goto(`${origin}/apply-default/${chosen.join(",")}`);
      // Both conditions are needed: before the first group is drawn nothing is pending either, and
      // the page would pass as finished.
      await page.waitForFunction(
        () =>
          document.querySelector("[data-group-kind]") !== null &&
          document.querySelector('[data-group-kind="pending"]') === null,
        null,
        { timeout: 300_000, polling: 10 },
      );
      const ms = performance.now() - started;
      // Cleared after the time is taken, so the sampler's last pause is not measured. Waiting for
      // it settles the peaks and keeps it from overlapping the next review.
      sampling = false;
      await sampler;
      // Adds up the numbers that open the headings of sections with an unreadable group: "3 ..."
      // and "2 ..." give 5.
      const unreadable = await page.evaluate(() =>
        [...document.querySelectorAll("section")]
          .filter((section) => section.querySelector('[data-group-kind="unreadable"]') !== null)
          .map((section) => Number.parseInt(section.querySelector("h2")?.textContent ?? "0", 10))
          .reduce((sum, each) => sum + each, 0),
      );
      return { ms, hostPeak, pagePeak, unreadable };
    };
    const one = median((await sequence(3, () => review(hosts.slice(0, 1)))).map((result) => result.ms));
    const bare = median(
      await sequence(5, async () => {
        const started = performance.now();
        await bareRead(hosts[1]!, "/info");
        await bareRead(hosts[1]!, "/config");
        return performance.now() - started;
      }),
    );
    const all = await review(hosts);
    // The page with one gateway already contains the first round, so 15 of the 16 are added: 500
    // ms + 15 × 90 ms = 1850 ms.
    const floor = one + (rounds(jobs) - 1) * bare;
    report(
      `the app's review in Chromium, 254 gateways: ${(all.ms / 1000).toFixed(1)} s, floor ${(floor / 1000).toFixed(1)} s ` +
        `(the page with one gateway ${one.toFixed(0)} ms + ${rounds(jobs) - 1} rounds × ${bare.toFixed(0)} ms of a bare loop): ` +
        `${(all.ms / floor).toFixed(2)}× floor, ${all.unreadable} "could not be read"`,
      `peak memory during the review: host ${mib(all.hostPeak)} (resident), page ${mib(all.pagePeak)} (JS heap)`,
    );
  } finally {
    await browser.close();
    host.child.kill("SIGTERM");
    await rmAsync(appDir, { recursive: true, force: true });
    await rmAsync(configDir, { recursive: true, force: true });
  }
}

const simulator = await Simulator.start({
  count,
  base,
  port: 80,
  gateway: { otaPollsBeforeDone: 1, restartDownMs: 300 },
});
// Set before either benchmark starts, so the single-gateway figures and the fleet runs meet the
// same delay.
for (const gateway of simulator.gateways) gateway.setFaults({ delayMs });
console.log(`${name}:`);
try {
  await commandBenchmarks(simulator);
  await pageBenchmark();
} finally {
  await simulator.close();
}
