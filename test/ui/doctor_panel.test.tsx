/*
 * Drives the home screen through a discovery run whose channel the test holds, to see when the
 * checks are offered. A run closed without a gateway leads to the button, then to a dialog whose
 * list fills with results; a run that found a gateway leaves the button out. The first case is
 * repeated in two languages, with the same failing check expected in both.
 */
import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { fakeDiagnostics } from "../support/fake_diagnostics.ts";
import { gateway, renderHome, resetBrowserLanguages, setBrowserLanguages } from "./home_fixture.tsx";

// The language is reset as well, because the last test looks its buttons up by their English
// names.
afterEach(() => {
  cleanup();
  resetBrowserLanguages();
});

describe("What to check on the home screen", () => {
  it.each([
    ["en-US", "Discover gateways", "What to check", "failed", /Allow UDP 18266 in/],
    ["zh-CN", "发现网关", "检查什么", "未通过", /请放行入站 UDP 18266/],
  ])(
    "after a run that found nothing (%s), runs the checks on the typed LAN address and shows each with its hint",
    async (language, discover, whatToCheck, failed, hint) => {
      setBrowserLanguages([language]);
      // Only the UDP probe is told to fail; this is the single failing item expected below.
      const diagnostics = fakeDiagnostics({
        probeUdpReceive: async () => ({ ok: false, reason: "nothing arrived" }),
      });
      const user = userEvent.setup();
      const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" }, diagnostics });
      expect(screen.queryByRole("button", { name: whatToCheck })).not.toBeInTheDocument();
      await user.click(screen.getByRole("button", { name: discover }));
      // Closing the channel with nothing added is what ends the run as empty. It happens inside
      // act so that the redraw is done before the button is looked up.
      await act(async () => discovery.lastRun.channel.close());

      await user.click(screen.getByRole("button", { name: whatToCheck }));
      const dialog = await screen.findByRole("dialog");
      const list = within(dialog).getByRole("list");
      // The items are read only once the status is there, as a list read earlier could still lack
      // the failure.
      await within(dialog).findByRole("status", {}, { timeout: 5000 });
      const failing = within(list)
        .getAllByRole("listitem")
        .filter((item) => item.getAttribute("data-status") === "fail");
      expect(failing.map((item) => item.getAttribute("data-check"))).toEqual(["esptouch-answer"]);
      expect(within(failing[0]!).getByTitle(failed)).toBeInTheDocument();
      expect(failing[0]).toHaveTextContent(hint);
      // The home screen's own port is the app's: it is never probed from the page.
      expect(diagnostics.calls).toEqual(["multicast 192.168.1.23"]);
    },
  );

  it("is not offered after a run that found a gateway", async () => {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(screen.getByRole("button", { name: "Discover gateways" }));
    await act(async () => {
      // The gateway has to be added before the channel closes, or this would be the empty run of
      // the test above.
      discovery.lastRun.channel.add(gateway("192.168.1.5", "00:00:00:00:00:05"));
      await discovery.lastRun.channel.close();
    });
    expect(screen.queryByRole("button", { name: "What to check" })).not.toBeInTheDocument();
  });
});
