/*
 * Checks how groupReviews orders groups of unequal size and how it splits gateways by the reason
 * they are invalid. Each test passes a list of items and compares the groups that come back, in
 * order; a group's members are positions in that list.
 */
import { describe, expect, it } from "vitest";
import type { FieldChange } from "../../src/config/default_apply.ts";
import { groupReviews, type ReviewItem } from "../../src/fleet/review_groups.ts";

// The order of a review's groups when the largest does not come first, and the reason an
// "invalid" group shows.
const change = (key: string, to: string): FieldChange => ({ key, label: key, from: "", to, secret: false });
const changes = (...list: FieldChange[]): ReviewItem => ({ kind: "changes", changes: list });
const invalid = (message: string): ReviewItem => ({ kind: "invalid", message });

describe("the review's groups", () => {
  it("put the group of most gateways first, even when its first gateway comes later", () => {
    const few = changes(change("req-int", "5"));
    const many = changes(change("mqtt-host", "broker.local"));
    const other = changes(change("req-int", "9"));
    // The three uses of many form the largest group, [1, 2, 3], and lead. The items at 0 and 4
    // both change req-int but to 5 and to 9, so they stay apart, in list order.
    const groups = groupReviews([few, many, many, many, other]);
    expect(groups.map((group) => group.members)).toEqual([[1, 2, 3], [0], [4]]);
  });

  it.each([
    [["URI cannot be empty", "URI cannot be empty"], [["URI cannot be empty", [0, 1]]]],
    [
      ["URI cannot be empty", "URI 不能为空"],
      [
        ["URI cannot be empty", [0]],
        ["URI 不能为空", [1]],
      ],
    ],
  ])("of gateways that may not be sent (%j) each tell their shared reason", (messages, expected) => {
    const groups = groupReviews(messages.map(invalid));
    expect(groups.map((group) => [group.message, group.members])).toEqual(expected);
  });
});
