// `ostrel discover`: one discovery run (mDNS browse plus a sweep of the LAN's /24), each gateway
// printed the moment it answers.
import cliProgress from "cli-progress";
import type { Command } from "commander";
import type { DiscoveredDevice } from "../../api/models.ts";
import { DiscoveryService } from "../../discovery/discovery_service.ts";
import type { MacConflict } from "../../settings/known_gateways.ts";
import { commandPlatform } from "./command_platform.ts";
import { gatewayPort, print } from "./gateway_context.ts";
import { conflictText, openKnownGateways, rememberFound } from "./known_store.ts";
import { terminalSafe, terminalSafeJson } from "./output.ts";
import { parseCount, parseIPv4 } from "./parse.ts";

/**
 * Commander hands option values over as text, so the three counts stay strings until planDiscover
 * parses them. They are not optional because each is registered with a default.
 */
interface DiscoverOptions {
  readonly json?: boolean;
  readonly workers: string;
  readonly probeTimeout: string;
  readonly mdnsWait: string;
}

export interface DiscoverPlan {
  /** Absent: take this computer's Wi-Fi IPv4 address. */
  readonly lanAddress: string | undefined;
  readonly json: boolean;
  readonly workerCount: number;
  readonly probeTimeout: number;
  readonly mdnsWait: number;
  readonly gatewayPort: number;
}

/**
 * Turns the command line's text into checked values and touches neither platform nor network. The
 * action calls it before runDiscover, so an argument that fails to parse ends the command before a
 * discovery starts.
 */
export function planDiscover(
  lanAddress: string | undefined,
  options: DiscoverOptions,
  port: number,
): DiscoverPlan {
  return {
    // The app sweeps nothing for an address it cannot use; on the command line that is a mistake to report.
    lanAddress: lanAddress === undefined ? undefined : parseIPv4(lanAddress.trim(), "LAN_IP"),
    json: options.json === true,
    workerCount: parseCount(options.workers, "--workers", 254),
    probeTimeout: parseCount(options.probeTimeout, "--probe-timeout", 60_000),
    mdnsWait: parseCount(options.mdnsWait, "--mdns-wait", 600_000, 0),
    gatewayPort: port,
  };
}

/**
 * The device's values come from the network, so both forms pass through the output filters before
 * they are printed. The JSON form is stringified without indentation, which keeps each record on
 * the one line that --json promises.
 */
export function formatDevice(device: DiscoveredDevice, json: boolean): string {
  if (json) {
    // Picking the four fields by name keeps the record to what the --json help text lists; others,
    // such as shortMac, stay out even if DiscoveredDevice grows.
    const { host, mac, hardwareVer, firmwareVer } = device;
    return terminalSafeJson(JSON.stringify({ host, mac, hardwareVer, firmwareVer }));
  }
  return terminalSafe(
    `GW-${device.shortMac}  ${device.host}  hw ${device.hardwareVer}  fw ${device.firmwareVer}`,
  );
}

export function registerDiscoverCommand(program: Command): void {
  program
    .command("discover")
    .description("find gateways: browse mDNS, then probe every address of the LAN's /24 network")
    .argument("[LAN_IP]", "an address of the network to sweep (default: this computer's Wi-Fi IPv4)")
    .option("--json", "one JSON object a line: host, mac, hardwareVer, firmwareVer")
    .option("--workers <n>", "probes in flight at once", "24")
    .option("--probe-timeout <ms>", "connection time limit of each probe, in milliseconds", "1200")
    .option(
      "--mdns-wait <ms>",
      "mDNS-only browsing before the sweep, in milliseconds (0: sweep at once)",
      "3000",
    )
    .action(async (lanAddress: string | undefined, options: DiscoverOptions, command: Command) => {
      const plan = planDiscover(lanAddress, options, gatewayPort(command));
      await runDiscover(plan, command.optsWithGlobals().debug === true);
    });
}

