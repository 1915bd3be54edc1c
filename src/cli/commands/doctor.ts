// `ostrel doctor`: the checks that find why no gateway turns up, each with ✔/✘ and, for each ✘,
// what to do.
import type { Command } from "commander";
import { type DoctorCheck, doctorExitCode, runDoctor } from "../../doctor/doctor_run.ts";
import { AppLocalizationsEn } from "../../l10n/gen/app_localizations.ts";
import { Preferences } from "../../settings/preferences.ts";
import { commandPlatform } from "./command_platform.ts";
import { gatewayPort, print } from "./gateway_context.ts";
import { terminalSafe, terminalSafeJson } from "./output.ts";
import { parseGatewayHost, parseIPv4, parsePort } from "./parse.ts";

interface DoctorCommandOptions {
  readonly lanIp?: string;
  readonly json?: boolean;
  readonly port: string;
}

export interface DoctorPlan {
  readonly gateway?: string;
  readonly lanAddress?: string;
  readonly json: boolean;
  readonly appPort: number;
  readonly gatewayPort: number;
}

/**
 * Parses the arguments before any check runs. A host or --lan-ip that was not given leaves its key
 * out of the plan altogether instead of setting it to undefined.
 */
export function planDoctor(
  host: string | undefined,
  options: DoctorCommandOptions,
  port: number,
): DoctorPlan {
  return {
    ...(host === undefined ? {} : { gateway: parseGatewayHost(host.trim()) }),
    ...(options.lanIp === undefined ? {} : { lanAddress: parseIPv4(options.lanIp.trim(), "--lan-ip") }),
    json: options.json === true,
    appPort: parsePort(options.port, "--port"),
    gatewayPort: port,
  };
}

/**
 * Keyed by check status: formatCheck looks its mark up here, so a new status needs an entry too.
 */
const marks = { pass: "✔", fail: "✘", unavailable: "–" } as const;

/** One line per check; a failure's hint (and a check that could not run's) on the line below. */
export function formatCheck(check: DoctorCheck): string {
  const mark = marks[check.status];
  const detail = check.status === "unavailable" ? `${check.detail} (not checkable here)` : check.detail;
  const lines = [`${mark} ${check.title}: ${detail}`];
  // A hint on a passed check is dropped. A failed check titled "Port" with detail "in use" gives
  // "✘ Port: in use", then its hint on an indented line after an arrow.
  if (check.hint !== undefined && check.status !== "pass") lines.push(`  → ${check.hint}`);
  // Each line is filtered on its own and the line break is added afterwards, so the break between
  // them does not pass through terminalSafe.
  return terminalSafe(lines[0]!) + (lines[1] === undefined ? "" : `\n${terminalSafe(lines[1])}`);
}

export function registerDoctor(program: Command): void {
  program
    .command("doctor")
    .description(
      "check this computer's network, ports, settings and keyring (and a gateway) for what stops Ostrel",
    )
    .argument("[host]", "a gateway's IPv4 address to check as well")
    .option(
      "--lan-ip <address>",
      "an address of the gateways' network: multicast and UDP are tried on its interface",
    )
    .option("--port <port>", "the app's TCP port", "7380")
    .option("--json", "print the checks as a JSON array")
    .action(async (host: string | undefined, options: DoctorCommandOptions, command: Command) => {
      const plan = planDoctor(host, options, gatewayPort(command));
      // Setting exitCode instead of calling process.exit lets Node finish writing its output
      // before it ends.
      process.exitCode = await runDoctorCommand(plan, command.optsWithGlobals().debug === true);
    });
}

async function runDoctorCommand(plan: DoctorPlan, debug: boolean): Promise<number> {
  // Platform warnings are held back until the checks are printed, so they do not land between the
  // check lines; they go to standard error, outside the JSON.
  const warnings: string[] = [];
  const platform = commandPlatform({ debug, onWarning: (message) => warnings.push(message) });
  let savedLanAddress: string | undefined;
  try {
    // A saved address that is empty or only blanks becomes undefined, the same as having none.
    savedLanAddress = (await Preferences.open(platform.keyValueStore)).lanIp.trim() || undefined;
  } catch {
    // The settings check below says what is wrong with the settings.
  }
  // The address from the command line and the saved one are passed separately, so runDoctor can
  // tell them apart.
  const checks = await runDoctor(
    platform,
    {
      lanAddress: plan.lanAddress,
      savedLanAddress,
      gateway: plan.gateway,
      gatewayPort: plan.gatewayPort,
      appPort: plan.appPort,
    },
    new AppLocalizationsEn(),
    (check) => {
      // In text form each check is printed as it is reported. JSON output is one array, so it has
      // to wait for the full list.
      if (!plan.json) print(formatCheck(check));
    },
  );
  if (plan.json) print(terminalSafeJson(JSON.stringify(checks, null, 2)));
  for (const warning of warnings) process.stderr.write(`ostrel: ${terminalSafe(warning)}\n`);
  const code = doctorExitCode(checks);
  if (!plan.json) {
    // Only "fail" is counted: eight passes and two unavailable checks still end with "All checks
    // passed."
    const failed = checks.filter((check) => check.status === "fail").length;
    print(failed === 0 ? "All checks passed." : `${failed} check(s) failed.`);
  }
  return code;
}
