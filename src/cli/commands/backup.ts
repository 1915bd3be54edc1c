// `ostrel backup HOST...|--known --out DIR` and `ostrel restore FILE HOST`: one readable JSON file
// per gateway, named by its MAC, and the way back onto a gateway of the same or another firmware.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Command } from "commander";
import { ApiException } from "../../api/api_exception.ts";
import { FilterConfig } from "../../api/models.ts";
import { FirmwareCapabilities, FirmwareFeature } from "../../compat/firmware_capabilities.ts";
import {
  BackupFormatError,
  backupFileName,
  decodeBackup,
  encodeBackup,
  type GatewayBackup,
  takeBackup,
} from "../../config/gateway_backup.ts";
import { replaceFile } from "../../platform/node/json_file.ts";
import { gatewayName } from "../../settings/known_gateways.ts";
import { CommandFailure, UsageError } from "../run.ts";
import { commandPlatform } from "./command_platform.ts";
import { english } from "./config_plan.ts";
import { backupConnectionChanges, checkConnectionValues } from "./connection_body.ts";
import { changeText } from "./default.ts";
import {
  debugOf,
  failureInReport,
  gatewayPort,
  print,
  rememberingClient,
  withGateway,
} from "./gateway_context.ts";
import { openKnownGateways } from "./known_store.ts";
import { terminalSafe } from "./output.ts";
import { planRestore, type RestorePlan } from "./restore_plan.ts";
import { parseJobs, resolveTargets, runPool, type TargetOptions, targetOptions } from "./targets.ts";

/**
 * What commander parses for `backup`, on top of the target choices. `out` is not optional because
 * `--out` is registered as a required option, while `withSecrets` stays undefined unless its flag
 * is given.
 */
interface BackupOptions extends TargetOptions {
  readonly out: string;
  readonly withSecrets?: boolean;
}

interface RestoreOptions {
  readonly dryRun?: boolean;
  readonly network?: boolean;
}

/**
 * Registers both commands on the program. `targetOptions` wraps the `backup` command and hands it
 * back, so the options that are particular to `backup` are chained after the call. The actions
 * only pass their arguments on to `runBackup` and `runRestore`.
 */
export function registerBackup(program: Command): void {
  targetOptions(
    program
      .command("backup")
      .description("save each gateway's identity, network, configuration and filter lists to DIR/MAC.json")
      .argument("[hosts...]", "the gateways' IPv4 addresses"),
  )
    .requiredOption("--out <dir>", "the folder of the backup files (made when missing)")
    .option(
      "--with-secrets",
      "include the Wi-Fi key and the MQTT password (the files are readable by you only)",
    )
    .action(async (hosts: string[], options: BackupOptions, command: Command) => {
      await runBackup(hosts, options, command);
    });

  program
    .command("restore")
    .description(
      "show what a backup would change on a gateway, then post its configuration and filter lists " +
        "(and with --network its network settings); another firmware takes what its own form offers",
    )
    .argument("<file>", "a backup file written by `ostrel backup` or the app")
    .argument("<host>", "the gateway's IPv4 address")
    .option("--dry-run", "show the changes and send nothing")
    .option(
      "--network",
      "restore the Wi-Fi and Ethernet settings too (the gateway may move to another address)",
    )
    .action(async (file: string, host: string, options: RestoreOptions, command: Command) => {
      await runRestore(file, host, options, command);
    });
}

/**
 * Saves the gateways through a pool of jobs. A failure of one gateway is collected in `failed` and
 * reported at the end, whereas bad options, unresolved targets or a folder that cannot be made
 * stop the run before the first gateway is asked for its backup.
 */
