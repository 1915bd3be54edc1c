// The bulk apply screen: the gateways chosen on the home screen, grouped by the fields that applying
// the default configuration would change, each group open to its gateways, then one Apply for all
// with a result per gateway. Its operations live in bulk_apply_state.ts.
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { GatewayClient } from "../api/gateway_client.ts";
import { displayText } from "../api/gateway_text.ts";
import { FirmwareFeature } from "../compat/firmware_capabilities.ts";
import { appFieldSpecs } from "../config/app_field_specs.ts";
import type { DefaultApplyPlan, FieldChange } from "../config/default_apply.ts";
import { FieldKind } from "../config/field_spec.ts";
import { journalObserver } from "../fleet/change_journal.ts";
import { groupTitle } from "../fleet/review_group_texts.ts";
import { groupReviews, type ReviewGroup, type ReviewItem } from "../fleet/review_groups.ts";
import { type AppLocalizations, isChinese, pick } from "../l10n/gen/app_localizations.ts";
import { KnownGateways } from "../settings/known_gateways.ts";
import type { Preferences } from "../settings/preferences.ts";
import { useAppScope, useLocalizations } from "./app_scope.tsx";
import { BulkApplyState, type GatewayReview } from "./bulk_apply_state.ts";
import { useFrameRedraw } from "./frame_redraw.ts";
import { useMessageBar } from "./message_bar.tsx";
import { LoadingCenter } from "./widgets/async_view.tsx";
import { BackButton } from "./widgets/back_button.tsx";
import { PageScaffold } from "./widgets/page_scaffold.tsx";
import { SectionCard } from "./widgets/section_card.tsx";

/** A gateway chosen on the home screen: where it is and what the screen calls it. */
interface BulkApplyTarget {
  /**
   * Also the React key of the gateway's line in its group, so the same host must not appear twice
   * in the chosen list.
   */
  readonly host: string;
  /**
   * The remembered name, or the host itself when no remembered gateway has that host.
   */
  readonly name: string;
}

/**
 * Each entry takes the text set at the moment of drawing instead of holding a finished string, so
 * a language change shows at the next draw.
 */
export const bulkApplyTexts = {
  title: (l10n: AppLocalizations) => pick(l10n, "Apply default", "应用默认配置"),
  apply: (l10n: AppLocalizations) => pick(l10n, "Apply", "应用"),
  reading: (l10n: AppLocalizations) => pick(l10n, "Reading the configuration…", "正在读取配置……"),
  noChanges: (l10n: AppLocalizations) => pick(l10n, "No changes", "无需更改"),
  unreadable: (l10n: AppLocalizations, message: string) =>
    `${pick(l10n, "Could not load the configuration", "无法读取配置")} — ${message}`,
  applying: (l10n: AppLocalizations) => pick(l10n, "Applying…", "正在应用……"),
  applied: (l10n: AppLocalizations) => pick(l10n, "Applied", "已应用"),
  failed: (l10n: AppLocalizations, message: string) =>
    `${pick(l10n, "Could not save the configuration", "配置保存失败")} — ${message}`,
  noDefault: (l10n: AppLocalizations) =>
    pick(
      l10n,
      "No default configuration is saved. Save one in a gateway's App section first.",
      "尚未保存默认配置。请先在网关的应用页面保存默认配置。",
    ),
  empty: (l10n: AppLocalizations) => pick(l10n, "(empty)", "（空）"),
  secretSet: (l10n: AppLocalizations) => pick(l10n, "(set)", "（已设置）"),
  changes: (l10n: AppLocalizations, count: number) =>
    isChinese(l10n) ? `${count} 项更改` : count === 1 ? "1 change" : `${count} changes`,
  showGateways: (l10n: AppLocalizations, count: number) =>
    isChinese(l10n)
      ? `显示 ${count} 个网关`
      : count === 1
        ? "Show the gateway"
        : `Show the ${count} gateways`,
  hideGateways: (l10n: AppLocalizations) => pick(l10n, "Hide the gateways", "隐藏网关"),
  gatewaysList: (l10n: AppLocalizations) => pick(l10n, "Gateways", "网关"),
  // Counts of zero drop out together with their separator: 2 applying, 0 applied and 1 failed
  // gives "2 applying, 1 failed". With all three at zero the result is an empty string, which
  // leaves the card's status line blank before Apply is pressed.
  progress: (l10n: AppLocalizations, applying: number, applied: number, failed: number) =>
    [
      applying > 0 ? pick(l10n, `${applying} applying`, `正在应用 ${applying} 个`) : "",
      applied > 0 ? pick(l10n, `${applied} applied`, `已应用 ${applied} 个`) : "",
      failed > 0 ? pick(l10n, `${failed} failed`, `失败 ${failed} 个`) : "",
    ]
      .filter((part) => part !== "")
      .join(isChinese(l10n) ? "，" : ", "),
  summary: (l10n: AppLocalizations, applied: number, attempted: number) =>
    isChinese(l10n)
      ? `已将默认配置应用到 ${applied}/${attempted} 个网关`
      : `Default applied to ${applied} of ${attempted} gateway(s)`,
};

