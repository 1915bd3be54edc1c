// `ostrel simulate`: runs simulated gateways on consecutive addresses until Ctrl-C.
import type { Command } from "commander";
import { type BrokerFault, DemoBroker } from "../../sim/demo_broker.ts";
import type { SimulatedGateway } from "../../sim/gateway_server.ts";
import { announceOverMdns } from "../../sim/mdns_announcer.ts";
import { type GatewayProfile, profileByName, profileCycle, profiles } from "../../sim/profiles.ts";
import { Simulator } from "../../sim/simulator.ts";
import { CommandFailure, UsageError } from "../run.ts";
import { print } from "./gateway_context.ts";
import { parseCount, parseIPv4, parsePort } from "./parse.ts";
import { addEspTouchOptions, type EspTouchFlags, espTouchPlan, startEspTouch } from "./simulate_esptouch.ts";

/**
 * Checked input for the simulator. An undefined otaPollsBeforeDone or nextFirmwareVer means the
 * option was not given and is passed on as such; an undefined broker means none is started, while
 * a broker with an undefined fault runs normally.
 */
export interface SimulatePlan {
  readonly count: number;
  readonly base: string;
  readonly port: number;
  readonly profiles: readonly GatewayProfile[];
  readonly otaPollsBeforeDone: number | undefined;
  readonly nextFirmwareVer: string | undefined;
  /** Run an MQTT broker on loopback that the gateways publish to, misbehaving as told. */
  readonly broker: { readonly fault: BrokerFault | undefined } | undefined;
}

interface SimulateOptions {
  count: string;
  base: string;
  port: string;
  profiles?: string;
  otaPolls?: string;
  nextFirmware?: string;
  /** False with --no-mdns. */
  mdns?: boolean;
  broker?: boolean;
  brokerFault?: string;
}

/**
 * Checks the simulator's own options without opening a socket, throwing UsageError at the first
 * bad one. The --mdns choice is not part of the plan; the action reads it from the options
 * directly.
 */
export function simulatePlan(options: SimulateOptions): SimulatePlan {
  // Names are trimmed, so "a, b" works, and they keep their order and any repeats, which lets a
  // list give one profile to more gateways than another.
  const chosen =
    options.profiles === undefined
      ? profileCycle
      : options.profiles.split(",").map((name) => {
          const profile = profileByName(name.trim());
          if (profile === undefined) {
            throw new UsageError(
              `unknown profile "${name.trim()}" (known: ${Object.keys(profiles).join(", ")})`,
            );
          }
          return profile;
        });
  const count = parseCount(options.count, "--count", 254);
  const base = parseIPv4(options.base, "--base");
  // parseIPv4 has already ensured four decimal parts, so index 3 exists and converts to a number
  // from 0 to 255.
  const first = Number(base.split(".")[3]);
  // The gateways share one /24 network, where .0 and .255 are no host's.
  if (first < 1 || first > 254) throw new UsageError(`--base must end in .1 to .254, not "${base}"`);
  // The last address is first + count - 1. From .250, five gateways end at .254 and fit; six would
  // end at .255 and are refused, with 255 - 250 = 5 given as the most that fit.
  if (first + count - 1 > 254) {
    throw new UsageError(
      `${count} gateways from ${base} run past .254; at most ${255 - first} fit from there`,
    );
  }
  return {
    count,
    base,
    // A free port of the first address may be taken on the others: each gateway needs the same one.
    port: parsePort(options.port, "--port"),
    profiles: chosen,
    otaPollsBeforeDone:
      options.otaPolls === undefined ? undefined : parseCount(options.otaPolls, "--ota-polls", 1000),
    nextFirmwareVer:
      options.nextFirmware === undefined ? undefined : parseFirmwareVersion(options.nextFirmware),
    broker:
      options.broker || options.brokerFault !== undefined
        ? { fault: brokerFault(options.brokerFault) }
        : undefined,
  };
}

/**
 * No text means a broker without a fault. simulatePlan calls this when either broker option is
 * present, so --broker-fault alone also starts a broker.
 */
function brokerFault(text: string | undefined): BrokerFault | undefined {
  if (text === undefined) return undefined;
  if (text === "refused" || text === "credentials") return text;
  throw new UsageError(`--broker-fault is "refused" or "credentials", not "${text}"`);
}

/** A version the gateways report after an update; digits and dots, so that it reads like one. */
function parseFirmwareVersion(text: string): string {
  if (!/^\d+(?:\.\d+){0,3}$/.test(text)) {
    throw new UsageError(`--next-firmware must be a version such as 3.1.0, not "${text}"`);
  }
  return text;
}

