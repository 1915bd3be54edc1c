/*
 * Covers the limits of what the journal stores and what happens when storing fails. Long failure
 * messages are cut, and the values of secrets are dropped both when an entry comes from the page
 * and when it is decoded from a stored line. The last test gives the observer a store whose append
 * rejects, and expects a log line in place of an error.
 */
import { describe, expect, it } from "vitest";
import type { GatewayWrite } from "../../src/api/gateway_client.ts";
import {
  decodeJournalEntry,
  type JournalEntry,
  journalEntry,
  journalObserver,
  maxJournalValue,
  sanitizedEntry,
} from "../../src/fleet/change_journal.ts";

// What the journal keeps of a failure's message and of secrets that come from elsewhere, and that
// a journal which cannot be written never fails the write it records.
const write = (error: string | undefined): GatewayWrite => ({
  host: "192.168.1.5",
  mac: "02:4F:15:00:00:05",
  path: "/connection",
  body: new Map([["ssid", "Workshop"]]),
  before: new Map([["ssid", "Old"]]),
  error,
});
const now = new Date("2026-05-01T08:00:00Z");

describe("a journal entry", () => {
  it("keeps a failure's message no longer than a value", () => {
    // Twice the limit goes in; the limit's worth of characters plus an ellipsis comes out, so the
    // stored text is one character longer than `maxJournalValue`.
    const entry = journalEntry(write("x".repeat(maxJournalValue * 2)), "cli", now);
    expect(entry.outcome).toBe("failed");
    expect(entry.message).toBe(`${"x".repeat(maxJournalValue)}…`);
  });

  const pageEntry = (changes: JournalEntry["changes"]): JournalEntry => ({
    time: "2020-01-01T00:00:00.000Z",
    mac: "02:4F:15:00:00:05",
    host: "192.168.1.5",
    source: "app",
    endpoint: "POST /connection",
    changes,
    outcome: "done",
  });

  // A secret can arrive with its values or already reduced to a mark. Values are turned into a
  // mark, an existing mark is kept as it is, and a plain field such as `ssid` keeps both values.
  it.each([
    [
      "values of a secret",
      { key: "passcode", from: "old-key-1", to: "new-key-1" },
      { key: "passcode", secret: "changed" },
    ],
    [
      "a secret marked changed without values",
      { key: "passcode", secret: "changed" as const },
      { key: "passcode", secret: "changed" },
    ],
    [
      "a secret marked unchanged",
      { key: "passcode", secret: "unchanged" as const },
      { key: "passcode", secret: "unchanged" },
    ],
    [
      "a plain field",
      { key: "ssid", from: "Old", to: "Workshop" },
      { key: "ssid", from: "Old", to: "Workshop" },
    ],
  ])("from the page: %s is kept as %j", (_case, change, kept) => {
    expect(sanitizedEntry(pageEntry([change]), "app", now).changes).toEqual([kept]);
  });

  it("read from a line that holds a secret's values too, shows only whether it changed", () => {
    // The change carries a mark and values at once. Decoding alone has to drop the values, because
    // `sanitizedEntry` is not called on this path.
    const line = {
      ...pageEntry([]),
      changes: [{ key: "passcode", secret: "changed", from: "old-key-1", to: "new-key-1" }],
    };
    expect(decodeJournalEntry(line)?.changes).toEqual([{ key: "passcode", secret: "changed" }]);
  });
});

describe("a journal that cannot be written", () => {
  it("is logged, and the write it records still ends as it did", async () => {
    const lines: string[] = [];
    const observer = journalObserver(
      {
        append: async () => {
          throw new Error("disk full");
        },
        read: async () => [],
      },
      "cli",
      (line) => lines.push(line),
      () => now,
    );
    // The observer's promise has to resolve although append rejects; otherwise a full disk would
    // make a write that reached the gateway look failed.
    await expect(observer.written(write(undefined))).resolves.toBeUndefined();
    expect(lines).toEqual(["could not write the change journal: disk full"]);
  });
});