/**
 * Holds one BulkApplyState per opening and draws from its phase: a spinner while loading, a notice
 * when there is no default, otherwise the groups. The state object changes in place and calls
 * `redraw`; React sees no new value, so anything shown from it has to be read again during the
 * draw.
 */
export function BulkApplyPage({
  hosts,
  preferences,
}: {
  /**
   * A dependency of the effect that starts the review, compared by identity: a new array with the
   * same hosts disposes of the running state and reads every gateway again. Callers should pass
   * the same array between draws.
   */
  hosts: readonly string[];
  preferences: Preferences;
}): ReactNode {
  const { platform, gatewayPort } = useAppScope();
  const l10n = useLocalizations();
  const messageBar = useMessageBar();
  // Results arrive by the hundred: one draw per frame, not one per result.
  const redraw = useFrameRedraw();
  // Null until the effect has run after the first draw; that gap is drawn as loading.
  const [state, setState] = useState<BulkApplyState | null>(null);
  // Keys of the opened groups. It lives here, not in the cards, so a group stays open for as long
  // as its key stays the same, even if its card is made anew.
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  // Every gateway the home screen lists is remembered, so the names come from there (also after a reload).
  const targets = useMemo<BulkApplyTarget[]>(() => {
    const known = new KnownGateways(preferences);
    return hosts.map((host) => ({
      host,
      name: known.list().find((gateway) => gateway.host === host)?.name ?? host,
    }));
  }, [hosts, preferences]);

  // The review is made once per opening; a language change redraws the texts, not the plans.
  // biome-ignore lint/correctness/useExhaustiveDependencies: l10n is read when the review starts
  useEffect(() => {
    // One HTTP client for every gateway: the host holds one for the page, not one per gateway.
    const http = platform.http.create();
    const journal = platform.journal && journalObserver(platform.journal, "app", platform.debugLog);
    const created = new BulkApplyState({
      hosts,
      preferences,
      secrets: platform.secrets,
      // Every client borrows the one `http` made above, so closing that in the cleanup covers all
      // of them.
      createClient: (host) => new GatewayClient(host, { client: http, port: gatewayPort, journal }),
      // Gives the text set of the draw that started this effect, since a language change does not
      // run the effect again.
      localizations: () => l10n,
      redraw,
      debugLog: platform.debugLog,
    });
    // Handed to the page before the reading starts, so the first results already have a state to
    // be drawn from.
    setState(created);
    void created.start();
    return () => {
      created.dispose();
      http.close();
    };
  }, [hosts, preferences, platform, gatewayPort, redraw]);

  // The outcome is read only after the await, once the run has settled its counts. Both numbers go
  // into one message, such as "Default applied to 3 of 5 gateway(s)"; the reason for a single
  // failure stays on that gateway's line.
  const apply = async () => {
    if (state === null) return;
    await state.apply();
    const { applied, attempted } = state.outcome;
    messageBar.show(bulkApplyTexts.summary(l10n, applied, attempted));
  };

  const phase = state?.phase ?? "loading";
  // While applying, the button stays in the title bar with a spinner but is disabled, so a second
  // run can't be started over the first. In review it is also disabled when no gateway is
  // applicable.
  const canApply = phase === "review" && state !== null && state.applicable.length > 0;
  return (
    <PageScaffold
      titleBar={
        <>
          <BackButton />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {bulkApplyTexts.title(l10n)}
          </Typography>
          {(phase === "review" || phase === "applying") && (
            // An M3 text button, as the dashboard's title-bar actions: the primary colour, not the title's.
            <Button
              color="primary"
              disabled={!canApply}
              onClick={() => void apply()}
              startIcon={
                phase === "applying" ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined
              }
            >
              {bulkApplyTexts.apply(l10n)}
            </Button>
          )}
        </>
      }
    >
      {state === null || phase === "loading" ? (
        <LoadingCenter />
      ) : phase === "noDefault" ? (
        <Typography sx={{ p: 2 }} color="text.secondary">
          {bulkApplyTexts.noDefault(l10n)}
        </Typography>
      ) : (
        <ReviewGroups
          state={state}
          targets={targets}
          l10n={l10n}
          open={open}
          onToggle={(key) =>
            setOpen((current) => {
              // A copy, because React skips the redraw when handed the same Set. `delete` returns
              // false for a key that was not there, so one call both closes an open group and
              // detects a closed one, which is then added.
              const next = new Set(current);
              if (!next.delete(key)) next.add(key);
              return next;
            })
          }
        />
      )}
    </PageScaffold>
  );
}