async function runDiscover(plan: DiscoverPlan, debug: boolean): Promise<void> {
  const platform = commandPlatform({ debug });
  let lanAddress = plan.lanAddress;
  // An address given by the user skips the Wi-Fi lookup. Finding none is not an error: the note
  // goes to standard error, so JSON records on standard output stay unmixed, and the run goes on.
  if (lanAddress === undefined) {
    lanAddress = await platform.wifi.getWifiIPv4();
    if (lanAddress === undefined) {
      process.stderr.write("No Wi-Fi IPv4 address found: only mDNS is browsed. Give LAN_IP to sweep.\n");
      lanAddress = "";
    }
  }
  // The bar draws on standard output, so it exists only when that is a terminal and no JSON is
  // asked for. Whether progress is undefined then decides below how devices and conflicts are
  // written.
  const progress = plan.json || !process.stdout.isTTY ? undefined : new SweepProgress();
  const engine = new DiscoveryService(platform, {
    mdnsWait: plan.mdnsWait,
    workerCount: plan.workerCount,
    probeTimeout: plan.probeTimeout,
    gatewayPort: plan.gatewayPort,
    onSweepProgress: progress && ((probed, total) => progress.update(probed, total)),
  });
  // Not awaited, so discovery need not wait for the store to open. Each device found is handed
  // this same promise.
  const sightings = openKnownGateways(platform.keyValueStore).then((known) => known.startRun());
  // Marks a rejection as handled. Without it, a store that fails to open while no device has been
  // found yet would be an unhandled rejection, which ends a Node process by default. The sightings
  // promise itself still rejects for rememberFound.
  sightings.catch(() => {});
  // Under the live bar a line on standard error would be drawn over: those wait for its end.
  const conflicts: string[] = [];
  const onConflict = (conflict: MacConflict) => {
    const line = `${terminalSafe(conflictText(conflict))}\n`;
    if (progress) conflicts.push(line);
    else process.stderr.write(line);
  };
  // The onData listener cannot await, so the saves it starts are collected here and awaited in the
  // finally block.
  const remembering: Promise<void>[] = [];
  const events = await engine.start(lanAddress);
  // While a SIGINT listener is set, Node does not exit on Ctrl+C by itself: the run is cancelled
  // instead, and the summary can still follow. As the listener is registered with once, a second
  // Ctrl+C gets the default action and ends the process.
  const interrupt = () => void engine.cancel();
  process.once("SIGINT", interrupt);
  let count = 0;
  try {
    await new Promise<void>((resolve) => {
      events.listen({
        onData: (device) => {
          count += 1;
          remembering.push(rememberFound(sightings, device, platform.debugLog, onConflict));
          const line = formatDevice(device, plan.json);
          if (progress) progress.log(line);
          else print(line);
        },
        onDone: resolve,
      });
    });
  } finally {
    // The order matters: the bar stops before anything else is written, and the saves finish
    // before the conflicts are printed, because a save still running can add another conflict to
    // the list.
    process.removeListener("SIGINT", interrupt);
    progress?.stop();
    await Promise.all(remembering);
    for (const line of conflicts) process.stderr.write(line);
  }
  // With --json, standard output carries the records only.
  const summary = `${count} gateway(s) found`;
  if (plan.json) process.stderr.write(`${summary}\n`);
  else print(summary);
}

/** The live bar of the sweep on a terminal; found gateways are printed above it. */
class SweepProgress {
  /**
   * The stream is named because cli-progress draws on standard error by default, while found
   * gateways go to standard output. With clearOnComplete the bar vanishes at the end and leaves
   * only the device lines.
   */
  private readonly _bars = new cliProgress.MultiBar(
    {
      format: "sweep [{bar}] {value}/{total}",
      hideCursor: true,
      clearOnComplete: true,
      stream: process.stdout,
    },
    cliProgress.Presets.shades_classic,
  );
  /**
   * Stays undefined until the first progress report, so no bar shows before the sweep reports.
   */
  private _bar: cliProgress.SingleBar | undefined;

  update(probed: number, total: number): void {
    // The first report creates the bar with its total and start value: update(0, 254) shows 0/254,
    // and update(10, 254) then only moves the value.
    if (this._bar === undefined) this._bar = this._bars.create(total, probed);
    else this._bar.update(probed);
  }

  log(line: string): void {
    // With no bar drawn yet, a plain print is enough. Later the line must go through the MultiBar,
    // which writes it above the bar at a redraw and needs the line break supplied.
    if (this._bar === undefined) print(line);
    else this._bars.log(`${line}\n`);
  }

  stop(): void {
    this._bars.stop();
  }
}
