// The page's change journal: kept by the host, which stamps each entry with its own time.
import type { ChangeJournal } from "../../../fleet/change_journal.ts";
import type { BridgeConnectionManager } from "./connection.ts";

/** Entries the page asks for unless told: the dashboard lists the latest few. */
const defaultLatest = 20;

export function bridgeJournal(bridge: BridgeConnectionManager): ChangeJournal {
  return {
    append: (entry) => bridge.call("journal.append", { entry }).then(() => {}),
    read: (query = {}) =>
      bridge
        .call("journal.read", { gateway: query.gateway ?? "", latest: query.latest ?? defaultLatest })
        .then(({ entries }) => entries),
  };
}
