/*
 * Checks the two steps from gateway items to headings: groupReviews sorts items into groups, and
 * groupTitle turns each group into one line of text. The first half compares groups as short
 * strings of kind and member positions, the second half feeds the groups straight into groupTitle
 * in English or Chinese. The change constants at the top serve both halves and are not altered by
 * the tests.
 */
import { describe, expect, it } from "vitest";
import { appFieldSpecs } from "../../src/config/app_field_specs.ts";
import type { FieldChange } from "../../src/config/default_apply.ts";
import { groupTitle } from "../../src/fleet/review_group_texts.ts";
import { groupReviews, type ReviewItem } from "../../src/fleet/review_groups.ts";
import { AppLocalizationsEn, AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";

/**
 * The label is just the key, so a title below such as "Host (mqtt-host)" must have taken its
 * readable name from the field specs and not from the change.
 */
const change = (key: string, from: string, to: string, secret = false): FieldChange => ({
  key,
  label: key,
  from,
  to,
  secret,
});
const host = change("mqtt-host", "", "broker.local");
const port = change("mqtt-port", "1880", "1883");
const interval = change("req-int", "10", "5");
const changes = (...list: FieldChange[]): ReviewItem => ({ kind: "changes", changes: list });
const unreadable = (message: string): ReviewItem => ({ kind: "unreadable", message });

/** Each group as its kind and members, the way a reader checks that the right gateways went together. */
const shape = (items: ReviewItem[]) =>
  groupReviews(items).map((group) => `${group.kind}:${group.members.join(",")}`);

describe("groupReviews", () => {
  // In the first row items 0, 2 and 3 hold host and port, item 2 in reverse order, while item 1
  // also has the interval: three members against one, so "changes:0,2,3" leads. Kind outranks
  // size, though: in the unreadable row the single changed gateway comes before two unchanged
  // ones. Within the invalid kind the larger group again leads, 1,4 before 3.
  it.each<[string, ReviewItem[], string[]]>([
    [
      "equal changes in any order share a group, the largest first",
      [changes(host, port), changes(host, port, interval), changes(port, host), changes(host, port)],
      ["changes:0,2,3", "changes:1"],
    ],
    [
      "the same key changing from another old value is another change",
      [changes(interval), changes(change("req-int", "30", "5")), changes(interval)],
      ["changes:0,2", "changes:1"],
    ],
    [
      "a password counts as set, emptied or changed, not by its values",
      [
        changes(change("mqtt-password", "old-a", "new", true)),
        changes(change("mqtt-password", "old-b", "other", true)),
        changes(change("mqtt-password", "", "new", true)),
        changes(change("mqtt-password", "old", "", true)),
      ],
      ["changes:0,1", "changes:2", "changes:3"],
    ],
    [
      "unreadable gateways form one group whatever their messages; nothing to change is its own group",
      [
        unreadable("Cannot reach 10.0.0.1"),
        changes(),
        changes(host),
        unreadable("Timed out after 10s"),
        changes(),
      ],
      ["changes:2", "unchanged:1,4", "unreadable:0,3"],
    ],
    [
      "gateways that may not be sent group by their reason, after those with nothing to change, before those still read",
      [
        { kind: "pending" },
        { kind: "invalid", message: "MQTT URI is empty" },
        changes(),
        { kind: "invalid", message: "HTTP URL is empty" },
        { kind: "invalid", message: "MQTT URI is empty" },
      ],
      ["unchanged:2", "invalid:1,4", "invalid:3", "pending:0"],
    ],
    [
      "groups of equal size keep the order of their first gateway",
      [changes(port), changes(host)],
      ["changes:0", "changes:1"],
    ],
    ["no gateways, no groups", [], []],
  ])("%s", (_, items, expected) => {
    expect(shape(items)).toEqual(expected);
  });

  it("keeps every gateway exactly once across 254 items", () => {
    // The indexes 0, 60, 120, 180 and 240 are unreadable, which makes 5, each with a message of
    // its own; the other 249 share equal changes. Two groups must come out.
    const items = Array.from({ length: 254 }, (_, index) =>
      index % 60 === 0 ? unreadable(`Cannot reach 10.0.0.${index + 1}`) : changes(host, port),
    );
    const groups = groupReviews(items);
    // Flattened members are in group order, so they are sorted back before the comparison. The
    // comparing function is needed because the default sort orders numbers as text, with 10 before
    // 2. A lost or doubled gateway would make the lists differ.
    expect(groups.flatMap((group) => group.members).sort((a, b) => a - b)).toEqual(
      items.map((_, index) => index),
    );
    expect(groups.map((group) => [group.kind, group.members.length])).toEqual([
      ["changes", 249],
      ["unreadable", 5],
    ]);
  });
});

describe("groupTitle", () => {
  // Specs are built once for each language, because the labels in a title come from the specs
  // while its sentences come from the localizations. A title needs both in the same language.
  const fields = appFieldSpecs(new AppLocalizationsEn(), true, true);
  const zhFields = appFieldSpecs(new AppLocalizationsZh(), true, true);
  // Groups first and titles after, so the expected titles below are also in group order and one
  // list of items may give several lines.
  const title = (items: ReviewItem[], chinese = false) =>
    groupReviews(items).map((group) =>
      chinese
        ? groupTitle(new AppLocalizationsZh(), group, zhFields)
        : groupTitle(new AppLocalizationsEn(), group, fields),
    );

  // The second row has one gateway with five changes: the first three are written out and the
  // title ends with "and 2 more changes". In the select row the stored values 2 and 3 appear as
  // the labels of their options, and the password's old and new values must not appear at all.
  it.each<[string, ReviewItem[], boolean, string[]]>([
    [
      "a value set where there was none, and one replaced",
      [changes(host, port), changes(host, port)],
      false,
      ["2 gateways: Host (mqtt-host) → broker.local, Port (mqtt-port) 1880 → 1883"],
    ],
    [
      "past three changes the rest are counted",
      [changes(host, port, interval, change("min-rssi", "-100", "-90"), change("ntp1", "a", "b"))],
      false,
      [
        "1 gateway: Host (mqtt-host) → broker.local, Port (mqtt-port) 1880 → 1883, Request Interval (req-int) 10 → 5, and 2 more changes",
      ],
    ],
    [
      "a select by its option's label, a password never by its value, an emptied value as empty",
      [
        changes(
          change("conn-type", "2", "3"),
          change("mqtt-password", "secret-old", "secret-new", true),
          change("ntp1", "pool", ""),
        ),
      ],
      false,
      [
        "1 gateway: Connection Type (conn-type) HTTP Client → MQTT Client, Password (mqtt-password): changed, NTP Server 1 (ntp1) pool → (empty)",
      ],
    ],
    [
      "unreadable, unchanged and pending gateways",
      [unreadable("x"), unreadable("y"), changes(), { kind: "pending" }],
      false,
      ["1 gateway: no changes", "2 gateways could not be read", "1 gateway being read"],
    ],
    [
      "Chinese",
      [changes(host), unreadable("x"), changes()],
      true,
      ["1 个网关：主机地址 (mqtt-host) → broker.local", "1 个网关：无需更改", "1 个网关无法读取"],
    ],
  ])("%s", (_, items, chinese, expected) => {
    expect(title(items, chinese)).toEqual(expected);
  });
});
