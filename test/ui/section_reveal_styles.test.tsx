import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { dashboardRoute } from "../../src/ui/routes.ts";
import { warmUpSections } from "../../src/ui/section_warmup.tsx";
import { buildTheme } from "../../src/ui/theme.ts";
import { renderScreen, startGateway } from "./gateway_fixture.tsx";
import { pageRules, runToEnd } from "./warmup_fixture.ts";

let gateway: SimulatedGateway | undefined;

afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await gateway?.close();
  gateway = undefined;
});

describe("the sections' warm-up, for the tap on a section drawn ahead", () => {
  // Alone in its file: the toolkit's style cache outlives a test. A rule written at the tap makes the
  // browser work out the style of the whole page again, within the tap.
  it("leaves no style to write when Network is shown and checks its values again", async () => {
    const theme = buildTheme("light");
    // jsdom tells no idle moments: the warm-up takes its fallback.
    await runToEnd(() => void warmUpSections(theme, new AppLocalizationsEn()));
    // From here on the idle moments are handed out by the test, one at a time.
    const idle: (() => void)[] = [];
    vi.stubGlobal("requestIdleCallback", (task: () => void) => idle.push(task));
    vi.stubGlobal("cancelIdleCallback", () => {});

    gateway = await startGateway();
    await renderScreen(dashboardRoute("127.0.0.1"), { gatewayPort: gateway.port, theme });
    await screen.findAllByTestId("info-row");
    const network = () => document.querySelector<HTMLElement>('[data-section="network"]');
    await waitFor(
      () => {
        if (network() === null) act(() => idle.shift()?.());
        expect(network()?.querySelector("form, input")).toBeTruthy();
      },
      { interval: 10 },
    );
    const before = new Set(pageRules());

    await userEvent.click(screen.getByRole("button", { name: "Network" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Save" })).toBeEnabled());
    expect(pageRules().filter((rule) => !before.has(rule))).toEqual([]);
  });
});
