// `ostrel ota|update|restart|branch HOST`: firmware update status, starting an update and following
// it, restarting, and choosing the update branch.
import { Argument, type Command } from "commander";
import { ApiException } from "../../api/api_exception.ts";
import type { GatewayClient } from "../../api/gateway_client.ts";
import type { OtaStatus } from "../../api/models.ts";
import {
  defaultUpdateServerHost,
  type UpdateBranch,
  updateBranchAddress,
} from "../../api/update_branches.ts";
import { UsageError } from "../run.ts";
import { print, withGateway } from "./gateway_context.ts";
import { formatRecord, formatRows } from "./output.ts";
import { parseUpdateServer } from "./parse.ts";

export const updatePollIntervalMs = 3000;

export function statusText(status: number): string {
  return status === 1 ? "1 (update running)" : `${status} (no update running)`;
}

export const updateTimeoutSeconds = 600;

/**
 * A gateway restarting into its new firmware misses a few polls; one that has missed this many in
 * a row (a minute at the usual interval) is not coming back on its own while we watch.
 */
export const updateFailedPollLimit = 20;

export interface UpdateWaitLimits {
  readonly intervalMs: number;
  /** The longest wait from the start for a status other than 1. */
  readonly timeoutMs: number;
  /** Failed polls in a row after which the wait gives up. */
  readonly failedPollLimit: number;
}

/**
 * Polls "/ota" every `intervalMs`, the first poll one interval after the start, until a status
 * other than 1. Polls do not wait for each other, and a failed poll (the gateway restarting into
 * its new firmware) is skipped, as in the app: the next one asks again. Unlike the app nobody is
 * watching a screen, so the wait ends with an ApiException after `failedPollLimit` failed polls in
 * a row or after `timeoutMs`, instead of lasting for ever.
 */
export function waitForUpdate(
  client: GatewayClient,
  limits: UpdateWaitLimits,
  onStillRunning: (elapsedMs: number) => void,
): Promise<OtaStatus> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    let finished = false;
    let failedInARow = 0;
    const finish = () => {
      finished = true;
      clearInterval(timer);
    };
    const giveUp = (message: string) => {
      finish();
      reject(new ApiException(`${message}; the update may still be running (ostrel ota shows its status)`));
    };
    const timer = setInterval(() => {
      if (Date.now() - started >= limits.timeoutMs) {
        giveUp(`No finished update after ${Math.round(limits.timeoutMs / 1000)} s (--timeout)`);
        return;
      }
      client.getOta().then(
        (answer) => {
          if (finished) return;
          failedInARow = 0;
          if (answer.status === 1) {
            onStillRunning(Date.now() - started);
            return;
          }
          finish();
          resolve(answer);
        },
        (error: unknown) => {
          if (finished) return;
          if (!(error instanceof ApiException)) {
            finish();
            reject(error);
            return;
          }
          failedInARow += 1;
          if (failedInARow >= limits.failedPollLimit)
            giveUp(`No answer to ${failedInARow} update status polls in a row (last: ${error.message})`);
        },
      );
    }, limits.intervalMs);
  });
}

/** The update server: --update-server, else OSTREL_UPDATE_SERVER, else the default. */
export function updateServerHost(option: string | undefined, environment: string | undefined): string {
  if (option !== undefined) return parseUpdateServer(option, "--update-server");
  if (environment !== undefined && environment !== "")
    return parseUpdateServer(environment, "OSTREL_UPDATE_SERVER");
  return defaultUpdateServerHost;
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

  program
    .command("update")
    .description("start a firmware update")
    .argument("<host>", "the gateway's IPv4 address")
    .option("--wait", "follow the update until the gateway reports it finished")
    .option(
      "--timeout <seconds>",
      `with --wait: how long to follow the update before giving up (exit 1)`,
      String(updateTimeoutSeconds),
    )
    .action(async (host: string, options: { wait?: boolean; timeout: string }, command: Command) => {
      const timeoutSeconds = Number(options.timeout);
      if (!Number.isFinite(timeoutSeconds) || timeoutSeconds <= 0)
        throw new UsageError(`--timeout must be a number of seconds, not "${options.timeout}"`);
      await withGateway(command, host, async (client) => {
        await client.postUpdate();
        print("Updating Firmware: the gateway has started the update.");
        if (!options.wait) return;
        const terminal = process.stdout.isTTY === true;
        const limits = {
          intervalMs: updatePollIntervalMs,
          timeoutMs: timeoutSeconds * 1000,
          failedPollLimit: updateFailedPollLimit,
        };
        let statusShown = false;
        let answer: OtaStatus;
        try {
          answer = await waitForUpdate(client, limits, (elapsedMs) => {
            const line = `Still updating (${Math.round(elapsedMs / 1000)} s)`;
            statusShown = true;
            if (terminal) process.stdout.write(`\r${line}`);
            else print(line);
          });
        } finally {
          // The status line is ended before the result or a failure is printed after it.
          if (terminal && statusShown) process.stdout.write("\n");
        }
        print(
          answer.status === 0
            ? "Done: the firmware update has finished."
            : `Done: the update ended with status ${answer.status}.`,
        );
      });
    });

  program
    .command("restart")
    .description("restart the gateway")
    .argument("<host>", "the gateway's IPv4 address")
    .action(async (host: string, _options: object, command: Command) => {
      await withGateway(command, host, (client) => client.postRestart());
      print("Restarted.");
    });

  program
    .command("branch")
    .description('choose the firmware update branch (writes "ota-url"; does not start an update)')
    .argument("<host>", "the gateway's IPv4 address")
    .addArgument(new Argument("<branch>", "the update branch").choices(["stable", "development"]))
    .option(
      "--update-server <host>",
      `the firmware update server (default: OSTREL_UPDATE_SERVER or ${defaultUpdateServerHost})`,
    )
    .action(
      async (host: string, branch: UpdateBranch, options: { updateServer?: string }, command: Command) => {
        const address = updateBranchAddress(
          updateServerHost(options.updateServer, process.env.OSTREL_UPDATE_SERVER),
          branch,
        );
        await withGateway(command, host, (client) => client.postConfig({ "ota-url": address }));
        print(`Switched to the ${branch} branch: ota-url ${address}`);
      },
    );
}
