/*
 * Opens the dashboard's Advance section against a simulated gateway, works it with clicks and
 * keys, and checks both what the screen shows and what the gateway was sent. `openAdvance` does
 * the setup for each test and keeps the gateway in a shared variable, so that the cleanup can
 * close it even when a test fails halfway. The tests cover a running update, the ways the branch
 * panel closes, and the address a choice writes.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultUpdateServerHost } from "../../src/api/update_branches.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { dashboardRoute } from "../../src/ui/routes.ts";
import { renderScreen, startGateway } from "./gateway_fixture.tsx";
import { holdIdleMoments } from "./idle_moments.ts";

// Nothing drawn ahead unasked: these tests are about the sections they open.
holdIdleMoments();

let gateway: SimulatedGateway | undefined;

afterEach(async () => {
  // Needed after the one test that fakes the interval; without it the later tests would have no
  // real polling timer.
  vi.useRealTimers();
  cleanup();
  await gateway?.close();
  // Cleared so that a test failing before its gateway starts does not close the previous one
  // again.
  gateway = undefined;
});

/**
 * `updateServerHost` is left out when not given, not passed as `undefined`, so the default host
 * applies.
 */
async function openAdvance(options: Parameters<typeof startGateway>[0] = {}, updateServerHost?: string) {
  gateway = await startGateway(options);
  await renderScreen(dashboardRoute("127.0.0.1"), {
    gatewayPort: gateway.port,
    ...(updateServerHost === undefined ? {} : { updateServerHost }),
  });
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Advance" }));
  return { gateway, user };
}

/**
 * Looks the button up afresh on each call, so an expectation reads the current element after a
 * redraw; it throws when there is none.
 */
const row = (name: string) => screen.getByRole("button", { name });

describe("AdvanceTab", () => {
  it("keeps Update disabled until Done while Restart works meanwhile", async () => {
    // Only the polling's interval is faked: the screen's other timers and the gateway keep real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { gateway, user } = await openAdvance({ otaPollsBeforeDone: 0, restartDownMs: 50 });
    await user.click(row("Update"));
    expect(await screen.findByText("Updating Firmware: Please wait a while.")).toBeInTheDocument();
    expect(row("Update")).toHaveAttribute("aria-disabled", "true");
    expect(screen.getByRole("progressbar")).toBeInTheDocument();

    await user.click(row("Restart Device"));
    expect(await screen.findByText("Restarted.")).toBeInTheDocument();
    // The restart's own success must not release the update's row.
    expect(row("Update")).toHaveAttribute("aria-disabled", "true");

    // The first status question, 3 s after the start, once the restarted gateway is back.
    await waitFor(() => expect(gateway.down).toBe(false));
    // Firing the poll leads to a redraw, hence `act`. The clock moves only now because a question
    // sent while the gateway is down would fail and leave the update running.
    act(() => vi.advanceTimersByTime(3000));
    expect(await screen.findByText("Done: Firmware unchanged, still 2.1.3.")).toBeInTheDocument();
    expect(row("Update")).not.toHaveAttribute("aria-disabled");
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Status questions are not posts, so just the two taps appear, in their order.
    expect(gateway.posts.map((post) => post.path)).toEqual(["/update", "/restart"]);
  });

  it("still shows an update that runs on after the section was left and shown again", async () => {
    // With 100 polls before the end the update cannot finish during the test, so the bar can only
    // go because the section was left.
    const { user } = await openAdvance({ otaPollsBeforeDone: 100 });
    await user.click(row("Update"));
    await screen.findByText("Updating Firmware: Please wait a while.");
    await user.click(screen.getByRole("button", { name: "Info" }));
    expect(screen.queryByRole("progressbar")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Advance" }));
    expect(row("Update")).toHaveAttribute("aria-disabled", "true");
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
  });

  it("sends nothing when the branch panel is cancelled or dismissed", async () => {
    const { gateway, user } = await openAdvance();
    await user.click(row("Testing Version"));
    expect(await screen.findByText("Choose Update Branch")).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText("Choose Update Branch")).toBeNull());

    await user.click(row("Testing Version"));
    await screen.findByText("Choose Update Branch");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByText("Choose Update Branch")).toBeNull());
    // Real time for a request sent late to reach the gateway; checked at once, the empty list
    // would prove little.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(gateway.posts).toEqual([]);
    // Matches the confirmations of both branches.
    expect(screen.queryByText(/Switch/)).toBeNull();
  });

  it("closes the open panel on the back control, sending nothing and keeping the dashboard", async () => {
    const { gateway, user } = await openAdvance();
    await user.click(row("Testing Version"));
    await screen.findByText("Choose Update Branch");
    // Goes back through the browser's history, which the open panel has to use up itself: the
    // dashboard must still be there afterwards.
    await act(async () => window.history.back());
    await waitFor(() => expect(screen.queryByText("Choose Update Branch")).toBeNull());
    expect(screen.getByRole("heading", { name: "Dashboard" })).toBeVisible();
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(gateway.posts).toEqual([]);

    // A panel closed by a choice leaves no step of its own behind: one back leaves the dashboard.
    await user.click(row("Testing Version"));
    await user.click(await screen.findByRole("button", { name: "Stable" }));
    await screen.findByText("Switch To Stable Version.");
    await waitFor(() => expect(screen.queryByText("Choose Update Branch")).toBeNull());
    // One press must be enough. A history entry left over from the panel would swallow it and keep
    // the dashboard on screen.
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.getByText("home screen")).toBeVisible());
  });

  it("writes the development address chosen in the panel", async () => {
    const { gateway, user } = await openAdvance();
    await user.click(row("Testing Version"));
    await user.click(await screen.findByRole("button", { name: "Development (Don't check this)" }));
    expect(await screen.findByText("Switch to Development Version.")).toBeInTheDocument();
    // No host was given to `openAdvance`, so the address is built from the default one, with the
    // development path.
    expect(gateway.posts.map((post) => post.fields)).toEqual([
      [["ota-url", `http://${defaultUpdateServerHost}/kv7-beta`]],
    ]);
  });

  // The second server carries a port, which has to survive both in the panel's text and in the
  // written address.
  it.each([
    ["Stable", "ota.example.test", "http://ota.example.test/kv7"],
    ["Development (Don't check this)", "10.0.0.2:8080", "http://10.0.0.2:8080/kv7-beta"],
  ])("writes the host's update server, which the panel names: %s on %s", async (branch, server, address) => {
    const { gateway, user } = await openAdvance({}, server);
    await user.click(row("Testing Version"));
    // Finds the dialog by its accessible description, so it fails if the panel names another
    // server or none.
    expect(await screen.findByRole("dialog", { description: `Update server: ${server}` })).toBeVisible();
    await user.click(screen.getByRole("button", { name: branch }));
    // The confirmation appears only after the write has succeeded, so the posts can be read right
    // after it.
    await screen.findByText(/^Switch/);
    expect(gateway.posts.map((post) => post.fields)).toEqual([[["ota-url", address]]]);
  });
});
