// The ESP-Touch side of `ostrel simulate`: its options, and the receiver that turns each decoded
// request into a new simulated gateway.
import type { Command } from "commander";
import { type EspTouchReceiver, provisionIntoSimulator } from "../../sim/esptouch_receiver.ts";
import type { Simulator } from "../../sim/simulator.ts";
import { CommandFailure } from "../run.ts";
import { print } from "./gateway_context.ts";
import { terminalSafe } from "./output.ts";
import { parseCount, parseGatewayHost } from "./parse.ts";

/** The UDP port that ESP-Touch sends its length stream to. */
const espTouchPort = 7001;

/**
 * The flags as commander delivers them: the values are still unchecked text, and `espTouchPlan`
 * turns them into an `EspTouchPlan`.
 */
export interface EspTouchFlags {
  esptouch?: boolean;
  esptouchBind?: string;
  esptouchAddress?: string;
  esptouchGateways?: string;
}

export interface EspTouchPlan {
  readonly bind: string;
  readonly address: string | undefined;
  readonly gatewaysPerRequest: number;
}

/**
 * Commander stores a `--no-` option under its positive name, true by default and false when given,
 * so `esptouch` is what `espTouchPlan` tests.
 */
export function addEspTouchOptions(command: Command): Command {
  return command
    .option("--no-esptouch", "do not answer ESP-Touch provisioning")
    .option(
      "--esptouch-bind <address>",
      "where the ESP-Touch receiver listens on UDP 7001 (0.0.0.0 hears broadcasts, and real phones too)",
      "127.0.0.1",
    )
    .option(
      "--esptouch-address <address>",
      "where the first provisioned gateway appears (default: the next free)",
    )
    .option("--esptouch-gateways <n>", "how many gateways join with each provisioning request", "1");
}

export function espTouchPlan(flags: EspTouchFlags): EspTouchPlan | undefined {
  if (flags.esptouch === false) return undefined;
  return {
    bind: parseGatewayHost(flags.esptouchBind ?? "127.0.0.1"),
    address: flags.esptouchAddress === undefined ? undefined : parseGatewayHost(flags.esptouchAddress),
    gatewaysPerRequest: parseCount(flags.esptouchGateways ?? "1", "--esptouch-gateways", 16),
  };
}

/**
 * Starts the receiver, or fails with what went wrong: a receiver that cannot listen (another
 * simulator has the port) would leave provisioning silently unanswered.
 */
export async function startEspTouch(
  simulator: Simulator,
  plan: EspTouchPlan | undefined,
): Promise<EspTouchReceiver | undefined> {
  if (plan === undefined) return undefined;
  try {
    // The await keeps a rejected start inside this try; returning the bare promise would skip the
    // catch and its `CommandFailure`.
    return await provisionIntoSimulator(simulator, {
      bindAddress: plan.bind,
      address: plan.address,
      gatewaysPerRequest: plan.gatewaysPerRequest,
      // The JSON quotes keep an empty SSID, or one with spaces at its ends, readable in the line.
      onJoined: (request, gateways) => {
        print(
          terminalSafe(
            `ESP-Touch: decoded SSID ${JSON.stringify(request.ssid)} password ${JSON.stringify(request.password)} ` +
              `from ${request.phoneAddress}`,
          ),
        );
        for (const gateway of gateways) {
          print(`ESP-Touch: gateway ${gateway.address}:${gateway.port} joined, MAC ${gateway.mac}`);
        }
      },
      // An error reported here is printed and not thrown, so it does not become a `CommandFailure`
      // as a failed start does.
      onError: (error) =>
        print(terminalSafe(`ESP-Touch: ${error instanceof Error ? error.message : String(error)}`)),
    });
  } catch (error) {
    throw new CommandFailure(espTouchFailureText(error, plan.bind));
  }
}

function espTouchFailureText(error: unknown, bind: string): string {
  const where = `${bind}:${espTouchPort}`;
  // Anything can be thrown, even undefined, hence the optional access; Node puts names such as
  // EADDRINUSE in `code`.
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === "EADDRINUSE") {
    return (
      `Cannot listen for ESP-Touch on UDP ${where}: the port is already in use (another ostrel simulate?). ` +
      "Stop that one, or give --no-esptouch."
    );
  }
  const reason = error instanceof Error ? error.message : String(error);
  return `Cannot listen for ESP-Touch on UDP ${where}: ${reason}. Give --no-esptouch to run without it.`;
}
