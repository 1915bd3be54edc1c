// `ostrel start`: runs the local host serving the built app (with --demo, simulated gateways
// beside it), prints the address and opens the browser.
import { join } from "node:path";
import type { Command } from "commander";
import QRCode from "qrcode";
import { defaultUpdateServerHost } from "../../api/update_branches.ts";
import { loadAccessToken } from "../../host/access_token.ts";
import { defaultHostPort, startHost } from "../../host/host.ts";
import { configDirectory } from "../../platform/node/config_dir.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import { DemoBroker } from "../../sim/demo_broker.ts";
import { provisionIntoSimulator } from "../../sim/esptouch_receiver.ts";
import { announceOverMdns } from "../../sim/mdns_announcer.ts";
import { Simulator } from "../../sim/simulator.ts";
import { CommandFailure, UsageError } from "../run.ts";
import { type OpenedBrowser, openBrowser } from "./browser_opener.ts";
import { locateApp } from "./built_app.ts";
import { gatewayPort, print } from "./gateway_context.ts";
import { parseGatewayHost, parseListenPort, updateServerHost } from "./parse.ts";

export interface StartPlan {
  readonly port: number;
  readonly open: boolean;
  readonly lan: boolean;
  readonly demo: boolean;
  /** Replace the kept access token, so that every address handed out before stops working. */
  readonly newToken: boolean;
  readonly gatewayPort: number;
  /** False when --gateway-port was left at its default: the demo may then pick another port. */
  readonly gatewayPortGiven: boolean;
  /** Where the page's ESP-Touch packets go, and the address put into them (see `ostrel provision`). */
  readonly espTouchTarget: string | undefined;
  readonly localIp: string | undefined;
  /** The firmware update server that the page's branch choice writes. */
  readonly updateServerHost: string;
}

interface StartOptions {
  port: string;
  open: boolean;
  lan?: boolean;
  demo?: boolean;
  newToken?: boolean;
  esptouchTarget?: string;
  localIp?: string;
  updateServer?: string;
}

export function startPlan(
  options: StartOptions,
  command: Command,
  environment: NodeJS.ProcessEnv = process.env,
): StartPlan {
  let source: string | undefined;
  for (let current: Command | null = command; current !== null; current = current.parent) {
    source ??= current.getOptionValueSource("gatewayPort");
  }
  return {
    port: parseListenPort(options.port, "--port"),
    open: options.open,
    lan: options.lan === true,
    demo: options.demo === true,
    newToken: options.newToken === true,
    gatewayPort: gatewayPort(command),
    gatewayPortGiven: source !== undefined && source !== "default",
    espTouchTarget: ipv4Option(options.esptouchTarget, "--esptouch-target"),
    localIp: ipv4Option(options.localIp, "--local-ip"),
    updateServerHost: updateServerHost(options.updateServer, environment.OSTREL_UPDATE_SERVER),
  };
}

function ipv4Option(value: string | undefined, option: string): string | undefined {
  if (value === undefined) return undefined;
  try {
    return parseGatewayHost(value);
  } catch {
    throw new UsageError(`${option} must be an IPv4 address such as 192.168.1.255, not "${value}"`);
  }
}

interface Demo {
  readonly simulator: Simulator | undefined;
  readonly gatewayPort: number;
}

const demoBase = "127.0.0.5";

/** Three simulated gateways (the three firmware profiles) on 127.0.0.5-7, port 80 where it can be bound. */
async function startDemo(plan: StartPlan): Promise<Demo> {
  const tryPorts = plan.gatewayPortGiven ? [plan.gatewayPort] : [80, 0];
  let simulator: Simulator | undefined;
  for (const port of tryPorts) {
    try {
      simulator = await Simulator.start({ count: 3, base: demoBase, port });
      break;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const last = port === tryPorts.at(-1);
      if (!last && (code === "EACCES" || code === "EADDRINUSE")) continue;
      print(`Demo gateways could not start: ${error instanceof Error ? error.message : String(error)}`);
      return { simulator: undefined, gatewayPort: plan.gatewayPort };
    }
  }
  if (simulator === undefined) return { simulator: undefined, gatewayPort: plan.gatewayPort };
  for (const gateway of simulator.gateways) {
    print(
      `  demo gateway ${gateway.address}:${gateway.port}  fw ${gateway.profile.firmwareVer}  hw ${gateway.profile.hardwareVer}`,
    );
  }
  try {
    // The demo's gateways publish to a broker of its own on loopback, so that Watch shows data at once.
    const broker = await DemoBroker.start();
    await simulator.use(broker);
    print(
      `  demo MQTT broker ${broker.address}:${broker.port}; each gateway publishes to a topic of its own`,
    );
  } catch (error) {
    print(`  (no demo MQTT broker: ${error instanceof Error ? error.message : String(error)})`);
  }
  await announceOverMdns(simulator, (line) => print(`  (${line})`));
  try {
    // The demo's provisioning stays on this machine: the host sends to 127.0.0.1, the receiver listens there.
    await provisionIntoSimulator(simulator, { bindAddress: "127.0.0.1" });
  } catch (error) {
    print(`  (no ESP-Touch receiver: ${error instanceof Error ? error.message : String(error)})`);
  }
  print(`  Discover them with the LAN address 127.0.0.1.`);
  return { simulator, gatewayPort: simulator.port };
}

