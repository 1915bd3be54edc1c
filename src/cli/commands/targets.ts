// The gateways a fleet command works on (HOST... or every remembered one) and the pool that works
// on several of them at once.

import type { KnownGateway, KnownGateways } from "../../settings/known_gateways.ts";
import { UsageError } from "../run.ts";
import { skippedConflictText } from "./known_store.ts";
import { terminalSafe } from "./output.ts";
import { parseGatewayHost } from "./parse.ts";

/**
 * HOST... or --known, never both; each address once, in the order given (or newest first). A
 * remembered gateway whose MAC answered at another address too is left out, with a line on
 * standard error: which device is at its address is not sure.
 */
export async function resolveTargets(
  hosts: readonly string[],
  useKnown: boolean,
  known: () => Promise<KnownGateways>,
  warn: (line: string) => void = (line) => process.stderr.write(`${terminalSafe(line)}\n`),
): Promise<string[]> {
  if (useKnown && hosts.length > 0) throw new UsageError("give HOST addresses or --known, not both");
  if (!useKnown && hosts.length === 0) throw new UsageError("give at least one HOST, or --known");
  if (!useKnown) return [...new Set(hosts.map(parseGatewayHost))];
  const remembered = (await known()).list();
  if (remembered.length === 0) {
    throw new UsageError("no gateway remembered yet: run `ostrel discover` first, or give HOST addresses");
  }
  const inConflict = (gateway: KnownGateway) => gateway.conflictHosts !== undefined;
  for (const gateway of remembered.filter(inConflict)) warn(skippedConflictText(gateway));
  const chosen = remembered.filter((gateway) => !inConflict(gateway)).map((gateway) => gateway.host);
  if (chosen.length === 0) throw new UsageError("every remembered gateway was skipped: nothing to do");
  return [...new Set(chosen)];
}

/** Runs `work` for every item, at most `jobs` at once; settles when all have. `work` must not fail. */
export async function runPool<T>(
  items: readonly T[],
  jobs: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, items.length) }, worker));
}
