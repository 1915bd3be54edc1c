// Groups the review of many gateways by what each would receive, so that a /24 of gateways reads
// as a handful of lines: gateways whose changes are the same form one group, as do those that
// could not be read, those with nothing to change and those still being read.
import type { FieldChange } from "../config/default_apply.ts";

/** One gateway's part of a review. */
export type ReviewItem =
  | { readonly kind: "pending" }
  | { readonly kind: "changes"; readonly changes: readonly FieldChange[] }
  /** Read, but the body may not be sent (the chosen connection type's URI is empty). */
  | { readonly kind: "invalid"; readonly message: string }
  | { readonly kind: "unreadable"; readonly message: string };

export type ReviewGroupKind = "changes" | "unchanged" | "invalid" | "unreadable" | "pending";

export interface ReviewGroup {
  /** The same for the same changes while members arrive, so that a screen can keep a group open. */
  readonly key: string;
  readonly kind: ReviewGroupKind;
  /** The changes every member shares (the first member's, secrets included as they are). */
  readonly changes: readonly FieldChange[];
  /** The shared reason of an "invalid" group; unreadable gateways keep their own messages. */
  readonly message: string | undefined;
  /** Indexes into the items, in their order. */
  readonly members: readonly number[];
}

const kindOrder: readonly ReviewGroupKind[] = ["changes", "unchanged", "invalid", "unreadable", "pending"];

/**
 * Groups with their members in item order: changes first, the largest group first (ties by the
 * first member), then the gateways with nothing to change, those that may not be sent, those that
 * could not be read and those still being read. A secret counts only as emptied, set or changed,
 * so two gateways whose old passwords differ still share a group; its values are never compared
 * for display.
 */
export function groupReviews(items: readonly ReviewItem[]): ReviewGroup[] {
  const groups = new Map<
    string,
    { key: string; kind: ReviewGroupKind; item: ReviewItem; members: number[] }
  >();
  items.forEach((item, index) => {
    const key = groupKey(item);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { key, kind: kindOf(item), item, members: [index] });
    else group.members.push(index);
  });
  return [...groups.values()]
    .sort(
      (a, b) =>
        kindOrder.indexOf(a.kind) - kindOrder.indexOf(b.kind) ||
        (a.kind === "changes" ? b.members.length - a.members.length : 0) ||
        a.members[0]! - b.members[0]!,
    )
    .map(({ key, kind, item, members }) => ({
      key,
      kind,
      changes: item.kind === "changes" ? item.changes : [],
      message: item.kind === "invalid" ? item.message : undefined,
      members,
    }));
}

function kindOf(item: ReviewItem): ReviewGroupKind {
  return item.kind === "changes" && item.changes.length === 0 ? "unchanged" : item.kind;
}

function groupKey(item: ReviewItem): string {
  switch (item.kind) {
    case "pending":
    case "unreadable":
      return item.kind;
    case "invalid":
      return `invalid\u0000${item.message}`;
    case "changes":
      // Keys in the order the form lists them, so that two equal sets give one text.
      return JSON.stringify(
        ["changes", ...[...item.changes].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))].map(
          (change) =>
            typeof change === "string"
              ? change
              : [change.key, ...(change.secret ? [secretChange(change)] : [change.from, change.to])],
        ),
      );
  }
}

/** What a secret's change may show: emptied, set where there was none, or replaced. */
export function secretChange(change: FieldChange): "emptied" | "set" | "changed" {
  if (change.to === "") return "emptied";
  return change.from === "" ? "set" : "changed";
}
