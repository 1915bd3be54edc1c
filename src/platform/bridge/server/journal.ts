// The host end of the change journal: the page's writes recorded in the host's journal, with the
// host's time and "app" as their source, and the newest entries of one gateway read back.
import { decodeJournalEntry, sanitizedEntry } from "../../../fleet/change_journal.ts";
import { BridgeFailure, integer, type ServerFacility, text } from "./facility.ts";

/** The most entries one read hands over. */
const maxLatest = 200;

export const journalFacility: ServerFacility = (host) => {
  const journal = host.platform.journal;
  const requests = {
    "journal.append": async (args: Record<string, unknown>) => {
      const entry = decodeJournalEntry(args.entry);
      if (entry === undefined) throw new BridgeFailure("malformed", "That is not a journal entry");
      await journal?.append(sanitizedEntry(entry, "app", new Date())).catch((error: unknown) => {
        host.log(
          `bridge: could not write the change journal: ${error instanceof Error ? error.message : error}`,
        );
        throw new BridgeFailure("failed", "The change journal could not be written");
      });
      return null;
    },
    "journal.read": async (args: Record<string, unknown>) => {
      const given = text(args, "gateway");
      const gateway = given === "" ? undefined : given;
      const latest = Math.min(integer(args, "latest"), maxLatest);
      const entries = (await journal?.read({ gateway, latest }).catch(() => [])) ?? [];
      return { entries };
    },
  };
  return () => ({ requests });
};
