// The gateways a fleet command works on (HOST... or every remembered one) and the pool that works
// on several of them at once.

import type { KnownGateways } from "../../settings/known_gateways.ts";
import { UsageError } from "../run.ts";
import { parseGatewayHost } from "./parse.ts";

/** HOST... or --known, never both; each address once, in the order given (or newest first). */
export async function resolveTargets(
  hosts: readonly string[],
  useKnown: boolean,
  known: () => Promise<KnownGateways>,
): Promise<string[]> {
  if (useKnown && hosts.length > 0) throw new UsageError("give HOST addresses or --known, not both");
  if (!useKnown && hosts.length === 0) throw new UsageError("give at least one HOST, or --known");
  const chosen = useKnown
    ? (await known()).list().map((gateway) => gateway.host)
    : hosts.map(parseGatewayHost);
  if (useKnown && chosen.length === 0) {
    throw new UsageError("no gateway remembered yet: run `ostrel discover` first, or give HOST addresses");
  }
  return [...new Set(chosen)];
}

export { runPool } from "../../fleet/run_pool.ts";
