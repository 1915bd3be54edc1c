// `ostrel update HOST...|--known [--wait] [--jobs N]`: starts firmware updates, and with --wait
// follows each one to the firmware the gateway rebooted into, one line per gateway.
import type { Command } from "commander";
import { errorHint } from "../error_hints.ts";
import { CommandFailure, UsageError } from "../run.ts";
import { GatewayProgress } from "./apply_progress.ts";
import { commandPlatform } from "./command_platform.ts";
import { debugOf, failureInReport, gatewayPort, print, rememberingClient } from "./gateway_context.ts";
import { openKnownGateways } from "./known_store.ts";
import { terminalSafe, terminalSafeJson } from "./output.ts";
import { parseCount } from "./parse.ts";
import { parseJobs, resolveTargets, runPool, type TargetOptions } from "./targets.ts";
import { defaultUpdateLimits, runUpdate, type UpdateLimits, type UpdateProgress } from "./update_follow.ts";

export interface UpdateOptions extends TargetOptions {
  readonly wait?: boolean;
  readonly timeout?: string;
  readonly maxFailedPolls?: string;
  readonly json?: boolean;
}

/** 90, 90s, 1500ms, 15m, 1h: a number of seconds unless it names its unit; from 1 s to a day. */
export function parseDuration(text: string, option: string): number {
  const match = /^(\d{1,6})(ms|s|m|h)?$/.exec(text.trim());
  const unit = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[match?.[2] ?? "s"];
  const ms = match === null || unit === undefined ? Number.NaN : Number(match[1]) * unit;
  if (!(ms >= 1000 && ms <= 24 * 3_600_000)) {
    throw new UsageError(
      `${option} must be a duration from 1s to 24h, such as 90s, 15m or 1h, not "${text}"`,
    );
  }
  return ms;
}

export function updateLimits(options: UpdateOptions): UpdateLimits {
  return {
    ...defaultUpdateLimits,
    timeoutMs:
      options.timeout === undefined
        ? defaultUpdateLimits.timeoutMs
        : parseDuration(options.timeout, "--timeout"),
    maxFailedPolls:
      options.maxFailedPolls === undefined
        ? defaultUpdateLimits.maxFailedPolls
        : parseCount(options.maxFailedPolls, "--max-failed-polls", 1000),
  };
}

export function progressText(progress: UpdateProgress, oldFirmware: string): string {
  const seconds = Math.round(progress.elapsedMs / 1000);
  let state: string;
  if (progress.failedPolls > 0) state = `no answer (${progress.failedPolls} status poll(s) failed)`;
  else if (progress.status === undefined) state = "started";
  else state = `status ${progress.status}`;
  return `updating from ${oldFirmware}, ${seconds} s: ${state}`;
}

/** How one gateway's update ended; "unchanged": it finished on the firmware it had. */
export type UpdateResultOutcome = "started" | "updated" | "unchanged" | "failed";

interface GatewayResult {
  readonly host: string;
  readonly outcome: UpdateResultOutcome;
  readonly firmwareBefore?: string;
  readonly firmwareAfter?: string;
  readonly finalStatus?: number;
  readonly message?: string;
}

