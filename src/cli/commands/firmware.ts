// `ostrel ota|update|restart|branch HOST`: firmware update status, starting updates and following
// them (update_command.ts), restarting, and choosing the update branch.
import { Argument, type Command } from "commander";
import {
  defaultUpdateServerHost,
  type UpdateBranch,
  updateBranchAddress,
} from "../../api/update_branches.ts";
import { print, withGateway } from "./gateway_context.ts";
import { formatRecord, formatRows, terminalSafe } from "./output.ts";
import { updateServerHost } from "./parse.ts";
import { targetOptions } from "./targets.ts";
import { runUpdateCommand, type UpdateOptions } from "./update_command.ts";
import { defaultUpdateLimits, durationText } from "./update_follow.ts";

/**
 * Only the exact value 1 counts as running. The raw number stays in the text, so 0 reads "0 (no
 * update running)" and an unexpected value remains visible.
 */
export function statusText(status: number): string {
  return status === 1 ? "1 (update running)" : `${status} (no update running)`;
}

export function registerFirmware(program: Command): void {
  program
    .command("ota")
    .description("show the gateway's firmware update status (1 while an update runs)")
    .argument("<host>", "the gateway's IPv4 address")
    .option("--json", "print the record as JSON")
    .action(async (host: string, options: { json?: boolean }, command: Command) => {
      const answer = await withGateway(command, host, (client) => client.getOta());
      print(
        options.json
          ? formatRecord({ status: answer.status })
          : formatRows([["Update status", statusText(answer.status)]]),
      );
    });

  // targetOptions receives the subcommand with its hosts argument, and the remaining options are
  // chained onto what it returns.
  targetOptions(
    program
      .command("update")
      .description("start a firmware update on one or more gateways, and with --wait follow each to its end")
      .argument("[hosts...]", "the gateways' IPv4 addresses"),
  )
    .option("--wait", 'follow each update until the gateway reports its new firmware in "/info"')
    .option(
      "--timeout <duration>",
      `limit of each gateway's wait, e.g. 90s or 15m (default ${durationText(defaultUpdateLimits.timeoutMs)})`,
    )
    .option(
      "--max-failed-polls <n>",
      `status polls failing in a row that end a wait (default ${defaultUpdateLimits.maxFailedPolls}, one every 3 s)`,
    )
    .option(
      "--json",
      'print one record per gateway as JSON: its outcome ("started", "updated", "unchanged" or "failed") and firmware',
    )
    .action(async (hosts: string[], options: UpdateOptions, command: Command) => {
      // The limits appear in the help text only and are not given to commander as defaults, so a
      // left-out --timeout or --max-failed-polls arrives here as undefined.
      await runUpdateCommand(hosts, options, command);
    });

  program
    .command("restart")
    .description("restart the gateway")
    .argument("<host>", "the gateway's IPv4 address")
    .option("--dry-run", "say what would be sent, and send nothing")
    .action(async (host: string, options: { dryRun?: boolean }, command: Command) => {
      // A dry run still contacts the gateway: it reads the info record to name the firmware, so it
      // fails if that read fails. The return keeps it from reaching postRestart.
      if (options.dryRun) {
        const info = await withGateway(command, host, (client) => client.getInfo());
        // The host comes from the command line and the version from the gateway, so the finished
        // line goes through terminalSafe.
        print(terminalSafe(`Would restart ${host} (firmware ${info.firmwareVer}): POST /restart restart=1.`));
        print("Dry run: nothing was sent.");
        return;
      }
      await withGateway(command, host, (client) => client.postRestart());
      print("Restarted.");
    });

  // The choices on the branch argument make commander refuse other words before the action runs.
  // That is what lets the action type its branch as UpdateBranch without a check of its own.
  program
    .command("branch")
    .description('choose the firmware update branch (writes "ota-url"; does not start an update)')
    .argument("<host>", "the gateway's IPv4 address")
    .addArgument(new Argument("<branch>", "the update branch").choices(["stable", "development"]))
    .option(
      "--update-server <host>",
      `the firmware update server (default: OSTREL_UPDATE_SERVER or ${defaultUpdateServerHost})`,
    )
    .option(
      "--dry-run",
      "show the ota-url that would be written, against the gateway's own, and send nothing",
    )
    .action(
      async (
        host: string,
        branch: UpdateBranch,
        options: { updateServer?: string; dryRun?: boolean },
        command: Command,
      ) => {
        // Worked out once, before the gateway is contacted, and used by both paths below, so the
        // dry run shows the same address that a real run writes.
        const address = updateBranchAddress(
          updateServerHost(options.updateServer, process.env.OSTREL_UPDATE_SERVER),
          branch,
        );
        if (options.dryRun) {
          // The dry run reads the configuration only to show the present value beside the new one;
          // postConfig is not reached.
          const config = await withGateway(command, host, (client) => client.getConfig());
          // A missing key and an empty value must look different: the first gives (not reported),
          // the second a pair of quotes. String() comes first so that a value of another type is
          // also shown as quoted text, 5 as "5".
          const now = config.has("ota-url")
            ? JSON.stringify(String(config.get("ota-url")))
            : "(not reported)";
          print(
            terminalSafe(`Would write ota-url: ${now} → ${JSON.stringify(address)} (the ${branch} branch).`),
          );
          print("Dry run: nothing was sent.");
          return;
        }
        // Only the one key is sent, so no other setting has to be read first or sent back. The
        // message below is printed only once the post has succeeded, since a failure throws out of
        // the await.
        await withGateway(command, host, (client) => client.postConfig({ "ota-url": address }));
        print(`Switched to the ${branch} branch: ota-url ${address}`);
      },
    );
}
