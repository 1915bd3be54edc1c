// Discovery benchmarks, each a ratio measured side by side in this run, inside a network
// namespace of its own (re-executes itself through scripts/in_netns.sh):
//   blackhole sweep   wall time of a sweep where every address but the gateways swallows TCP,
//                     divided by 11 rounds of the probe limit (13.2 s); goal <= 1.03
//   refusing sweep    engine time of a sweep where every other address refuses, divided by a bare
//                     loop of the same 254 GETs at the same concurrency; goal <= 1.2
//   mDNS first found  start of a run to the first gateway announced by mDNS, divided by the mDNS
//                     library's own browse-to-found time
//   peak memory       process.resourceUsage().maxRSS
import { spawnSync } from "node:child_process";
import http from "node:http";
import { Bonjour } from "bonjour-service";
import { DiscoveryService, sweepSize } from "../src/discovery/discovery_service.ts";
import { NodeHttpClientFactory } from "../src/platform/node/http_client.ts";
import { NodeMdnsFacility } from "../src/platform/node/mdns.ts";
import type { MdnsFacility } from "../src/platform/platform.ts";
import { announceOverMdns } from "../src/sim/mdns_announcer.ts";
import { Simulator } from "../src/sim/simulator.ts";

if (process.env.OSTREL_IN_NETNS !== "1") {
  const result = spawnSync(
    "bash",
    ["scripts/in_netns.sh", process.execPath, "bin/run_ts.js", "bench/discovery.ts"],
    {
      stdio: ["ignore", "inherit", "pipe"],
    },
  );
  if (result.status !== 0) {
    const reason = result.stderr.toString().trim().split("\n").at(-1) ?? "";
    console.log(`discovery: skipped, no network namespace can be made here (${reason})`);
  }
  process.exit(0);
}

const probeTimeout = 1200;
const workerCount = 24;
const noMdns: MdnsFacility = {
  startBrowse: async () => {
    throw new Error("off for this benchmark");
  },
};
const quiet = () => {};