/** What grouping needs of a gateway's review: its plan's changes, or why it has none. */
function reviewItem(review: GatewayReview): ReviewItem {
  // The default branch takes every state that carries a plan, including applying, applied and
  // failed. A gateway is therefore still grouped by its planned changes while its result comes in,
  // and does not jump to another card during the run.
  switch (review.state) {
    case "reading":
      return { kind: "pending" };
    case "unreadable":
      return { kind: "unreadable", message: review.message };
    case "invalid":
      return { kind: "invalid", message: review.message };
    default:
      return { kind: "changes", changes: review.plan.changes };
  }
}

function ReviewGroups({
  state,
  targets,
  l10n,
  open,
  onToggle,
}: {
  state: BulkApplyState;
  targets: readonly BulkApplyTarget[];
  l10n: AppLocalizations;
  open: ReadonlySet<string>;
  onToggle: (key: string) => void;
}): ReactNode {
  // Groups refer to gateways by their position in this array. The same position is used to look up
  // `reviews` and `targets`, so both must keep the order of the chosen hosts.
  const groups = groupReviews(state.reviews.map(reviewItem));
  return (
    <Stack sx={{ p: 2 }}>
      {groups.map((group) => (
        <ReviewGroupCard
          key={group.key}
          group={group}
          reviews={state.reviews}
          targets={targets}
          l10n={l10n}
          expanded={open.has(group.key)}
          onToggle={() => onToggle(group.key)}
        />
      ))}
    </Stack>
  );
}

function ReviewGroupCard({
  group,
  reviews,
  targets,
  l10n,
  expanded,
  onToggle,
}: {
  group: ReviewGroup;
  reviews: readonly GatewayReview[];
  targets: readonly BulkApplyTarget[];
  l10n: AppLocalizations;
  expanded: boolean;
  onToggle: () => void;
}): ReactNode {
  // The first member stands for the whole group: its plan supplies the field labels for the title
  // and the values in the change list. A review still being read, or one that could not be read,
  // has no plan, and then the change list is left out.
  const first = reviews[group.members[0]!];
  const plan = first !== undefined && "plan" in first ? first.plan : undefined;
  const count = (wanted: GatewayReview["state"]) =>
    group.members.filter((index) => reviews[index]?.state === wanted).length;
  const progress = bulkApplyTexts.progress(l10n, count("applying"), count("applied"), count("failed"));
  // Ties the button's `aria-controls` to the list. It is unique on the page as long as a gateway
  // belongs to one group only.
  const listId = `review-group-${group.members[0]}`;
  return (
    <SectionCard title={groupTitle(l10n, group, fieldsFor(plan, l10n))}>
      <Typography
        variant="body2"
        role="status"
        data-group-kind={group.kind}
        sx={{ mb: 1, overflowWrap: "anywhere" }}
      >
        {progress}
      </Typography>
      {expanded && plan !== undefined && group.kind === "changes" && <ChangeList plan={plan} l10n={l10n} />}
      <Box>
        <Button size="small" aria-expanded={expanded} aria-controls={listId} onClick={onToggle}>
          {expanded
            ? bulkApplyTexts.hideGateways(l10n)
            : bulkApplyTexts.showGateways(l10n, group.members.length)}
        </Button>
      </Box>
      {expanded && (
        <Box component="ul" id={listId} aria-label={bulkApplyTexts.gatewaysList(l10n)} sx={{ m: 0, pl: 2.5 }}>
          {group.members.map((index) => {
            const target = targets[index]!;
            const review = reviews[index] ?? { state: "reading" };
            return (
              <Typography
                component="li"
                variant="body2"
                key={target.host}
                data-gateway-host={target.host}
                data-review-state={review.state}
                sx={{ overflowWrap: "anywhere" }}
              >
                {`${displayText(`${target.name} · ${target.host}`)}: ${reviewText(review, l10n)}`}
              </Typography>
            );
          })}
        </Box>
      )}
    </SectionCard>
  );
}

