/*
 * Checks that the address, the browser history and the screen shown stay in step, both for taps
 * inside the app and for addresses it is started from. Tests set up or read window.history, render
 * the home fixture, act as a user and then compare the path, the number of entries and what is
 * visible. The second group holds back a gateway's identity answer, so that the time between the
 * tap and the dashboard can be examined. History is shared by the whole file, so entries are
 * compared with a count taken in the same test, not with a fixed number.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpClientFactory, HttpResponse } from "../../src/platform/platform.ts";
import { whenOpeningAnswered } from "../../src/ui/gateway_opening.ts";
import { deferred, gateway, renderHome } from "./home_fixture.tsx";
import { holdIdleMoments } from "./idle_moments.ts";

// The dashboards opened here draw nothing ahead: their idle moments never come.
holdIdleMoments();
afterEach(() => cleanup());

/**
 * Its visibility is how these tests recognise the home screen. It is a function because the button
 * has to be looked up anew after each change of screen.
 */
const discoverButton = () => screen.getByRole("button", { name: "Discover gateways" });
const segment = (name: string) => screen.getByRole("button", { name });

/**
 * The browser carries out history.back() later, not during the call, so callers wait for the path
 * or the screen before they check anything else.
 */
async function back(): Promise<void> {
  await act(async () => window.history.back());
}

describe("the screen in the address", () => {
  it("follows the open gateway and its section without growing the history, and Back goes home", async () => {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(discoverButton());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.5", "AA:BB:CC:00:11:22")));
    // Taken after discovery and before the tap, so the difference is what opening the gateway
    // adds: one entry.
    const entries = window.history.length;
    // The tile's name carries the MAC address without its colons.
    await user.click(screen.getByRole("button", { name: /GW-AABBCC001122/ }));
    expect(window.location.pathname).toBe("/gateway/192.168.1.5/information");
    expect(window.history.length).toBe(entries + 1);

    // The two switches follow each other without a wait, so the address may still be behind when
    // the second one comes.
    await user.click(segment("Advance"));
    await user.click(segment("Network"));
    // The address follows once the switch is painted; the last switch's section wins.
    await waitFor(() => expect(window.location.pathname).toBe("/gateway/192.168.1.5/network"));
    // Sections are places on one screen: Back leaves the screen, not the section.
    expect(window.history.length).toBe(entries + 1);

    await back();
    await waitFor(() => expect(discoverButton()).toBeVisible());
    expect(window.location.pathname).toBe("/");
  });

  // Both cases end at the same address but differ in what lies below it: the first has a home
  // entry at depth 0 under the gateway at depth 1, the second has a single entry with no state.
  // Back has to lead home from either.
  it.each([
    [
      "a reload, whose history holds the home screen below",
      () => {
        window.history.replaceState({ ostrelDepth: 0 }, "", "/");
        window.history.pushState({ ostrelDepth: 1 }, "", "/gateway/10.0.0.7/advance");
      },
    ],
    [
      "an address opened afresh, with no history of ours",
      () => window.history.replaceState(null, "", "/gateway/10.0.0.7/advance"),
    ],
  ])(
    "opens the screen the address names after %s; the first Back after a tap goes home",
    async (_case, arrive) => {
      // The address has to be in place before the first render, since that is where the opening
      // screen comes from.
      arrive();
      await renderHome();
      expect(await screen.findByTestId("dashboard-host")).toHaveTextContent("10.0.0.7");
      expect(segment("Advance")).toHaveAttribute("aria-pressed", "true");
      // This tap changes no section; it stands for the user's first action on the page. On an
      // address opened afresh, that action is what puts the home entry below.
      await userEvent.setup().click(screen.getByTestId("dashboard-host"));

      await back();
      await waitFor(() => expect(discoverButton()).toBeVisible());
      expect(window.location.pathname).toBe("/");
      expect(screen.queryByTestId("dashboard-host")).toBeNull();

      // Forward comes back to the same place.
      await act(async () => window.history.forward());
      expect(await screen.findByTestId("dashboard-host")).toHaveTextContent("10.0.0.7");
      expect(segment("Advance")).toHaveAttribute("aria-pressed", "true");
    },
  );

  it("adds no history entry before the user's first action on an address opened afresh, and the home entry at it", async () => {
    // Replacing the entry leaves the history's length alone, and the null state marks the address
    // as one the app did not write.
    window.history.replaceState(null, "", "/gateway/10.0.0.7/network");
    const entries = window.history.length;
    await renderHome();
    expect(await screen.findByTestId("dashboard-host")).toHaveTextContent("10.0.0.7");
    // An entry added now would be one that WebKit's Back skips, taking the page before with it.
    expect(window.history.length).toBe(entries);

    const user = userEvent.setup();
    // The first action opens a section: the home entry goes in first, the section then only
    // changes the address of the page's own entry.
    await user.click(segment("Advance"));
    expect(window.history.length).toBe(entries + 1);
    await waitFor(() => expect(window.location.pathname).toBe("/gateway/10.0.0.7/advance"));
    // The home entry goes in once: a second section change leaves the count where the first one
    // put it.
    await user.click(segment("Info"));
    expect(window.history.length).toBe(entries + 1);

    await back();
    await waitFor(() => expect(discoverButton()).toBeVisible());
    expect(window.location.pathname).toBe("/");
  });

  it("opens the add-gateway screen from its address", async () => {
    window.history.replaceState(null, "", "/add-gateway");
    await renderHome();
    expect(await screen.findByRole("heading", { level: 1, name: "Add a gateway" })).toBeVisible();
  });
});