function line(name: string, ratio: number, detail: string, goal?: number): void {
  const verdict =
    goal === undefined ? "" : ratio <= goal ? `  (goal <= ${goal}: met)` : `  (goal <= ${goal}: MISSED)`;
  console.log(`${name.padEnd(18)} ${ratio.toFixed(3)}  ${detail}${verdict}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** One run of the engine; resolves to its duration and when each gateway arrived (ms after start). */
async function timeRun(
  lanAddress: string,
  mdns: MdnsFacility,
  mdnsWait = 0,
): Promise<{ total: number; arrivals: number[] }> {
  const engine = new DiscoveryService(
    { http: new NodeHttpClientFactory(), mdns, debugLog: quiet },
    { mdnsWait, probeTimeout, workerCount },
  );
  const started = performance.now();
  const events = await engine.start(lanAddress);
  const arrivals: number[] = [];
  await new Promise<void>((resolve) =>
    events.listen({ onData: () => arrivals.push(performance.now() - started), onDone: resolve }),
  );
  return { total: performance.now() - started, arrivals };
}

/** The same 254 GETs with raw node:http and the same concurrency, nothing else. */
async function bareSweep(prefix: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true });
  let next = 1;
  const started = performance.now();
  const worker = async () => {
    while (next <= sweepSize) {
      const host = `${prefix}.${next++}`;
      await new Promise<void>((resolve) => {
        const request = http.get({ host, port: 80, path: "/", agent, timeout: probeTimeout }, (response) => {
          response.resume();
          response.on("end", resolve);
          response.on("error", () => resolve());
        });
        request.on("timeout", () => request.destroy());
        request.on("error", () => resolve());
      });
    }
  };
  await Promise.all(Array.from({ length: workerCount }, worker));
  const elapsed = performance.now() - started;
  agent.destroy();
  return elapsed;
}

function iptables(args: string[]): boolean {
  return spawnSync("iptables", args, { stdio: "ignore" }).status === 0;
}

async function blackholeSweep(): Promise<void> {
  const prefix = "127.0.9";
  const simulator = await Simulator.start({ count: 3, base: `${prefix}.5`, port: 80 });
  try {
    const rules = simulator.gateways.map((gateway) => [
      "-A",
      "INPUT",
      "-d",
      gateway.address,
      "-p",
      "tcp",
      "--dport",
      "80",
      "-j",
      "ACCEPT",
    ]);
    rules.push(["-A", "INPUT", "-d", `${prefix}.0/24`, "-p", "tcp", "--dport", "80", "-j", "DROP"]);
    if (!rules.every(iptables)) {
      console.log("blackhole sweep    skipped: iptables is missing or refused (apt-get install iptables)");
      return;
    }
    const { total, arrivals } = await timeRun(`${prefix}.1`, noMdns);
    const limit = 11 * probeTimeout;
    line(
      "blackhole sweep",
      total / limit,
      `${(total / 1000).toFixed(2)} s / ${(limit / 1000).toFixed(1)} s, ${arrivals.length} of 3 gateways`,
      1.03,
    );
  } finally {
    await simulator.close();
  }
}

async function refusingSweep(): Promise<void> {
  const prefix = "127.0.8";
  const simulator = await Simulator.start({ count: 3, base: `${prefix}.5`, port: 80 });
  try {
    // Warm both paths, then pair the rounds and alternate which side goes first, so that neither
    // side gets the quieter moments of a shared machine; the figure is the median of the pairs.
    for (let warmUp = 0; warmUp < 3; warmUp++) {
      await timeRun(`${prefix}.1`, noMdns);
      await bareSweep(prefix);
    }
    const rounds = 21;
    const engine: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const engineFirst = round % 2 === 0;
      const first = engineFirst ? (await timeRun(`${prefix}.1`, noMdns)).total : await bareSweep(prefix);
      const second = engineFirst ? await bareSweep(prefix) : (await timeRun(`${prefix}.1`, noMdns)).total;
      const [engineTime, bareTime] = engineFirst ? [first, second] : [second, first];
      engine.push(engineTime);
      bare.push(bareTime);
      ratios.push(engineTime / bareTime);
    }
    line(
      "refusing sweep",
      median(ratios),
      `median of ${rounds} paired rounds; sweep median ${median(engine).toFixed(1)} ms / ${median(bare).toFixed(1)} ms`,
      1.2,
    );
  } finally {
    await simulator.close();
  }
}

async function libraryBrowseToFound(): Promise<number> {
  const bonjour = new Bonjour();
  const started = performance.now();
  const elapsed = await new Promise<number>((resolve) => {
    const browser = bonjour.find({ type: "qmr", protocol: "tcp" });
    browser.once("up", () => {
      browser.stop();
      resolve(performance.now() - started);
    });
  });
  await new Promise<void>((resolve) => bonjour.destroy(() => resolve()));
  return elapsed;
}

async function mdnsFirstFound(): Promise<void> {
  const simulator = await Simulator.start({ count: 1, base: "127.0.7.5", port: 80 });
  try {
    if (!(await announceOverMdns(simulator, (text) => console.log(`mdns first found   skipped: ${text}`))))
      return;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const engine: number[] = [];
    const library: number[] = [];
    for (let round = 0; round < 7; round++) {
      // An address without a prefix: the run is mDNS only, and ends after its wait.
      const { arrivals } = await timeRun("mdns-only", new NodeMdnsFacility(), 400);
      if (arrivals[0] !== undefined) engine.push(arrivals[0]);
      library.push(await libraryBrowseToFound());
    }
    if (engine.length === 0) {
      console.log("mdns first found   no gateway arrived over mDNS");
      return;
    }
    const ratio = median(engine) / median(library);
    line(
      "mdns first found",
      ratio,
      `median ${median(engine).toFixed(1)} ms / ${median(library).toFixed(1)} ms over 7 rounds (engine includes the probe)`,
    );
  } finally {
    await simulator.close();
  }
}

await refusingSweep();
await mdnsFirstFound();
await blackholeSweep();
const peak = process.resourceUsage().maxRSS;
console.log(`${"peak memory".padEnd(18)} ${(peak / 1024).toFixed(1)} MiB (maxRSS of this process)`);
