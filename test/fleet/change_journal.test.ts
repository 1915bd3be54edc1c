/*
 * Checks the pure functions behind the change journal: working out what a write changed, building
 * an entry, decoding and cleaning entries from elsewhere, and filtering a list. Times are passed
 * in as fixed dates, so whole entries can be compared exactly. A rule that runs through several
 * cases is that secrets appear as changed or unchanged, without their values.
 */
import { describe, expect, it } from "vitest";
import {
  decodeJournalEntry,
  filterJournal,
  type JournalEntry,
  journalChanges,
  journalEntry,
  sanitizedEntry,
} from "../../src/fleet/change_journal.ts";

const map = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe("journalChanges", () => {
  // The old state can be missing altogether (undefined) or lack a key (an empty map); both give a
  // change without `from`, whereas an empty old value is kept as `from: ""`. In the last row 5000
  // characters become the first 2048 plus an ellipsis.
  it.each([
    [
      "only what differs",
      { "req-int": "5", "mqtt-host": "a" },
      { "req-int": "1", "mqtt-host": "a" },
      [{ key: "req-int", from: "1", to: "5" }],
    ],
    [
      "all of it, without old values, when the gateway was not read",
      { "req-int": "5" },
      undefined,
      [{ key: "req-int", to: "5" }],
    ],
    ["a key the gateway did not report", { ntp1: "pool" }, {}, [{ key: "ntp1", to: "pool" }]],
    [
      "secrets as changed or unchanged, never their values",
      { "mqtt-password": "new-secret", passcode: "same-key" },
      { "mqtt-password": "old-secret", passcode: "same-key" },
      [
        { key: "mqtt-password", secret: "changed" },
        { key: "passcode", secret: "unchanged" },
      ],
    ],
    [
      "a value too long is cut",
      { mac: "A".repeat(5000) },
      { mac: "" },
      [{ key: "mac", from: "", to: `${"A".repeat(2048)}…` }],
    ],
  ])("records %s", (_, body, before, expected) => {
    expect(journalChanges(map(body), before === undefined ? undefined : map(before))).toEqual(expected);
  });
});

/**
 * Returns a valid entry with the given fields replaced, so a case spells out just what matters to
 * it.
 */
const entry = (overrides: Partial<JournalEntry>): JournalEntry => ({
  time: "2026-05-01T10:00:00.000Z",
  mac: "02:4F:15:00:00:05",
  host: "10.0.0.5",
  source: "cli",
  endpoint: "POST /config",
  changes: [],
  outcome: "done",
  ...overrides,
});

describe("journal entries", () => {
  it("a failed write keeps its message", () => {
    const made = journalEntry(
      {
        host: "10.0.0.5",
        mac: "",
        path: "/restart",
        body: map({ restart: "1" }),
        before: undefined,
        error: "Cannot reach 10.0.0.5",
      },
      "app",
      new Date("2026-05-01T10:00:00Z"),
    );
    expect(made).toEqual(
      entry({
        mac: "",
        source: "app",
        endpoint: "POST /restart",
        changes: [{ key: "restart", to: "1" }],
        outcome: "failed",
        message: "Cannot reach 10.0.0.5",
      }),
    );
  });

  // Each row spoils one field of an otherwise valid entry, so a refusal can come from that field
  // alone. Refusing means returning undefined, not throwing.
  it.each([
    ["a number for a text", { host: 5 }],
    ["an unknown source", { source: "script" }],
    ["an unknown outcome", { outcome: "maybe" }],
    ["a time that is none", { time: "yesterday" }],
    ["a change without a key", { changes: [{ to: "1" }] }],
  ])("refuses %s", (_, wrong) => {
    expect(decodeJournalEntry({ ...entry({}), ...wrong })).toBeUndefined();
  });

  it("an entry from the page gets the host's time and source, and loses any secret's values", () => {
    const fromPage = entry({
      source: "cli",
      time: "1999-01-01T00:00:00.000Z",
      changes: [
        { key: "mqtt-password", from: "old", to: "new" },
        { key: "req-int", from: "1", to: "2" },
      ],
    });
    // The expected entry keeps the helper's default time, which equals the date passed in here, so
    // the 1999 time from the page must have been replaced.
    expect(sanitizedEntry(fromPage, "app", new Date("2026-05-01T10:00:00Z"))).toEqual(
      entry({
        source: "app",
        changes: [
          { key: "mqtt-password", secret: "changed" },
          { key: "req-int", from: "1", to: "2" },
        ],
      }),
    );
  });

  it.each([
    ["a MAC in another notation", { gateway: "024f15000005" }, ["a", "c"]],
    ["an address", { gateway: "10.0.0.9" }, ["b"]],
    ["a time", { since: new Date("2026-05-01T11:00:00Z") }, ["b", "c"]],
    ["the newest of those that match", { gateway: "02-4F-15-00-00-05", latest: 1 }, ["c"]],
  ])("filters by %s", (_, query, expected) => {
    // Entries a and c share the default MAC, while b has none and is found by its host. b lies
    // exactly at the `since` time and is kept, so that limit is inclusive. With `latest: 1` the
    // filter matches a and c first and then keeps c, the later one.
    const entries = [
      entry({ endpoint: "a" }),
      entry({ endpoint: "b", mac: "", host: "10.0.0.9", time: "2026-05-01T11:00:00.000Z" }),
      entry({ endpoint: "c", host: "10.0.0.6", time: "2026-05-01T12:00:00.000Z" }),
    ];
    expect(filterJournal(entries, query).map((each) => each.endpoint)).toEqual(expected);
  });
});
