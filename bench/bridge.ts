// Bridge overhead: the same discovery sweep run by the core on the Node platform directly and
// through the local host's bridge (a Node client of the bridge over a real WebSocket), side by
// side in one run, inside a network namespace of its own (re-executes itself through
// scripts/in_netns.sh). Every address of the /24 but a few simulated gateways refuses at once,
// so the sweep's time is the cost of its probes, which is where the bridge adds its own.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { DiscoveryService } from "../src/discovery/discovery_service.ts";
import { startHost } from "../src/host/host.ts";
import { bridgeProtocols } from "../src/platform/bridge/access_protocol.ts";
import {
  createBridgePlatform,
  type WebSocketLike,
  webSocketConnector,
} from "../src/platform/bridge/client.ts";
import { createNodePlatform } from "../src/platform/node/node_platform.ts";
import type { Platform } from "../src/platform/platform.ts";
import { Simulator } from "../src/sim/simulator.ts";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const name = "bridge sweep / direct sweep";
const goal = 1.3;
const rounds = 21;
const prefix = "127.0.10";
const gatewayCount = 5;

if (process.env.OSTREL_IN_NETNS !== "1") {
  const script = join(root, "scripts", "in_netns.sh");
  const trial = spawnSync("bash", [script, "true"], { cwd: root, stdio: ["ignore", "ignore", "pipe"] });
  if (trial.status !== 0) {
    const reason =
      trial.error?.message ??
      (trial.stderr.toString().trim().split("\n").at(-1) || `exit ${trial.status ?? trial.signal}`);
    console.log(`${name}: skipped: no network namespace can be made here (${reason})`);
    process.exit(0);
  }
  const result = spawnSync("bash", [script, process.execPath, "bin/run_ts.js", "bench/bridge.ts"], {
    cwd: root,
    stdio: "inherit",
  });
  process.exit(result.status ?? 1);
}

/** The value at a fraction of the way through the sorted values (0.5: the median). */
function quantile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) * fraction)]!;
}

function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** One sweep with mDNS browsing but no mDNS wait; resolves to its duration and the gateways found. */
async function timeSweep(platform: Platform): Promise<{ milliseconds: number; found: number }> {
  const engine = new DiscoveryService(platform, { mdnsWait: 0, probeTimeout: 1200, workerCount: 24 });
  const started = performance.now();
  const events = await engine.start(`${prefix}.1`);
  let found = 0;
  await new Promise<void>((resolve) => events.listen({ onData: () => (found += 1), onDone: resolve }));
  return { milliseconds: performance.now() - started, found };
}

let simulator: Simulator;
try {
  simulator = await Simulator.start({ count: gatewayCount, base: `${prefix}.5`, port: 80 });
} catch (error) {
  console.log(
    `${name}: skipped: the simulated gateways cannot listen on port 80 (${error instanceof Error ? error.message : String(error)})`,
  );
  process.exit(0);
}
// The host serves no page here; it needs a folder all the same.
const appDir = mkdtempSync(join(tmpdir(), "ostrel-bench-app-"));
const host = await startHost({ port: 0, address: "127.0.0.1", platform: createNodePlatform(), appDir });
const origin = `http://127.0.0.1:${host.port}`;
const bridged = createBridgePlatform({
  // The host takes a WebSocket only from a page of its own origin, as a browser would send it.
  connect: webSocketConnector(
    `ws://127.0.0.1:${host.port}/bridge`,
    (url) => new WebSocket(url, bridgeProtocols(host.token), { origin }) as unknown as WebSocketLike,
  ),
  dev: false,
});
const direct = createNodePlatform();

try {
  await bridged.appInfo.getVersion();
  // Warm both paths once, then alternate which goes first so that neither gets the quieter moments.
  await timeSweep(bridged);
  await timeSweep(direct);
  const ratios: number[] = [];
  const bridgeTimes: number[] = [];
  const directTimes: number[] = [];
  const shortfalls: string[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [bridged, direct] : [direct, bridged];
    const [first, second] = [await timeSweep(order[0]!), await timeSweep(order[1]!)];
    const [viaBridge, viaNode] = round % 2 === 0 ? [first, second] : [second, first];
    ratios.push(viaBridge.milliseconds / viaNode.milliseconds);
    bridgeTimes.push(viaBridge.milliseconds);
    directTimes.push(viaNode.milliseconds);
    for (const [side, run] of [
      ["bridge", viaBridge],
      ["direct", viaNode],
    ] as const) {
      if (run.found !== gatewayCount)
        shortfalls.push(`${side} round ${round + 1}: ${run.found} of ${gatewayCount}`);
    }
  }
  const ratio = median(ratios);
  const verdict = ratio <= goal ? "met" : "MISSED";
  console.log(
    `${name}: ${ratio.toFixed(2)} (goal ≤ ${goal}: ${verdict})  median of ${rounds} paired rounds ` +
      `(middle half ${quantile(ratios, 0.25).toFixed(2)}-${quantile(ratios, 0.75).toFixed(2)}); ` +
      `sweep median ${median(bridgeTimes).toFixed(1)} ms / ${median(directTimes).toFixed(1)} ms, ` +
      `254 addresses, ${gatewayCount} gateways`,
  );
  if (shortfalls.length > 0) console.log(`${name}: gateways missing (${shortfalls.join("; ")})`);
} finally {
  bridged.close();
  await host.close();
  await simulator.close();
  rmSync(appDir, { recursive: true, force: true });
}
// The platforms' mDNS sockets may linger past their browses; the measurement is done.
process.exit(0);