export async function runUpdateCommand(
  hostTexts: readonly string[],
  options: UpdateOptions,
  command: Command,
): Promise<void> {
  const jobs = parseJobs(options);
  const limits = updateLimits(options);
  const port = gatewayPort(command);
  const platform = commandPlatform({ debug: debugOf(command) });
  const known = openKnownGateways(platform.keyValueStore);
  known.catch(() => {});
  const hosts = await resolveTargets(hostTexts, options, () => known);

  // Live lines on a terminal's stderr; each gateway's outcome on stdout as it ends, or with
  // --json on stderr, stdout keeping only the records.
  const json = options.json === true;
  const reports = json ? process.stderr : process.stdout;
  const say = (text: string) => (json ? process.stderr.write(`${text}\n`) : print(text));
  const progress = new GatewayProgress(hosts, process.stderr, reports);
  const live = process.stderr.isTTY === true;
  const width = Math.max(...hosts.map((host) => host.length));
  // Firmware versions and failure texts come from the gateways.
  const line = (index: number, text: string) => terminalSafe(`${hosts[index]!.padEnd(width)}  ${text}`);
  // Without a terminal, a line when a gateway's state changes, not for every poll.
  const said = new Map<number, string>();
  const tell = (index: number, state: string, text: string) => {
    progress.update(index, terminalSafe(text));
    if (!live && said.get(index) !== state) {
      said.set(index, state);
      say(line(index, text));
    }
  };

  const results: GatewayResult[] = [];
  await runPool(hosts, jobs, async (host, index) => {
    const client = rememberingClient(host, { http: platform.http, port }, known, platform.debugLog);
    try {
      tell(index, "start", "starting the update");
      let outcome: string;
      if (options.wait) {
        const result = await runUpdate(client, limits, (state, oldFirmware) => {
          const phase = state.failedPolls > 0 ? "silent" : state.status === undefined ? "start" : "running";
          tell(index, phase, progressText(state, oldFirmware));
        });
        const status = result.finalStatus === 0 ? "" : ` (final status ${result.finalStatus})`;
        outcome = result.unchanged
          ? `finished, firmware unchanged: still ${result.oldFirmware} (the branch held nothing newer)`
          : `updated: firmware ${result.oldFirmware} → ${result.newFirmware}${status}`;
        results.push({
          host,
          outcome: result.unchanged ? "unchanged" : "updated",
          firmwareBefore: result.oldFirmware,
          firmwareAfter: result.newFirmware,
          finalStatus: result.finalStatus,
        });
      } else {
        const before = await client.getInfo();
        await client.postUpdate();
        outcome = `update started on firmware ${before.firmwareVer}`;
        results.push({ host, outcome: "started", firmwareBefore: before.firmwareVer });
      }
      progress.report(index, line(index, outcome));
    } catch (error) {
      const message = failureInReport(error, host, port);
      const outcome = `failed: ${message}`;
      results.push({ host, outcome: "failed", message });
      // On a terminal the failure takes the gateway's place among the reports; in a log, stderr.
      if (live) progress.report(index, line(index, outcome));
      else process.stderr.write(`${line(index, outcome)}\n`);
    } finally {
      client.close();
    }
  });
  progress.finish();

  const failed = results.filter((result) => result.outcome === "failed");
  const unchanged = results.filter((result) => result.outcome === "unchanged").length;
  if (json) {
    const order = new Map(hosts.map((host, index) => [host, index]));
    print(formatRecords([...results].sort((a, b) => (order.get(a.host) ?? 0) - (order.get(b.host) ?? 0))));
  } else if (hosts.length > 1) {
    const verb = options.wait ? "updated" : "started";
    const ok = hosts.length - failed.length;
    print(
      unchanged === 0
        ? `${ok} of ${hosts.length} gateway(s) ${verb}.`
        : `${ok} of ${hosts.length} gateway(s) finished: ${ok - unchanged} updated, ${unchanged} unchanged.`,
    );
  }
  // The next step, once for every kind of failure among the gateways.
  const hints = new Set(failed.map((result) => errorHint(result.message ?? "")));
  for (const hint of hints) if (hint !== undefined) process.stderr.write(`${hint}\n`);
  if (failed.length > 0) {
    throw new CommandFailure(
      hosts.length === 1
        ? `${failed[0]!.host}: the firmware update failed.`
        : `Not updated: ${failed.map((result) => result.host).join(", ")}.`,
    );
  }
}

/** The results as one JSON array, in the order the gateways were given. */
function formatRecords(results: readonly GatewayResult[]): string {
  return terminalSafeJson(JSON.stringify(results, null, 2));
}