async function runBackup(
  hostTexts: readonly string[],
  options: BackupOptions,
  command: Command,
): Promise<void> {
  const jobs = parseJobs(options);
  const port = gatewayPort(command);
  const platform = commandPlatform({ debug: debugOf(command) });
  const known = openKnownGateways(platform.keyValueStore);
  // The promise is handed on and may reject before anything awaits it, which Node would treat as
  // an unhandled rejection and end the process. This empty handler prevents that; whoever awaits
  // `known` still gets the error.
  known.catch(() => {});
  const hosts = await resolveTargets(hostTexts, options, () => known);
  try {
    // With `recursive`, missing parent folders are made too, and a folder that already exists is
    // no error.
    await mkdir(options.out, { recursive: true });
  } catch (error) {
    throw new CommandFailure(`Cannot make the folder ${options.out}: ${(error as Error).message}`);
  }

  // File name to the host that claimed it, shared by all jobs of this run. It covers this run
  // only: a file left by an earlier backup of the same gateway is replaced.
  const written = new Map<string, string>();
  const failed: string[] = [];
  await runPool(hosts, jobs, async (host) => {
    const client = rememberingClient(host, { http: platform.http, port }, known, platform.debugLog);
    try {
      const backup = await takeBackup(client, { withSecrets: options.withSecrets === true });
      const name = backupFileName(backup.info);
      if (name === undefined)
        throw new CommandFailure("the gateway reports no usable MAC address; nothing written");
      // There must be no `await` between this lookup and the `set` below. Jobs interleave only at
      // awaits, so of two addresses answering with one MAC the first claims the name and the
      // second fails with the first one's address in its message, instead of both writing one
      // file.
      const other = written.get(name);
      if (other !== undefined) throw new CommandFailure(`${other} has the same MAC; nothing written`);
      written.set(name, host);
      const path = join(options.out, name);
      // A backup may hold secrets, and always holds what a gateway's network looks like. A link
      // someone put in its place (the folder may be shared) is replaced, never written through.
      await replaceFile(path, encodeBackup(backup), 0o600);
      print(
        terminalSafe(
          `${host}  ${gatewayName(backup.info.mac)}  firmware ${backup.info.firmwareVer}  → ${path}`,
        ),
      );
    } catch (error) {
      // One gateway's failure (unreachable, refused, a file that cannot be written) spares the others.
      failed.push(host);
      const message = failureInReport(error, host, port);
      process.stderr.write(`${terminalSafe(`${host}  failed: ${message}`)}\n`);
    } finally {
      client.close();
    }
  });
  // With 5 hosts and 2 failures this prints "3 of 5 gateway(s) saved."; a single host needs no
  // such sum.
  if (hosts.length > 1) print(`${hosts.length - failed.length} of ${hosts.length} gateway(s) saved.`);
  // Thrown only after the pool has ended, so the command still fails as a whole although the other
  // files were written.
  if (failed.length > 0) throw new CommandFailure(`Not saved: ${failed.join(", ")}.`);
}

/**
 * Both an unreadable file and one that is no backup become usage errors naming the file; any other
 * error from decoding passes through unchanged.
 */
async function readBackupFile(file: string): Promise<GatewayBackup> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    return decodeBackup(text);
  } catch (error) {
    if (error instanceof BackupFormatError)
      throw new UsageError(`${file} is not a gateway backup: ${error.message}`);
    throw error;
  }
}

