// The Info section's list of the latest writes to this gateway, from the host's change journal:
// when, from the app or the command line, where, what changed and how it ended.
import { Box, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { JournalChange, JournalEntry } from "../fleet/change_journal.ts";
import { type AppLocalizations, pick } from "../l10n/gen/app_localizations.ts";
import { afterNextPaint, afterWaitingTasks } from "./after_paint.ts";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import { type KeptSection, useFreshness } from "./kept_sections.ts";
import { dateAndTimeText } from "./shown_time.ts";
import { SectionCard } from "./widgets/section_card.tsx";

/** Entries the section lists, newest first. */
export const latestChanges = 5;

export const changeHistoryTexts = {
  title: (l10n: AppLocalizations) => pick(l10n, "Recent changes", "最近的更改"),
  none: (l10n: AppLocalizations) => pick(l10n, "No changes recorded", "尚无更改记录"),
  app: (l10n: AppLocalizations) => pick(l10n, "app", "应用"),
  cli: (l10n: AppLocalizations) => pick(l10n, "command line", "命令行"),
  done: (l10n: AppLocalizations) => pick(l10n, "done", "完成"),
  failed: (l10n: AppLocalizations, message: string) => `${pick(l10n, "failed", "失败")}: ${message}`,
  secretChanged: (l10n: AppLocalizations) => pick(l10n, "changed", "已更改"),
  secretUnchanged: (l10n: AppLocalizations) => pick(l10n, "unchanged", "未更改"),
};

function changeText(l10n: AppLocalizations, change: JournalChange): string {
  if (change.secret !== undefined)
    return `${change.key} ${change.secret === "changed" ? changeHistoryTexts.secretChanged(l10n) : changeHistoryTexts.secretUnchanged(l10n)}`;
  const to = JSON.stringify(change.to ?? "");
  return change.from === undefined
    ? `${change.key} → ${to}`
    : `${change.key} ${JSON.stringify(change.from)} → ${to}`;
}

export function ChangeHistory({
  mac,
  rereads,
}: {
  mac: string;
  /** Where it is kept drawn: reads the journal again each time it is shown again. */
  rereads?: KeptSection;
}): ReactNode {
  const { platform } = useAppScope();
  const l10n = useLocalizations();
  const [entries, setEntries] = useState<readonly JournalEntry[] | undefined>(undefined);
  const [reads, setReads] = useState(0);
  useFreshness(rereads, () => {
    setReads((count) => count + 1);
    return false;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: `reads` asks for another read
  useEffect(() => {
    const journal = platform.journal;
    if (journal === undefined || mac === "") return;
    let open = true;
    // Read once the section's rows are painted, behind what waits then: the journal's answer is not
    // what the tap waits for, and a frame asked for here would be one more in the tap.
    const cancelRead = afterWaitingTasks(() => {
      journal
        .read({ gateway: mac, latest: latestChanges })
        .then((read) => {
          if (open) setEntries([...read].reverse());
        })
        .catch((error: unknown) => platform.debugLog(`could not read the change journal: ${error}`));
    }, afterNextPaint);
    return () => {
      open = false;
      cancelRead();
    };
  }, [platform, mac, reads]);
  if (entries === undefined) return null;
  return (
    <SectionCard title={changeHistoryTexts.title(l10n)}>
      {entries.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {changeHistoryTexts.none(l10n)}
        </Typography>
      ) : (
        <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
          {entries.map((entry) => (
            // The host stamps each entry to the millisecond: time and endpoint tell them apart.
            <Typography
              component="li"
              variant="body2"
              key={`${entry.time} ${entry.endpoint}`}
              data-journal-entry
            >
              {[
                dateAndTimeText(l10n, entry.time),
                entry.source === "app" ? changeHistoryTexts.app(l10n) : changeHistoryTexts.cli(l10n),
                entry.endpoint,
                entry.outcome === "done"
                  ? changeHistoryTexts.done(l10n)
                  : changeHistoryTexts.failed(l10n, entry.message ?? ""),
              ].join(" · ")}
              {entry.changes.length > 0 && (
                <Box
                  component="span"
                  sx={{ display: "block", color: "text.secondary", overflowWrap: "anywhere" }}
                >
                  {entry.changes.map((change) => changeText(l10n, change)).join(", ")}
                </Box>
              )}
            </Typography>
          ))}
        </Box>
      )}
    </SectionCard>
  );
}
