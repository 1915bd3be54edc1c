// The texts of a grouped review, English and Chinese side by side: one line per group
// ("212 gateways: Host (mqtt-host) → broker.local, …") and one per change.
import type { FieldChange } from "../config/default_apply.ts";
import { FieldKind, type FieldSpec } from "../config/field_spec.ts";
import { type AppLocalizations, isChinese, pick } from "../l10n/gen/app_localizations.ts";
import { type ReviewGroup, secretChange } from "./review_groups.ts";

/** Changes named in a group's line; the rest are counted, and listed when the group is opened. */
export const changesInTitle = 3;

export const reviewGroupTexts = {
  gateways: (l10n: AppLocalizations, count: number) =>
    isChinese(l10n) ? `${count} 个网关` : count === 1 ? "1 gateway" : `${count} gateways`,
  empty: (l10n: AppLocalizations) => pick(l10n, "(empty)", "（空）"),
  secretSet: (l10n: AppLocalizations) => pick(l10n, "set", "已设置"),
  secretEmptied: (l10n: AppLocalizations) => pick(l10n, "emptied", "已清空"),
  secretChanged: (l10n: AppLocalizations) => pick(l10n, "changed", "已更改"),
  more: (l10n: AppLocalizations, count: number) =>
    isChinese(l10n)
      ? `另有 ${count} 项更改`
      : count === 1
        ? "and 1 more change"
        : `and ${count} more changes`,
  unchanged: (l10n: AppLocalizations) => pick(l10n, "no changes", "无需更改"),
  invalid: (l10n: AppLocalizations, message: string) => `${pick(l10n, "not sent", "不会发送")} — ${message}`,
  unreadable: (l10n: AppLocalizations, count: number) =>
    isChinese(l10n)
      ? `${count} 个网关无法读取`
      : count === 1
        ? "1 gateway could not be read"
        : `${count} gateways could not be read`,
  pending: (l10n: AppLocalizations, count: number) =>
    isChinese(l10n)
      ? `正在读取 ${count} 个网关`
      : count === 1
        ? "1 gateway being read"
        : `${count} gateways being read`,
};

/** One change as a line: the label with its key (three fields are called "Host"), old → new. */
export function changeLine(
  l10n: AppLocalizations,
  change: FieldChange,
  fields: readonly FieldSpec[],
): string {
  const field = fields.find((candidate) => candidate.key === change.key);
  const label = `${field?.label ?? change.label} (${change.key})`;
  if (change.secret) {
    const state = secretChange(change);
    const text =
      state === "set"
        ? reviewGroupTexts.secretSet(l10n)
        : state === "emptied"
          ? reviewGroupTexts.secretEmptied(l10n)
          : reviewGroupTexts.secretChanged(l10n);
    return `${label}: ${text}`;
  }
  const shown = (value: string) => {
    if (value === "") return reviewGroupTexts.empty(l10n);
    if (field?.kind === FieldKind.select)
      return field.options.find((option) => option.value === value)?.label ?? value;
    return value;
  };
  // A value that was empty is left out: "Host → broker.local" reads as set where there was nothing.
  return change.from === ""
    ? `${label} → ${shown(change.to)}`
    : `${label} ${shown(change.from)} → ${shown(change.to)}`;
}

/** The line that stands for a whole group, with its count of gateways. */
export function groupTitle(l10n: AppLocalizations, group: ReviewGroup, fields: readonly FieldSpec[]): string {
  const count = group.members.length;
  const separator = isChinese(l10n) ? "：" : ": ";
  const gateways = reviewGroupTexts.gateways(l10n, count);
  switch (group.kind) {
    case "unreadable":
      return reviewGroupTexts.unreadable(l10n, count);
    case "pending":
      return reviewGroupTexts.pending(l10n, count);
    case "unchanged":
      return `${gateways}${separator}${reviewGroupTexts.unchanged(l10n)}`;
    case "invalid":
      return `${gateways}${separator}${reviewGroupTexts.invalid(l10n, group.message ?? "")}`;
    case "changes": {
      const named = group.changes.slice(0, changesInTitle).map((change) => changeLine(l10n, change, fields));
      const rest = group.changes.length - named.length;
      if (rest > 0) named.push(reviewGroupTexts.more(l10n, rest));
      return `${gateways}${separator}${named.join(isChinese(l10n) ? "，" : ", ")}`;
    }
  }
}
