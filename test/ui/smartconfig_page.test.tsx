import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";
import type { EspTouchFacility, EspTouchObserver, EspTouchRequest } from "../../src/platform/platform.ts";
import { renderScreen, testPlatform } from "./gateway_fixture.tsx";

afterEach(cleanup);

/** A provisioner at the platform's seam: one gateway answers as soon as sending begins. */
function answeringEspTouch(requests: EspTouchRequest[]): EspTouchFacility {
  return {
    createProvisioner: () => {
      // Each provisioner keeps its own observer, and a later observe call replaces the earlier
      // one. An answer or a stop before any observe call does nothing.
      let observer: EspTouchObserver | undefined;
      return {
        observe: (next) => {
          observer = next;
        },
        start: async (request) => {
          requests.push(request);
          // As a microtask, the answer comes after start has returned its promise but before code
          // awaiting that promise goes on. The screen must therefore be observing before it calls
          // start, or the answer is lost.
          queueMicrotask(() =>
            observer?.onAnswer({ bssid: new Uint8Array(6), ipAddress: Uint8Array.of(127, 0, 0, 9) }),
          );
        },
        // Stopping reports the end to the observer at once, within the call.
        stop: () => observer?.onEnd(),
      };
    },
  };
}

describe("SmartConfigPage", () => {
  it("prefills the SSID, runs, and shows the found-gateway dialog with the inputs disabled", async () => {
    const requests: EspTouchRequest[] = [];
    const platform = testPlatform({
      espTouch: answeringEspTouch(requests),
      wifi: { getWifiName: async () => '"Workshop"', getWifiIPv4: async () => undefined },
    });
    await renderScreen({ screen: "smartConfig" }, { platform });
    const user = userEvent.setup();
    const ssid = screen.getByLabelText("Wi-Fi SSID");
    // The name arrives asynchronously, hence the wait. The platform reports it in double quotes,
    // as Android does, and the field has to show it without them.
    await waitFor(() => expect(ssid).toHaveValue("Workshop"));
    expect(screen.getByRole("heading", { name: "Add a gateway", level: 1 })).toBeInTheDocument();

    await user.type(screen.getByLabelText("WiFi password"), "installer-2024");
    await user.click(screen.getByRole("button", { name: "Start" }));

    const dialog = await screen.findByRole("dialog", { name: "Found a gateway" });
    expect(dialog).toHaveTextContent("Waiting for the gateway to come online…");
    // Behind the modal dialog (hidden from the accessibility tree meanwhile).
    expect(screen.getByRole("status", { hidden: true })).toHaveTextContent(
      "Waiting for the gateway to come online…",
    );
    expect(ssid).toBeDisabled();
    expect(screen.getByRole("button", { name: "Start", hidden: true })).toBeDisabled();
    // The request carries the SSID as bytes; decoding them shows that the quotes are not sent
    // either. If no request was made, this decodes to an empty text and fails.
    expect(new TextDecoder().decode(requests[0]?.ssid)).toBe("Workshop");

    await user.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Still waiting for the gateway to boot: the fixed wait runs after the dialog.
    expect(screen.getByRole("status")).toHaveTextContent("Waiting for the gateway to come online…");
  });

  it("dismisses the found-gateway dialog on the back control and stays, waiting", async () => {
    const platform = testPlatform({ espTouch: answeringEspTouch([]) });
    await renderScreen({ screen: "smartConfig" }, { platform });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Wi-Fi SSID"), "Workshop");
    await user.type(screen.getByLabelText("WiFi password"), "installer-2024");
    await user.click(screen.getByRole("button", { name: "Start" }));
    await screen.findByRole("dialog", { name: "Found a gateway" });

    // The dialog has to take a history entry of its own: this first back uses it up and leaves the
    // screen's entry in place. Without one, the same step would leave the screen and end the wait.
    await act(async () => window.history.back());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("heading", { name: "Add a gateway", level: 1 })).toBeVisible();
    expect(screen.getByRole("status")).toHaveTextContent("Waiting for the gateway to come online…");

    // The next back leaves the screen.
    await act(async () => window.history.back());
    await waitFor(() => expect(screen.getByText("home screen")).toBeVisible());
  });

  it("shows its texts in Chinese and says which field is missing", async () => {
    await renderScreen(
      { screen: "smartConfig" },
      {
        localizations: new AppLocalizationsZh(),
      },
    );
    const user = userEvent.setup();
    expect(screen.getByText("添加网关时仅支持2.4GHz无线网络。")).toBeInTheDocument();
    // No password has been typed at this point. The button has to be enabled all the same, as a
    // disabled one would ignore the click and the message would not appear.
    await user.click(screen.getByRole("button", { name: "开始" }));
    expect(await screen.findByText("请填写 SSID 和密码")).toBeInTheDocument();
  });

  it("closes on the back control while provisioning and stops the run", async () => {
    const stops: string[] = [];
    const platform = testPlatform({
      espTouch: {
        // This provisioner starts without trouble but never reports an answer or an end, so the
        // screen stays in its sending state until Back is pressed, and leaving cannot depend on an
        // end being reported.
        createProvisioner: () => ({
          observe: () => {},
          start: async () => {},
          stop: () => stops.push("stopped"),
        }),
      },
    });
    await renderScreen({ screen: "smartConfig" }, { platform });
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Wi-Fi SSID"), "Workshop");
    await user.type(screen.getByLabelText("WiFi password"), "installer-2024");
    await user.click(screen.getByRole("button", { name: "Start" }));
    expect(await screen.findByText("Sending Wi-Fi credentials…")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.getByText("home screen")).toBeVisible());
    // Stopping more than once is accepted; what must not happen is leaving the screen with the run
    // still going.
    expect(stops.length).toBeGreaterThan(0);
  });
});
