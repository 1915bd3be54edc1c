/*
 * Checks that the sections' warm-up has already written the style rules a gateway's dashboard
 * needs when it opens on Info. The test runs the warm-up to its end, keeps the page's rules as a
 * set, then draws the dashboard against a simulated gateway and expects no rule outside that set.
 * Both steps get the same theme object, and the snapshot has to be taken between them.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { filterJournal, type JournalEntry } from "../../src/fleet/change_journal.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { dashboardRoute } from "../../src/ui/routes.ts";
import { warmUpSections } from "../../src/ui/section_warmup.tsx";
import { buildTheme } from "../../src/ui/theme.ts";
import { renderScreen, startGateway, testPlatform } from "./gateway_fixture.tsx";
import { pageRules, runToEnd } from "./warmup_fixture.ts";

let gateway: SimulatedGateway | undefined;

afterEach(async () => {
  cleanup();
  await gateway?.close();
  gateway = undefined;
});

describe("the sections' warm-up, for the tap on a gateway", () => {
  // Alone in its file: the toolkit's style cache outlives a test, and a dashboard drawn before this
  // one would leave nothing to find.
  it("leaves no style for a gateway's dashboard to write when it opens on Info, its frame and its recent changes included", async () => {
    const theme = buildTheme("light");
    await runToEnd(() => warmUpSections(theme, new AppLocalizationsEn()));
    const warmed = new Set(pageRules());

    gateway = await startGateway();
    const entry: JournalEntry = {
      time: "2026-05-01T10:00:00.000Z",
      mac: gateway.mac,
      host: "127.0.0.1",
      source: "cli",
      endpoint: "POST /config",
      changes: [{ key: "req-int", from: "1", to: "5" }],
      outcome: "done",
    };
    // Reads pass through the real filter, so the one entry, which carries this gateway's MAC, must
    // match the dashboard's query to show up.
    const journal = {
      append: async () => {},
      read: async (query = {}) => filterJournal([entry], query),
    };
    await renderScreen(dashboardRoute("127.0.0.1"), {
      gatewayPort: gateway.port,
      platform: testPlatform({ journal }),
      theme,
    });
    // Both waits come before the comparison: rules of a part not yet drawn would be missing from
    // it, and the test would pass without having looked at them.
    await waitFor(() => expect(screen.getAllByTestId("info-row")).toHaveLength(5));
    await screen.findByRole("region", { name: "Recent changes" });
    expect(pageRules().filter((rule) => !warmed.has(rule))).toEqual([]);
  });
});
