// The gateways a fleet command works on (HOST..., a hosts file, or every remembered one) and the
// pool that works on several of them at once.
import { readFile } from "node:fs/promises";
import type { Command } from "commander";
import { defaultFleetJobs } from "../../fleet/run_pool.ts";
import type { KnownGateway, KnownGateways } from "../../settings/known_gateways.ts";
import { UsageError } from "../run.ts";
import { skippedConflictText } from "./known_store.ts";
import { terminalSafe } from "./output.ts";
import { isIPv4Literal, parseCount, parseGatewayHost } from "./parse.ts";

export { runPool } from "../../fleet/run_pool.ts";

/** The most gateways a command works on at once. */
export const maxJobs = 64;

export interface TargetOptions {
  readonly known?: boolean;
  readonly hostsFile?: string;
  readonly jobs?: string;
}

/** The options every bulk command shares, with the default pool size given. */
export function targetOptions(command: Command, jobsDefault = defaultFleetJobs): Command {
  return command
    .option("--known", "every remembered gateway, at its last address (see `ostrel gateways`)")
    .option("--hosts-file <file>", "the gateways listed in FILE, one IPv4 address a line, # starts a comment")
    .option("--jobs <n>", `gateways worked on at once (1 to ${maxJobs})`, String(jobsDefault));
}

export function parseJobs(options: TargetOptions): number {
  return parseCount(options.jobs ?? String(defaultFleetJobs), "--jobs", maxJobs);
}

/**
 * The addresses of a hosts file: one IPv4 address a line; blank lines and everything from "#" on
 * are ignored. A line that is no address is refused with its number, before anything is sent.
 */
export function parseHostsFile(text: string, file: string): string[] {
  const hosts: string[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    const address = line.replace(/#.*/, "").trim();
    if (address === "") return;
    if (isIPv4Literal(address)) {
      hosts.push(address);
      return;
    }
    const why = /\s/.test(address)
      ? "one address a line"
      : "an IPv4 address such as 192.168.1.20, without leading zeros";
    throw new UsageError(`${file} line ${index + 1}: expected ${why}, not "${address}"`);
  });
  return hosts;
}

async function readHostsFile(file: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new UsageError(`cannot read the hosts file ${file}: ${(error as Error).message}`);
  }
  const hosts = parseHostsFile(text, file);
  if (hosts.length === 0) throw new UsageError(`the hosts file ${file} lists no gateway`);
  return hosts;
}

/**
 * HOST... and a hosts file together, or --known alone; each address once, in the order given
 * (the file's after the arguments; remembered ones newest first).
 */
export async function resolveTargets(
  hosts: readonly string[],
  options: TargetOptions,
  known: () => Promise<KnownGateways>,
  warn: (line: string) => void = (line) => process.stderr.write(`${terminalSafe(line)}\n`),
): Promise<string[]> {
  const useKnown = options.known === true;
  const hostsFile = options.hostsFile;
  if (useKnown && (hosts.length > 0 || hostsFile !== undefined))
    throw new UsageError("give HOST addresses or a hosts file, or --known, not both");
  if (!useKnown && hosts.length === 0 && hostsFile === undefined)
    throw new UsageError("give at least one HOST, --hosts-file FILE or --known");
  const given = hosts.map(parseGatewayHost);
  if (hostsFile !== undefined) given.push(...(await readHostsFile(hostsFile)));
  if (!useKnown) return [...new Set(given)];
  const remembered = (await known()).list();
  if (remembered.length === 0) {
    throw new UsageError("no gateway remembered yet: run `ostrel discover` first, or give HOST addresses");
  }
  // A remembered gateway whose MAC answered at another address too is left out, with a line on
  // standard error: which device is at its address is not sure.
  const inConflict = (gateway: KnownGateway) => gateway.conflictHosts !== undefined;
  for (const gateway of remembered.filter(inConflict)) warn(skippedConflictText(gateway));
  const chosen = remembered.filter((gateway) => !inConflict(gateway)).map((gateway) => gateway.host);
  if (chosen.length === 0) throw new UsageError("every remembered gateway was skipped: nothing to do");
  return [...new Set(chosen)];
}