describe("a gateway opened while its tile's identity read is on its way", () => {
  /** A gateway whose identity answer comes when the test says. */
  function heldGateway() {
    // Every request of every client gets this one promise, so a single answer settles them all,
    // and requests made after it are answered too.
    const answer = deferred<HttpResponse>();
    const http: HttpClientFactory = { create: () => ({ request: () => answer.promise, close: () => {} }) };
    const identity = { firmwareVer: "1.5.22", hardwareVer: "4.6", mac: "AA:BB:CC:00:11:22", sn: "S1" };
    const body = new TextEncoder().encode(JSON.stringify(identity));
    return {
      http,
      answer: () => answer.resolve({ status: 200, headers: { "content-type": "application/json" }, body }),
    };
  }

  async function openTile(http: HttpClientFactory) {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" }, http });
    await user.click(discoverButton());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.5", "AA:BB:CC:00:11:22")));
    // The press starts the read, the click opens the dashboard.
    await user.click(screen.getByRole("button", { name: /GW-AABBCC001122/ }));
  }

  it("draws the dashboard with the answer's rows, never its loading indicator first", async () => {
    const gatewayHeld = heldGateway();
    // Latched by the observer, because an indicator that came and went between two checks would
    // otherwise go unnoticed.
    let loadingDrawn = false;
    const watch = new MutationObserver(() => {
      // Both must be present at once, so a progress indicator on the home screen alone does not
      // count.
      if (screen.queryByTestId("dashboard-host") !== null && screen.queryByRole("progressbar") !== null)
        loadingDrawn = true;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    try {
      await openTile(gatewayHeld.http);
      // The address moves with the tap, before the identity has arrived.
      expect(window.location.pathname).toBe("/gateway/192.168.1.5/information");
      await act(async () => gatewayHeld.answer());
      await waitFor(() => expect(screen.getAllByTestId("info-row")).toHaveLength(5));
      expect(loadingDrawn).toBe(false);
    } finally {
      watch.disconnect();
    }
  });

  it("stays on the home screen after a Back taken while the dashboard waited", async () => {
    const gatewayHeld = heldGateway();
    await openTile(gatewayHeld.http);
    await back();
    // Back has to be complete before the answer is released, otherwise the answer could still find
    // the dashboard wanted.
    await waitFor(() => expect(window.location.pathname).toBe("/"));
    await act(async () => {
      gatewayHeld.answer();
      // Settles after the stack's own wait, which was there first.
      await whenOpeningAnswered("192.168.1.5", 1_000);
    });
    // Checked after the late answer, to show that it does not reopen a gateway the user has
    // already left.
    expect(window.location.pathname).toBe("/");
    expect(discoverButton()).toBeVisible();
    expect(screen.queryByTestId("dashboard-host")).toBeNull();
  });
});
