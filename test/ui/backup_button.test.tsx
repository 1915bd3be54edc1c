/*
 * Clicks the backup button against a simulated gateway reached over real HTTP on loopback, so one
 * press runs from the client's reads to the text handed to `save`. `renderButton` starts the
 * gateway, puts a known password in its config and returns the list that `save` fills; the tests
 * compare that list and the shown message with the gateway's own state. The gateway and client
 * live in module variables, so a test must await `renderButton` before it uses `gateway!`, and the
 * hook below closes both afterwards.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { GatewayClient } from "../../src/api/gateway_client.ts";
import { decodeBackup } from "../../src/config/gateway_backup.ts";
import { AppLocalizationsEn, AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";
import { NodeHttpClientFactory } from "../../src/platform/node/http_client.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { profiles } from "../../src/sim/profiles.ts";
import { LocalizationsProvider } from "../../src/ui/app_scope.tsx";
import { BackupButton } from "../../src/ui/backup_button.tsx";
import { MessageBarProvider } from "../../src/ui/message_bar.tsx";
import { startGateway } from "./gateway_fixture.tsx";

let gateway: SimulatedGateway | undefined;
let client: GatewayClient | undefined;

// Unmounts before closing the client, so no mounted button is left holding a closed one, and
// closes the client before the server it talks to. The optional calls cover a setup that failed
// before either existed.
afterEach(async () => {
  cleanup();
  client?.close();
  await gateway?.close();
  gateway = undefined;
});

async function renderButton(localizations = new AppLocalizationsEn()) {
  gateway = await startGateway({ profile: profiles.combo });
  // Set before the button is rendered, so the config read on the click contains this text and its
  // absence from the saved file means something.
  gateway.state.config.set("mqtt-password", "broker-secret");
  client = new GatewayClient("127.0.0.1", { http: new NodeHttpClientFactory(), port: gateway.port });
  const saved: { name: string; text: string }[] = [];
  render(
    <LocalizationsProvider localizations={localizations}>
      <MessageBarProvider>
        <BackupButton client={client!} save={(name, text) => saved.push({ name, text })} />
      </MessageBarProvider>
    </LocalizationsProvider>,
  );
  return { saved, user: userEvent.setup() };
}

describe("BackupButton", () => {
  it("downloads the gateway's backup named by its MAC, without its secrets", async () => {
    const { saved, user } = await renderButton();
    await user.click(screen.getByRole("button", { name: "Download backup" }));
    // A MAC of 02:4F:15:00:00:01 would give 024F15000001.json.
    const name = `${gateway!.mac.replaceAll(":", "").toUpperCase()}.json`;
    // The click resolves before the download has finished; waiting for the message makes it valid
    // to read `saved` below.
    expect(await screen.findByText(`Backup saved: ${name}`)).toBeInTheDocument();
    expect(saved.map((file) => file.name)).toEqual([name]);
    const backup = decodeBackup(saved[0]!.text);
    expect(backup.info.mac).toBe(gateway!.mac);
    expect(backup.config.get("mqtt-host")).toBe("broker.local");
    expect(saved[0]!.text).not.toContain("broker-secret");
    expect(saved[0]!.text).not.toContain(gateway!.state.connection.passcode);
  });

  it("reports a gateway that fails, in Chinese, and saves nothing", async () => {
    const { saved, user } = await renderButton(new AppLocalizationsZh());
    // Faults are set after the start and only for `/config`, so the failure comes from that read.
    // The expected message joins a translated prefix with the client's English error text.
    gateway!.setFaults({ status: 500, paths: ["/config"] });
    await user.click(screen.getByRole("button", { name: "下载备份" }));
    expect(await screen.findByText("备份失败 — Gateway returned HTTP 500")).toBeInTheDocument();
    expect(saved).toEqual([]);
    // The button must come back after a failure, so that the user can try again.
    expect(screen.getByRole("button", { name: "下载备份" })).toBeEnabled();
  });
});
