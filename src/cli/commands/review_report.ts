// The readable review of `default apply --dry-run` over many gateways: one block per group of
// gateways with the same changes, and the one record per gateway that --json prints.

import { appFieldSpecs } from "../../config/app_field_specs.ts";
import type { DefaultApplyResult, FieldChange } from "../../config/default_apply.ts";
import type { FieldSpec } from "../../config/field_spec.ts";
import { groupTitle } from "../../fleet/review_group_texts.ts";
import { groupReviews, type ReviewItem, secretChange } from "../../fleet/review_groups.ts";
import { catalogueFor, english } from "./config_plan.ts";
import { terminalSafe } from "./output.ts";

function reviewItem(result: DefaultApplyResult | undefined): ReviewItem {
  if (result === undefined) return { kind: "pending" };
  switch (result.outcome) {
    case "failed":
      return { kind: "unreadable", message: result.message };
    case "invalid":
      return { kind: "invalid", message: result.message };
    default:
      return { kind: "changes", changes: result.plan.changes };
  }
}

/**
 * Each group's line, then its changes one a line (old → new, as `changeText` shows them), then its
 * gateways on one line; gateways that could not be read each with their own failure.
 */
export function groupedReport(
  hosts: readonly string[],
  results: readonly (DefaultApplyResult | undefined)[],
  changeText: (change: FieldChange, field?: FieldSpec) => string,
): string {
  const lines: string[] = [];
  for (const group of groupReviews(hosts.map((_, index) => reviewItem(results[index])))) {
    const first = results[group.members[0]!];
    const fields =
      first?.plan === undefined
        ? appFieldSpecs(english, true, true)
        : catalogueFor(first.plan.capabilities.firmwareVersion, first.plan.capabilities.hardwareVersion);
    lines.push(groupTitle(english, group, fields));
    for (const change of group.changes) {
      lines.push(
        `  ${changeText(
          change,
          fields.find((field) => field.key === change.key),
        )}`,
      );
    }
    if (group.kind === "unreadable") {
      for (const index of group.members) {
        const result = results[index];
        lines.push(`  ${hosts[index]}: failed: ${result?.outcome === "failed" ? result.message : ""}`);
      }
    } else {
      lines.push(`  on ${group.members.map((index) => hosts[index]).join(", ")}`);
    }
  }
  // Line by line: the report's own line feeds stay, a gateway's control characters go.
  return lines.map(terminalSafe).join("\n");
}

/** One gateway's outcome for --json: its changes with the password only as set, emptied or changed. */
export function resultRecord(host: string, result: DefaultApplyResult): Record<string, unknown> {
  const record: Record<string, unknown> = { host, outcome: result.outcome };
  if (result.plan !== undefined) {
    record.firmwareVer = result.plan.capabilities.firmwareVersion;
    record.hardwareVer = result.plan.capabilities.hardwareVersion;
    record.changes = result.plan.changes.map((change) =>
      change.secret
        ? { key: change.key, label: change.label, secret: secretChange(change) }
        : { key: change.key, label: change.label, from: change.from, to: change.to },
    );
  }
  if (result.outcome === "failed" || result.outcome === "invalid") record.message = result.message;
  return record;
}
