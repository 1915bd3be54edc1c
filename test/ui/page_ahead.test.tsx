import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { options, type VNode } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { stringifyJson } from "../../src/api/json.ts";
import type { HttpClientFactory, HttpRequest, HttpResponse } from "../../src/platform/platform.ts";
import { GatewayState } from "../../src/sim/gateway_state.ts";
import { profiles } from "../../src/sim/profiles.ts";
import { DashboardPage } from "../../src/ui/dashboard_page.tsx";
import { whenOpeningAnswered } from "../../src/ui/gateway_opening.ts";
import { deferred, gateway, renderHome } from "./home_fixture.tsx";
import { heldIdleMoments, holdIdleMoments } from "./idle_moments.ts";

// Idle moments come only when a test hands them out: the dashboard drawn ahead comes in one, and the
// sections a shown dashboard draws ahead never do.
holdIdleMoments();
afterEach(() => cleanup());

const gateways = {
  "192.168.1.5": { mac: "AA:BB:CC:00:11:22", sn: "SN-FIVE", firmwareVer: "1.5.22", hardwareVer: "4.6" },
  "192.168.1.6": { mac: "AA:BB:CC:00:11:66", sn: "SN-SIX", firmwareVer: "1.6.3", hardwareVer: "5.0" },
} as const;
type Host = keyof typeof gateways;

/** Gateways that answer their identity, each its own; every request is counted by its address. */
function answeringGateways(hold?: Promise<void>) {
  const requests: string[] = [];
  const http: HttpClientFactory = {
    create: () => ({
      request: async (request: HttpRequest): Promise<HttpResponse> => {
        requests.push(request.url);
        await hold;
        const url = new URL(request.url);
        const identity = gateways[url.hostname as Host];
        if (identity !== undefined && url.pathname === "/connection") {
          const state = new GatewayState({ address: url.hostname, profile: profiles.gatt });
          const body = new TextEncoder().encode(stringifyJson(state.connectionAnswer()));
          return { status: 200, headers: { "content-type": "application/json" }, body };
        }
        if (identity === undefined || url.pathname !== "/info")
          return { status: 404, headers: {}, body: new Uint8Array() };
        const body = new TextEncoder().encode(JSON.stringify(identity));
        return { status: 200, headers: { "content-type": "application/json" }, body };
      },
      close: () => {},
    }),
  };
  return { http, requests };
}

/** The page drawn ahead: the one hidden from sight, the accessibility tree and the focus order. */
const pageAhead = () => document.querySelector<HTMLElement>("[data-page-ahead]");

/** Hands out idle moments until the page ahead is drawn (it waits for a quiet moment after input). */
async function untilDrawnAhead(): Promise<HTMLElement> {
  await waitFor(
    () => {
      for (const [id, task] of [...heldIdleMoments]) {
        heldIdleMoments.delete(id);
        task();
      }
      expect(pageAhead()?.querySelector('[data-testid="dashboard-host"]') ?? null).not.toBeNull();
    },
    { timeout: 3000, interval: 100 },
  );
  return pageAhead()!;
}

async function homeWithGateways(http: HttpClientFactory) {
  const user = userEvent.setup();
  const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" }, http });
  await user.click(screen.getByRole("button", { name: "Discover gateways" }));
  await act(async () => {
    discovery.lastRun.channel.add(gateway("192.168.1.5", gateways["192.168.1.5"].mac));
    discovery.lastRun.channel.add(gateway("192.168.1.6", gateways["192.168.1.6"].mac));
  });
  return user;
}

const tile = (host: Host) =>
  screen.getByRole("button", { name: new RegExp(gateways[host].mac.replaceAll(":", "")) });

/** The rows' values of the dashboard on screen. */
function shownRows(): string[] {
  return screen.getAllByTestId("info-row").map((row) => row.textContent ?? "");
}

async function back(): Promise<void> {
  await act(async () => window.history.back());
}

