// Runs one write (`config set`, `network set`, `filters set`) on one gateway or many: every
// gateway is read and checked first, and only when none refuses is anything sent, through the
// pool; `--dry-run` stops after the check and prints what each gateway would get.
import type { Command } from "commander";
import type { GatewayClient } from "../../api/gateway_client.ts";
import { NodeHttpClientFactory } from "../../platform/node/http_client.ts";
import { CommandFailure, UsageError } from "../run.ts";
import { failureInReport, gatewayPort, print, rememberingClient, withGateway } from "./gateway_context.ts";
import { openKnownGateways } from "./known_store.ts";
import { terminalSafe } from "./output.ts";
import { parseJobs, resolveTargets, runPool, type TargetOptions } from "./targets.ts";

export interface WriteOptions extends TargetOptions {
  readonly dryRun?: boolean;
}

/** What one gateway would get: lines that say so, and the write itself, which says what it did. */
export interface WritePlan {
  readonly lines: readonly string[];
  send(): Promise<string>;
}

export type PlanWrite = (client: GatewayClient) => Promise<WritePlan>;

const dryRunNote = "Dry run: nothing was sent.";

/** One HOST alone keeps the one-gateway output; more, a hosts file or --known, one line each. */
export async function writeToGateways(
  command: Command,
  hostTexts: readonly string[],
  options: WriteOptions,
  plan: PlanWrite,
): Promise<void> {
  if (hostTexts.length === 1 && options.known !== true && options.hostsFile === undefined) {
    await withGateway(command, hostTexts[0]!, async (client) => {
      const planned = await plan(client);
      if (options.dryRun) {
        for (const line of planned.lines) print(terminalSafe(line));
        print(dryRunNote);
        return;
      }
      print(await planned.send());
    });
    return;
  }
  const jobs = parseJobs(options);
  const port = gatewayPort(command);
  const known = openKnownGateways();
  known.catch(() => {});
  const hosts = await resolveTargets(hostTexts, options, () => known);
  const http = new NodeHttpClientFactory().create();
  const plans = new Map<string, WritePlan>();
  const refused: string[] = [];
  const failed: string[] = [];
  const clients = new Map<string, GatewayClient>();
  const line = (host: string, text: string) => terminalSafe(`${host}  ${text}`);
  try {
    await runPool(hosts, jobs, async (host) => {
      const client = rememberingClient(host, { client: http, port }, known, () => {});
      clients.set(host, client);
      try {
        plans.set(host, await plan(client));
      } catch (error) {
        // A refusal of the values (a key this firmware lacks) stops everything; an unreachable
        // gateway only itself.
        if (error instanceof UsageError) refused.push(line(host, `refused: ${error.message}`));
        else {
          failed.push(host);
          process.stderr.write(`${line(host, `failed: ${failureInReport(error, host, port)}`)}\n`);
        }
      }
    });
    if (refused.length > 0) {
      for (const text of refused) process.stderr.write(`${text}\n`);
      throw new UsageError(`nothing was sent: ${refused.length} gateway(s) refuse these values`);
    }
    if (options.dryRun) {
      for (const host of hosts) {
        const planned = plans.get(host);
        if (planned === undefined) continue;
        print(line(host, "would get:"));
        for (const text of planned.lines) print(terminalSafe(`  ${text}`));
      }
      print(dryRunNote);
    } else {
      await runPool(
        hosts.filter((host) => plans.has(host)),
        jobs,
        async (host) => {
          try {
            print(line(host, await plans.get(host)!.send()));
          } catch (error) {
            failed.push(host);
            process.stderr.write(`${line(host, `failed: ${failureInReport(error, host, port)}`)}\n`);
          }
        },
      );
    }
  } finally {
    http.close();
  }
  const done = options.dryRun ? "checked" : "saved";
  print(`${hosts.length - failed.length} of ${hosts.length} gateway(s) ${done}.`);
  if (failed.length > 0) throw new CommandFailure(`Not ${done}: ${failed.join(", ")}.`);
}

/** Secrets: whether they change shows, never their values. */
const secretKeys = new Set(["mqtt-password", "passcode"]);

/** Each field of a body against what the gateway holds now, as `--dry-run` prints it. */
export function bodyLines(
  body: ReadonlyMap<string, string>,
  current: ReadonlyMap<string, string> | undefined,
): string[] {
  return [...body].map(([key, value]) => {
    const now = current?.get(key);
    if (secretKeys.has(key)) return `${key}: ${now === value ? "unchanged" : "changed"} (not shown)`;
    if (now === undefined) return `${key}: → ${JSON.stringify(value)}`;
    return `${key}: ${JSON.stringify(now)} → ${JSON.stringify(value)}${now === value ? " (unchanged)" : ""}`;
  });
}

/** HOST... KEY=VALUE...: the arguments before the first with "=" are the gateways, the rest the assignments. */
export function splitHostsAndAssignments(texts: readonly string[]): [string[], string[]] {
  const hosts: string[] = [];
  const assignments: string[] = [];
  for (const text of texts) {
    // Gateways first: a word without "=" among the assignments is a mistyped one, not a gateway.
    if (assignments.length > 0 || text.includes("=")) assignments.push(text);
    else hosts.push(text);
  }
  if (assignments.length === 0) throw new UsageError("give at least one KEY=VALUE");
  return [hosts, assignments];
}