/** What went wrong when a gateway could not listen, in the user's terms. */
export function listenFailureText(error: unknown, plan: SimulatePlan): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  const where = `${(error as { address?: string }).address ?? plan.base}:${(error as { port?: number }).port ?? plan.port}`;
  switch (code) {
    case "EACCES":
      return (
        `Cannot listen on ${where}: permission denied (ports below 1024 need root or CAP_NET_BIND_SERVICE). ` +
        `Try --port 8080, and give the other commands --gateway-port 8080.`
      );
    case "EADDRINUSE":
      return `Cannot listen on ${where}: the address is already in use. Try another --base or --port.`;
    case "EADDRNOTAVAIL":
      return `Cannot listen on ${where}: the address is not on this machine. Try --base 127.0.0.1.`;
    default:
      return `Cannot start the simulator: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** One line per gateway: where it listens and what it reports. */
export function gatewayLine(gateway: SimulatedGateway): string {
  const { hardwareVer, firmwareVer, name } = gateway.profile;
  return `${gateway.address}:${gateway.port}  MAC ${gateway.mac}  hw ${hardwareVer}  fw ${firmwareVer}  (${name})`;
}

/**
 * Resolves at the first SIGINT or SIGTERM. The listeners are installed as soon as this is called,
 * not when the promise is awaited, so a signal that comes in between is kept.
 */
function waitForStopSignal(): Promise<string> {
  return new Promise((resolve) => {
    const stop = (signal: string) => {
      // Both listeners are removed whichever signal came, which restores the default action: a
      // second Ctrl-C ends the process if closing the simulator takes too long.
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve(signal);
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}

export function registerSimulate(program: Command): void {
  addEspTouchOptions(program.command("simulate"))
    .description("run simulated gateways that speak the gateway HTTP interface, until Ctrl-C")
    .option("--count <n>", "how many gateways", "3")
    .option("--base <address>", "the first gateway's address; the others follow it", "127.0.0.1")
    .option("--port <port>", "the HTTP port of every gateway (1 to 65535)", "80")
    .option(
      "--profiles <list>",
      `firmware profiles, comma-separated, taken in turn (${Object.keys(profiles).join(", ")})`,
    )
    .option("--ota-polls <n>", 'how many "/ota" answers report a running update (default 3)')
    .option(
      "--next-firmware <version>",
      "the firmware an update installs: the gateways reboot into it (default: the version stays)",
    )
    .option("--no-mdns", "do not announce the gateways over mDNS")
    .option("--broker", "run an MQTT broker on 127.0.0.1 and have every gateway publish to it")
    .option(
      "--broker-fault <fault>",
      'with --broker: "refused" (the port is closed) or "credentials" (the gateways have a wrong password)',
    )
    .action(async (options: SimulateOptions & EspTouchFlags) => {
      // Both plans are made before anything starts, so a mistake in the options is reported while
      // there is nothing to close.
      const plan = simulatePlan(options);
      const espTouch = espTouchPlan(options);
      let simulator: Simulator;
      try {
        simulator = await Simulator.start({
          count: plan.count,
          base: plan.base,
          port: plan.port,
          profiles: plan.profiles,
          gateway: { otaPollsBeforeDone: plan.otaPollsBeforeDone, nextFirmwareVer: plan.nextFirmwareVer },
        });
      } catch (error) {
        throw new CommandFailure(listenFailureText(error, plan));
      }
      let receiver: Awaited<ReturnType<typeof startEspTouch>>;
      try {
        receiver = await startEspTouch(simulator, espTouch);
      } catch (error) {
        // The gateways are already listening at this point, so they are closed before the error is
        // passed on unchanged. A failure to start the broker does the same below, but is wrapped
        // in a message of its own.
        await simulator.close();
        throw error;
      }
      if (plan.broker !== undefined) {
        try {
          const broker = await DemoBroker.start({ fault: plan.broker.fault });
          await simulator.use(broker);
          print(
            `MQTT broker on ${broker.address}:${broker.port}${plan.broker.fault ? ` (fault: ${plan.broker.fault})` : ""}`,
          );
        } catch (error) {
          await simulator.close();
          throw new CommandFailure(
            `Cannot start the MQTT broker: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
      // Taken before the gateways are listed and announced. Ctrl-C during the announcement is then
      // remembered, and the command still reaches simulator.close() instead of being cut off by
      // the default action.
      const stopped = waitForStopSignal();
      for (const gateway of simulator.gateways) print(gatewayLine(gateway));
      if (receiver !== undefined) print(`ESP-Touch receiver on ${espTouch?.bind}:${receiver.port}`);
      // Compared with false so that a missing value also announces; only --no-mdns turns it off.
      // The announcer's messages go to standard error, apart from the gateway list on standard
      // output.
      if (options.mdns !== false)
        await announceOverMdns(simulator, (text) => process.stderr.write(`${text}\n`));
      // The port comes from the running simulator. At 80 no hint is shown; at 8080 the line tells
      // the user to give other commands --gateway-port 8080.
      const portHint = simulator.port === 80 ? "" : ` (give other commands --gateway-port ${simulator.port})`;
      print(`Serving ${simulator.gateways.length} gateway(s)${portHint}. Press Ctrl-C to stop.`);
      await stopped;
      await simulator.close();
      print("Stopped.");
    });
}