/**
 * Without a plan the capabilities are unknown, so both optional features count as supported and
 * the title can find a label for any field.
 */
function fieldsFor(plan: DefaultApplyPlan | undefined, l10n: AppLocalizations) {
  return appFieldSpecs(
    l10n,
    plan?.capabilities.supports(FirmwareFeature.combo) ?? true,
    plan?.capabilities.supports(FirmwareFeature.gatt) ?? true,
  );
}

/**
 * Has no default branch on purpose of the return type: a state added to GatewayReview without a
 * text here fails the type check. An invalid review shows its message bare, while unreadable and
 * failed ones get a leading phrase.
 */
function reviewText(review: GatewayReview, l10n: AppLocalizations): string {
  switch (review.state) {
    case "reading":
      return bulkApplyTexts.reading(l10n);
    case "unreadable":
      return bulkApplyTexts.unreadable(l10n, review.message);
    case "invalid":
      return review.message;
    case "planned":
    case "unchanged":
      // Decided by the number of changes, not by which of the two states it is: 0 reads "No
      // changes", 1 reads "1 change", 3 reads "3 changes".
      return review.plan.changes.length === 0
        ? bulkApplyTexts.noChanges(l10n)
        : bulkApplyTexts.changes(l10n, review.plan.changes.length);
    case "applying":
      return bulkApplyTexts.applying(l10n);
    case "applied":
      return bulkApplyTexts.applied(l10n);
    case "failed":
      return bulkApplyTexts.failed(l10n, review.message);
  }
}

/**
 * The fields that change, old → new, as `ostrel default apply` lists them: the key beside the label
 * (three fields are called "Host"), options by their labels, the password only as set or empty.
 */
function ChangeList({ plan, l10n }: { plan: DefaultApplyPlan; l10n: AppLocalizations }): ReactNode {
  const fields = appFieldSpecs(
    l10n,
    plan.capabilities.supports(FirmwareFeature.combo),
    plan.capabilities.supports(FirmwareFeature.gatt),
  );
  // The order of the checks matters. Empty comes first, so a password being set for the first time
  // reads "(empty) → (set)". The secret check comes before anything that prints the value, so
  // replacing one password with another reads "(set) → (set)".
  const shown = (change: FieldChange, value: string) => {
    if (value === "") return bulkApplyTexts.empty(l10n);
    if (change.secret) return bulkApplyTexts.secretSet(l10n);
    const field = fields.find((candidate) => candidate.key === change.key);
    if (field?.kind === FieldKind.select) {
      // A value the firmware reports but the options don't list has no label, so it is shown as it
      // is.
      return field.options.find((option) => option.value === value)?.label ?? displayText(value);
    }
    return displayText(value);
  };
  return (
    <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
      {plan.changes.map((change) => {
        // The label in the current language comes first; the one stored in the plan serves when
        // the catalogue has no field with this key.
        const label = fields.find((field) => field.key === change.key)?.label ?? change.label;
        return (
          <Typography
            component="li"
            variant="body2"
            key={change.key}
            data-change-key={change.key}
            // A URL or a topic is one long word: it breaks anywhere rather than run off the card.
            sx={{ overflowWrap: "anywhere" }}
          >
            {`${label} (${change.key}): ${shown(change, change.from)} → ${shown(change, change.to)}`}
          </Typography>
        );
      })}
    </Box>
  );
}
