// `ostrel journal [MAC|HOST] [--since ...] [--json]`: the change journal that the app and the
// command line keep in the settings folder, every write to a gateway with what it changed.
import type { Command } from "commander";
import { filterJournal, journalLine } from "../../fleet/change_journal.ts";
import { NodeChangeJournal } from "../../platform/node/change_journal_file.ts";
import { UsageError } from "../run.ts";
import { print } from "./gateway_context.ts";
import { terminalSafe, terminalSafeJson } from "./output.ts";
import { isIPv4Literal } from "./parse.ts";

/** A MAC in any of its usual notations, or an IPv4 address. */
export function parseJournalGateway(text: string): string {
  if (isIPv4Literal(text)) return text;
  if (/^[0-9A-Fa-f]{2}([:-]?[0-9A-Fa-f]{2}){5}$/.test(text)) return text;
  throw new UsageError(`expected a MAC such as AA:BB:CC:DD:EE:FF or an IPv4 address, not "${text}"`);
}

/** 90m, 12h, 7d back from `now`, or a date (2026-05-01) or time (2026-05-01T08:00:00Z). */
export function parseSince(text: string, now: Date): Date {
  const match = /^(\d{1,6})(m|h|d)$/.exec(text.trim());
  if (match !== null) {
    const unit = { m: 60_000, h: 3_600_000, d: 86_400_000 }[match[2] as "m" | "h" | "d"];
    return new Date(now.getTime() - Number(match[1]) * unit);
  }
  if (/^\d{4}-\d{2}-\d{2}([T ][\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.test(text.trim())) {
    const time = Date.parse(text.trim());
    if (!Number.isNaN(time)) return new Date(time);
  }
  throw new UsageError(
    `--since must be a duration such as 90m, 12h or 7d, or a date such as 2026-05-01, not "${text}"`,
  );
}

export function registerJournal(program: Command): void {
  program
    .command("journal")
    .description("the writes the app and the command line made to gateways, oldest first, with what changed")
    .argument("[gateway]", "only this gateway: its MAC or its IPv4 address")
    .option("--since <when>", "only entries since a time: 90m, 12h, 7d or a date such as 2026-05-01")
    .option("--json", "one JSON object a line, as the journal keeps them")
    .action(async (gateway: string | undefined, options: { since?: string; json?: boolean }) => {
      const query = {
        gateway: gateway === undefined ? undefined : parseJournalGateway(gateway),
        since: options.since === undefined ? undefined : parseSince(options.since, new Date()),
      };
      const entries = filterJournal(await new NodeChangeJournal().read(), query);
      for (const entry of entries)
        print(options.json ? terminalSafeJson(JSON.stringify(entry)) : terminalSafe(journalLine(entry)));
      if (entries.length === 0 && !options.json) print("No changes recorded.");
    });
}