async function runRestore(
  file: string,
  hostText: string,
  options: RestoreOptions,
  command: Command,
): Promise<void> {
  const backup = await readBackupFile(file);
  // Refused before the gateway is reached, as `network set` refuses such values.
  if (options.network)
    checkBackupNetwork(file, () => checkConnectionValues(backupConnectionChanges(backup.connection), true));
  await withGateway(command, hostText, async (client) => {
    const info = await client.getInfo();
    // Decided by the target's firmware and hardware, not by those in the backup, because it
    // selects which of the gateway's filter lists are read.
    const gatt = new FirmwareCapabilities(info.firmwareVer, info.hardwareVer).supports(FirmwareFeature.gatt);
    const config = await client.getConfig();
    const filters = await readFilters(client, gatt);
    // Read only with `--network`; otherwise the plan is made without the gateway's present
    // connection.
    const connection = options.network ? await client.getConnection() : undefined;
    const plan = checkBackupNetwork(file, () =>
      planRestore(backup, { info, config, filters, connection }, english),
    );

    print(
      terminalSafe(
        `Backup of ${gatewayName(backup.info.mac)} (firmware ${backup.info.firmwareVer}, taken ${backup.takenAt}) ` +
          `onto ${client.host} (${gatewayName(info.mac)}, firmware ${info.firmwareVer}):`,
      ),
    );
    // Key names and values come from the gateway and the file; each line is made safe on its own.
    print(restoreReport(plan).split("\n").map(terminalSafe).join("\n"));
    // Comes after the report, so the changes can be seen, and before the dry-run exit, so
    // `--dry-run` fails on an invalid configuration just as a real run does.
    if (plan.config.invalid !== undefined) throw new CommandFailure(`Not restored: ${plan.config.invalid}`);
    if (options.dryRun) {
      print("Dry run: nothing was sent.");
      return;
    }
    // Names what has been posted so far. The posts are separate requests with no rollback: if the
    // filter post throws, the configuration stays changed, the network settings are not sent and
    // the "Saved" line is not printed.
    const saved: string[] = [];
    // A part without changes is not posted. Two configuration changes, unchanged filters and no
    // `--network` give one request and "Saved: configuration."
    if (plan.config.changes.length > 0) {
      await client.postConfig(plan.config.body);
      saved.push("configuration");
    }
    if (plan.filters.changes.length > 0) {
      await client.postFilter(plan.filters.lists, plan.filters.ble);
      saved.push("filter lists");
    }
    // Last: new network settings may take the gateway off this address.
    if (plan.network !== undefined && plan.network.changes.length > 0) {
      await client.postConnection(plan.network.body);
      saved.push("network settings");
    }
    print(saved.length === 0 ? "Nothing to change." : `Saved: ${saved.join(", ")}.`);
  });
}

/** A network value of the backup that `network set` would refuse, as a usage error naming the file. */
function checkBackupNetwork<T>(file: string, check: () => T): T {
  try {
    // `check` has to be synchronous: a rejected promise would be returned from here without
    // reaching the catch.
    return check();
  } catch (error) {
    if (error instanceof UsageError)
      throw new UsageError(`${file}: network settings not restored: ${error.message}`);
    throw error;
  }
}

/** The target's lists; a firmware without them (HTTP 404) has empty ones. */
async function readFilters(client: { getFilter(ble: boolean): Promise<FilterConfig> }, ble: boolean) {
  try {
    // The `await` is needed, since a promise returned bare would reject outside this try and the
    // 404 would not be caught.
    return await client.getFilter(ble);
  } catch (error) {
    // Only a 404 counts as empty lists. Any other failure ends the restore, so unread lists are
    // not compared as if they were empty.
    if (error instanceof ApiException && error.statusCode === 404) return new FilterConfig([], [], []);
    throw error;
  }
}

export function restoreReport(plan: RestorePlan): string {
  const lines: string[] = ["Configuration:"];
  // Appends to `lines`, so the order of the calls below is the order of the report.
  const section = (changes: RestorePlan["config"]["changes"]) => {
    if (changes.length === 0) lines.push("  (no changes)");
    for (const change of changes) lines.push(`  ${changeText(change)}`);
  };
  section(plan.config.changes);
  if (plan.notSent.length > 0) {
    lines.push(`  not sent, the gateway's firmware has no such setting: ${plan.notSent.join(", ")}`);
  }
  lines.push(`Filter lists (${plan.filters.ble ? "/filter_ble" : "/filter_mac"}):`);
  section(plan.filters.changes);
  if (plan.filtersNotSent.length > 0) {
    lines.push(`  not sent, the gateway's firmware has no such list: ${plan.filtersNotSent.join(", ")}`);
  }
  // An undefined network plan leaves the heading out altogether, while a plan with no changes
  // prints it with "(no changes)" beneath.
  if (plan.network !== undefined) {
    lines.push("Network settings:");
    section(plan.network.changes);
  }
  return lines.join("\n");
}