describe("the dashboard drawn ahead on the home screen", () => {
  it("is drawn once a gateway is listed, unseen, out of the accessibility tree, and asks no gateway", async () => {
    const { http, requests } = answeringGateways();
    await homeWithGateways(http);
    const ahead = await untilDrawnAhead();

    expect(ahead).toHaveAttribute("aria-hidden", "true");
    // Inert: the property where the engine has it (every browser), the attribute in jsdom.
    expect(ahead.inert === true || ahead.hasAttribute("inert")).toBe(true);
    expect(ahead).not.toBeVisible();
    // Its controls are no one's to reach: not by role, and not with the keyboard.
    expect(screen.queryByRole("button", { name: "Network" })).toBeNull();
    expect(screen.queryByRole("heading", { level: 1, name: /192\.168/ })).toBeNull();
    // Its rows are in place and empty: it shows no gateway's values.
    const rows = within(ahead).getAllByTestId("info-row");
    expect(rows).toHaveLength(5);
    expect(within(ahead).getByTestId("dashboard-host")).toHaveTextContent(/^$/);
    for (const host of Object.keys(gateways)) expect(ahead.textContent).not.toContain(host);
    expect(requests).toEqual([]);
  });

  it("becomes the tapped gateway's dashboard, and after Back a tap on another shows that one's values", async () => {
    const { http } = answeringGateways();
    const user = await homeWithGateways(http);
    const ahead = await untilDrawnAhead();
    const aheadHost = within(ahead).getByTestId("dashboard-host");

    await user.click(tile("192.168.1.5"));
    await waitFor(() => expect(shownRows().join()).toContain(gateways["192.168.1.5"].sn));
    // The drawing made ahead is the one shown, given the gateway: not a new page.
    expect(screen.getByTestId("dashboard-host")).toBe(aheadHost);
    expect(aheadHost).toHaveTextContent("192.168.1.5");
    expect(shownRows().join()).toContain(gateways["192.168.1.5"].mac);
    expect(pageAhead()).toBeNull();

    await back();
    await waitFor(() => expect(tile("192.168.1.6")).toBeVisible());
    const second = await untilDrawnAhead();
    expect(second).not.toBe(ahead);
    expect(second.textContent).not.toContain(gateways["192.168.1.5"].mac);

    await user.click(tile("192.168.1.6"));
    await waitFor(() => expect(shownRows().join()).toContain(gateways["192.168.1.6"].sn));
    expect(screen.getByTestId("dashboard-host")).toHaveTextContent("192.168.1.6");
    // Nothing of the first gateway anywhere on the page.
    expect(document.body.textContent).not.toContain(gateways["192.168.1.5"].mac);
    expect(document.body.textContent).not.toContain(gateways["192.168.1.5"].sn);
    expect(window.location.pathname).toBe("/gateway/192.168.1.6/information");

    // Back, then Forward: the second gateway again, with its own values.
    await back();
    await waitFor(() => expect(window.location.pathname).toBe("/"));
    await untilDrawnAhead();
    await act(async () => window.history.forward());
    await waitFor(() => expect(shownRows().join()).toContain(gateways["192.168.1.6"].sn));
    expect(screen.getByTestId("dashboard-host")).toHaveTextContent("192.168.1.6");
    expect(document.body.textContent).not.toContain(gateways["192.168.1.5"].sn);
  });

  /** The name of every component of a dashboard that drew while `act` ran (the renderer's own hook). */
  async function dashboardPartsDrawnDuring(act: () => Promise<void>): Promise<Set<string>> {
    const hooks = options as { __r?: (vnode: VNode) => void };
    const before = hooks.__r;
    const drawn = new Set<string>();
    hooks.__r = (vnode) => {
      before?.(vnode);
      const type = vnode.type as { displayName?: string; name?: string };
      let inDashboard = false;
      for (let at: VNode | null | undefined = vnode; at != null; at = (at as { __?: VNode }).__)
        if (at.type === DashboardPage) inDashboard = true;
      if (inDashboard) drawn.add(type.displayName ?? type.name ?? "");
    };
    try {
      await act();
    } finally {
      hooks.__r = before;
    }
    return drawn;
  }

  it("binding it draws the gateway's address, its values and nothing of the frame, and never shows it unbound", async () => {
    const { http } = answeringGateways();
    const user = await homeWithGateways(http);
    const ahead = await untilDrawnAhead();
    // Each time the page changes, a dashboard in sight already names the tapped gateway and shows its values.
    const seen: string[] = [];
    const watch = new MutationObserver(() => {
      if (ahead.getAttribute("aria-hidden") === "true") return;
      const rows = within(ahead)
        .queryAllByTestId("info-row")
        .map((row) => row.textContent);
      seen.push(`${within(ahead).getByTestId("dashboard-host").textContent} ${rows.join()}`);
    });
    watch.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    const drawn = await dashboardPartsDrawnDuring(async () => {
      await user.click(tile("192.168.1.5"));
      await waitFor(() => expect(shownRows().join()).toContain(gateways["192.168.1.5"].sn));
    });
    watch.disconnect();

    expect(seen.length).toBeGreaterThan(0);
    for (const shown of seen) {
      expect(shown).toMatch(/^192\.168\.1\.5 /);
      expect(shown).toContain(gateways["192.168.1.5"].mac);
    }
    expect(drawn).toContain("InfoView");
    expect(drawn).toContain("GatewayHost");
    // The frame, the selector, the closed leave question, the title bar with its section actions and
    // Info's backup button stay as they were drawn ahead.
    const frame = [...drawn].filter((name) =>
      /PageScaffold|AppBar|Toolbar|Dialog|Selector|BackButton|TitleBar|SectionAction|Button/.test(name),
    );
    expect(frame).toEqual([]);
  });

  it("bound, backs up the tapped gateway: the backup button drawn ahead reads through the bound client", async () => {
    const { http, requests } = answeringGateways();
    const user = await homeWithGateways(http);
    await untilDrawnAhead();
    await user.click(tile("192.168.1.5"));
    await waitFor(() => expect(shownRows().join()).toContain(gateways["192.168.1.5"].sn));
    const before = requests.length;

    await user.click(screen.getByRole("button", { name: "Download backup" }));
    // The backup's first read goes to the tapped gateway (these gateways answer nothing else, so it
    // stops there with its failure shown).
    await waitFor(() => expect(requests.slice(before)).toContain("http://192.168.1.5/info"));
    expect(requests.slice(before).every((url) => url.startsWith("http://192.168.1.5/"))).toBe(true);
    expect(await screen.findByText(/Could not take the backup/)).toBeVisible();
  });

  it("bound, shows a section's Save in the title bar: the action slots drawn ahead serve the bound page", async () => {
    const { http } = answeringGateways();
    const user = await homeWithGateways(http);
    await untilDrawnAhead();
    await user.click(tile("192.168.1.5"));
    await waitFor(() => expect(shownRows().join()).toContain(gateways["192.168.1.5"].sn));

    await user.click(screen.getByRole("button", { name: "Network" }));
    const save = await screen.findByRole("button", { name: "Save" });
    expect(save.closest("header")).not.toBeNull();
  });

  it("opens from the keyboard with the gateway's values, a loading indicator first (no press read ahead)", async () => {
    const hold = deferred<void>();
    const { http } = answeringGateways(hold.promise);
    const user = await homeWithGateways(http);
    await untilDrawnAhead();

    tile("192.168.1.6").focus();
    await user.keyboard("{Enter}");
    expect(await screen.findByRole("progressbar")).toBeVisible();
    expect(screen.getByTestId("dashboard-host")).toHaveTextContent("192.168.1.6");
    await act(async () => hold.resolve());
    await waitFor(() => expect(shownRows().join()).toContain(gateways["192.168.1.6"].sn));
  });

  /** Whether a loading indicator was ever drawn in sight while `act` ran. */
  async function loadingDrawnDuring(act: () => Promise<void>): Promise<boolean> {
    let drawn = false;
    const watch = new MutationObserver(() => {
      if (screen.queryByRole("progressbar") !== null) drawn = true;
    });
    watch.observe(document.body, { childList: true, subtree: true, attributes: true });
    try {
      await act();
    } finally {
      watch.disconnect();
    }
    return drawn;
  }

  it("waits for the press's read and shows its rows with no loading indicator drawn first", async () => {
    const hold = deferred<void>();
    const { http } = answeringGateways(hold.promise);
    const user = await homeWithGateways(http);
    const ahead = await untilDrawnAhead();
    const loading = await loadingDrawnDuring(async () => {
      await user.click(tile("192.168.1.5"));
      expect(window.location.pathname).toBe("/gateway/192.168.1.5/information");
      // Still the home screen while the read is on its way; the page ahead still hidden and empty.
      expect(tile("192.168.1.5")).toBeVisible();
      expect(ahead).not.toBeVisible();
      expect(ahead.textContent).not.toContain("192.168.1.5");
      await act(async () => hold.resolve());
      await waitFor(() => expect(shownRows().join()).toContain(gateways["192.168.1.5"].sn));
    });
    expect(loading).toBe(false);
  });

  it("stays on the home screen after a Back taken while the read was on its way", async () => {
    const hold = deferred<void>();
    const { http } = answeringGateways(hold.promise);
    const user = await homeWithGateways(http);
    await untilDrawnAhead();
    await user.click(tile("192.168.1.5"));
    await back();
    await waitFor(() => expect(window.location.pathname).toBe("/"));
    await act(async () => {
      hold.resolve();
      await whenOpeningAnswered("192.168.1.5", 1_000);
    });
    expect(window.location.pathname).toBe("/");
    expect(tile("192.168.1.5")).toBeVisible();
    for (const host of screen.queryAllByTestId("dashboard-host")) expect(host).not.toBeVisible();
    expect(document.body.textContent).not.toContain(gateways["192.168.1.5"].sn);
  });
});
