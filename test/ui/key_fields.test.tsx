/*
 * Checks on rendered screens that the Wi-Fi key can be shown and hidden without losing its text or
 * the focus, and that the static address fields ask for a decimal keypad. The network form is
 * reached through a dashboard talking to a simulated gateway, which openNetwork leaves in a shared
 * variable for the clean-up to close. The add-gateway form is drawn directly and starts none.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { dashboardRoute } from "../../src/ui/routes.ts";
import { renderScreen, startGateway } from "./gateway_fixture.tsx";
import { holdIdleMoments } from "./idle_moments.ts";

// Nothing drawn ahead unasked: these tests are about the sections they open.
holdIdleMoments();

// The Wi-Fi keys can be checked before a run or a save, and the address fields open the keypad
// with digits and a dot.

let gateway: SimulatedGateway | undefined;

// The page is taken down before its gateway closes, so no mounted screen is left talking to a
// closed server. Resetting the variable keeps a later add-gateway test, which starts none, from
// closing the old one again.
afterEach(async () => {
  cleanup();
  await gateway?.close();
  gateway = undefined;
});

type User = ReturnType<typeof userEvent.setup>;

async function openNetwork(chinese: boolean, user: User): Promise<void> {
  gateway = await startGateway();
  await renderScreen(dashboardRoute("127.0.0.1"), {
    gatewayPort: gateway.port,
    localizations: chinese ? new AppLocalizationsZh() : undefined,
  });
  await user.click(screen.getByRole("button", { name: chinese ? "网络" : "Network" }));
  // The section is ready only once its form appears. This label is the same in both languages, so
  // one wait serves both.
  await screen.findByLabelText("Wi-Fi SSID");
}

async function openAddGateway(chinese: boolean): Promise<void> {
  await renderScreen(
    { screen: "smartConfig" },
    { localizations: chinese ? new AppLocalizationsZh() : undefined },
  );
}

describe("the Wi-Fi key fields", () => {
  it.each([
    ["Security Key", "network", false, "Show password", "Hide password"],
    ["WiFi密码", "network", true, "显示密码", "隐藏密码"],
    ["WiFi password", "add-gateway", false, "Show password", "Hide password"],
    ["WiFi密码", "add-gateway", true, "显示密码", "隐藏密码"],
  ] as const)(
    "%s (%s) shows and hides the key as typed, the focus staying in the field",
    async (label, where, chinese, show, hide) => {
      const user = userEvent.setup();
      if (where === "network") await openNetwork(chinese, user);
      else await openAddGateway(chinese);
      const field = screen.getByLabelText(label, { selector: "input" });
      // Emptied first, so the exact value expected below holds even if the form came filled in.
      await user.clear(field);
      await user.type(field, "s3cret-key");
      expect(field).toHaveAttribute("type", "password");

      // A click on a button normally moves the focus to it, so the focus check below shows that
      // the field keeps or regains it.
      await user.click(screen.getByRole("button", { name: show }));
      expect(field).toHaveAttribute("type", "text");
      expect(field).toHaveValue("s3cret-key");
      expect(field).toHaveFocus();
      // The button's name changes with its state, so it is looked up anew: "Hide" goes with
      // pressed, "Show" with not pressed.
      const toggle = screen.getByRole("button", { name: hide });
      expect(toggle).toHaveAttribute("aria-pressed", "true");

      await user.click(toggle);
      expect(field).toHaveAttribute("type", "password");
      expect(screen.getByRole("button", { name: show })).toHaveAttribute("aria-pressed", "false");
    },
  );

  it("the toggle is off with the key when the network is open", async () => {
    const user = userEvent.setup();
    await openNetwork(false, user);
    await user.click(screen.getByLabelText("Open Wi-Fi Network"));
    expect(screen.getByLabelText("Security Key", { selector: "input" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Show password" })).toBeDisabled();
  });
});

describe("the static Ethernet fields", () => {
  it("each of the six address fields asks for the decimal keypad, the Wi-Fi texts for a full keyboard", async () => {
    const user = userEvent.setup();
    await openNetwork(false, user);
    // The address fields are filled in by hand only with DHCP off, so it is switched off and the
    // last DNS field awaited before any is read.
    await user.click(screen.getByRole("combobox", { name: "DHCP" }));
    await user.click(screen.getByRole("option", { name: "Disable" }));
    await waitFor(() => expect(screen.getByLabelText("DNS 3")).toBeInTheDocument());
    const modes = ["IP", "Gateway", "Netmask", "DNS 1", "DNS 2", "DNS 3", "Wi-Fi SSID"].map((label) => [
      label,
      screen.getByLabelText(label, { selector: "input" }).getAttribute("inputmode"),
    ]);
    // A null means the attribute is absent, which leaves the browser's usual keyboard. The SSID
    // row shows that the decimal mode is not put on every input.
    expect(modes).toEqual([
      ["IP", "decimal"],
      ["Gateway", "decimal"],
      ["Netmask", "decimal"],
      ["DNS 1", "decimal"],
      ["DNS 2", "decimal"],
      ["DNS 3", "decimal"],
      ["Wi-Fi SSID", null],
    ]);
  });
});