/**
 * The demo's settings and secrets, apart from the real ones: otherwise its LAN address 127.0.0.1,
 * its simulated gateways (remembered by MAC) and any default saved from them would greet the user
 * in every later `ostrel start` and `--known` command.
 */
function demoStores(): { configDir: string; secretService: string } {
  return { configDir: join(configDirectory(), "demo"), secretService: "ostrel-demo" };
}

function waitForStopSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}

async function runStart(plan: StartPlan, debug: boolean): Promise<void> {
  const appDir = await locateApp();
  const demo = plan.demo ? await startDemo(plan) : { simulator: undefined, gatewayPort: plan.gatewayPort };
  const nodePlatform = createNodePlatform({
    debug,
    onWarning: (message) => print(message),
    ...(plan.demo ? demoStores() : {}),
    ...(demo.simulator ? { espTouchTarget: "127.0.0.1", localIp: "127.0.0.1" } : {}),
    ...(plan.espTouchTarget !== undefined ? { espTouchTarget: plan.espTouchTarget } : {}),
    ...(plan.localIp !== undefined ? { localIp: plan.localIp } : {}),
  });
  // The demo gateways live on loopback: the app's first LAN address should find them.
  const platform = demo.simulator
    ? {
        ...nodePlatform,
        wifi: { getWifiName: () => nodePlatform.wifi.getWifiName(), getWifiIPv4: async () => "127.0.0.1" },
      }
    : nodePlatform;
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    const token = await loadAccessToken({
      configDir: configDirectory(),
      renew: plan.newToken,
      warn: (message) => print(message),
    });
    host = await startHost({
      token,
      port: plan.port,
      lan: plan.lan,
      gatewayPort: demo.gatewayPort,
      updateServerHost: plan.updateServerHost,
      platform,
      appDir,
      log: debug ? (line) => process.stderr.write(`[debug] ${line}\n`) : undefined,
    });
  } catch (error) {
    await demo.simulator?.close();
    const code = (error as { code?: unknown }).code;
    if (code === "EADDRINUSE")
      throw new CommandFailure(`Port ${plan.port} is in use; choose another with --port.`);
    throw error;
  }
  const stopped = waitForStopSignal();
  print(`Ostrel runs at ${host.url}`);
  if (plan.lan) {
    print("On a phone on the same network, open that address or scan:");
    print(await QRCode.toString(host.url, { type: "terminal", small: true }));
  }
  if (demo.gatewayPort !== 80) print(`Gateways are reached on port ${demo.gatewayPort}.`);
  print("Press Ctrl-C to stop.");
  const browser: OpenedBrowser | undefined = plan.open ? await openBrowser(host.url) : undefined;
  await stopped;
  await browser?.cleanUp();
  await host.close();
  await demo.simulator?.close();
  print("Stopped.");
}

export function registerStart(program: Command): void {
  program
    .command("start")
    .description("serve the app on this machine and open it in the browser")
    .option("--port <port>", "the host's HTTP port", String(defaultHostPort))
    .option("--no-open", "do not open the browser")
    .option("--lan", "serve phones on the local network too")
    .option("--new-token", "replace the access token: addresses printed before stop working")
    .option("--demo", "run three simulated gateways alongside, publishing to an MQTT broker on loopback")
    .option(
      "--esptouch-target <address>",
      "where ESP-Touch packets go (default: the local /24 broadcast address)",
    )
    .option(
      "--local-ip <address>",
      "this machine's IPv4 address put into ESP-Touch packets, where gateways answer",
    )
    .option(
      "--update-server <host>",
      `the firmware update server the app's branch choice writes (default: OSTREL_UPDATE_SERVER or ${defaultUpdateServerHost})`,
    )
    .action(async (options: StartOptions, command: Command) => {
      const plan = startPlan(options, command);
      await runStart(plan, command.optsWithGlobals().debug === true);
    });
}
