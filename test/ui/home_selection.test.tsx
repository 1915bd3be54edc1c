/*
 * Ticks two gateways on the rendered home screen, then unticks them one after the other, checking
 * that a second click clears a box and leaves the other as it was. The click on Discover has to
 * come first, since the gateways are then fed into the channel of the latest run.
 */
import { act, cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { gateway, renderHome } from "./home_fixture.tsx";

afterEach(cleanup);

describe("choice boxes on the home screen", () => {
  it("untick a gateway that was ticked, and the choice goes with it", async () => {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(screen.getByRole("button", { name: "Discover gateways" }));
    await act(async () => {
      discovery.lastRun.channel.add(gateway("192.168.1.9", "AA:BB:CC:00:11:22"));
      discovery.lastRun.channel.add(gateway("192.168.1.10", "AA:BB:CC:00:11:33"));
    });
    // A function, so that each use finds the checkbox as it is drawn at that moment.
    const first = () => screen.getByRole("checkbox", { name: "Select GW-AABBCC001122" });
    const second = () => screen.getByRole("checkbox", { name: "Select GW-AABBCC001133" });

    await user.click(first());
    await user.click(second());
    await user.click(first());
    expect(first()).not.toBeChecked();
    expect(second()).toBeChecked();

    await user.click(second());
    expect(second()).not.toBeChecked();
    expect(first()).not.toBeChecked();
  });
});
