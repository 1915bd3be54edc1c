/*
 * Opens the dashboard against a simulated gateway and drives it through the rendered page, then
 * checks the page, the gateway's recorded posts and the number of reads. The gateway has to run
 * before the page is drawn, because its port is passed to the render. Tests shape the answers by
 * setting faults or by editing the gateway's state directly. Work meant for idle moments is held
 * in a shared map and runs when a test releases it, so drawing ahead happens at a chosen point.
 * The opening helpers build on each other, from a plain open to one that counts reads to one that
 * visits a section and leaves it hidden.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { type ChangeJournal, filterJournal, type JournalEntry } from "../../src/fleet/change_journal.ts";
import { AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";
import { NodeHttpClientFactory } from "../../src/platform/node/http_client.ts";
import type { HttpClientFactory } from "../../src/platform/platform.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { filterLoadDelayMs } from "../../src/ui/filter_section_state.ts";
import { dashboardRoute } from "../../src/ui/routes.ts";
import { renderScreen, startGateway, testPlatform } from "./gateway_fixture.tsx";
import { heldIdleMoments, holdIdleMoments } from "./idle_moments.ts";

/**
 * Shared by the tests so that the cleanup can close whichever gateway was started. A test that
 * starts its own must assign it here too, or its server would outlive the test.
 */
let gateway: SimulatedGateway | undefined;

// Runs once for the whole file, ahead of the first render. Without held idle moments, sections
// drawn ahead would start reads of their own at unpredictable times and upset the read counts.
holdIdleMoments();
const idle = heldIdleMoments;

// The page is unmounted first, while the gateway still answers, and the variable is reset so that
// a following test that fails before its start does not close the same server twice.
afterEach(async () => {
  cleanup();
  await gateway?.close();
  gateway = undefined;
});

/** Gives idle moments one at a time, letting reads answer in between, until `check` holds. */
async function idleUntil(check: () => void): Promise<void> {
  // The check comes before a task is released, so nothing runs once the state is reached; that
  // lets a caller stop exactly after one section is drawn and before the next.
  await waitFor(
    () => {
      try {
        check();
      } catch (error) {
        // Entries are pairs of id and task, and the first one in iteration order is taken. With
        // nothing queued the loop merely polls again, giving a pending read time to answer and
        // queue more work.
        const next = [...idle][0];
        if (next !== undefined) {
          // Removed before it runs, as the browser would do, so that a task asking for another
          // idle moment adds a fresh entry that stays queued.
          idle.delete(next[0]);
          act(() => next[1]());
        }
        // Rethrowing is what keeps waitFor polling; swallowing the error would end the wait with
        // the check unmet.
        throw error;
      }
    },
    { interval: 10 },
  );
}

/** The sections drawn, shown or not, by their names. */
function drawnSections(): Record<string, boolean> {
  const drawn = [...document.querySelectorAll<HTMLElement>("[data-section]")];
  // A section that has not been drawn has no key at all, while a drawn but hidden one maps to
  // false. With Info shown and Network kept hidden the result is { information: true, network:
  // false }.
  return Object.fromEntries(drawn.map((element) => [element.dataset.section!, !element.hidden]));
}

/**
 * The options go to the gateway before the page opens, so faults given here already apply to the
 * first identity read.
 */
async function openDashboard(options: Parameters<typeof startGateway>[0] = {}) {
  gateway = await startGateway(options);
  const view = await renderScreen(dashboardRoute("127.0.0.1"), {
    gatewayPort: gateway.port,
  });
  return { ...view, gateway, user: userEvent.setup() };
}

/**
 * A string name has to match the whole accessible name, and the query throws when no button or
 * more than one fits.
 */
function section(name: string) {
  return screen.getByRole("button", { name });
}

/**
 * Returns null instead of throwing, since many tests check for absence. A Save that is busy has an
 * empty accessible name and so gives null as well; tests that want the busy button look it up by
 * the name "".
 */
function saveButton() {
  return screen.queryByRole("button", { name: "Save" });
}

describe("DashboardPage", () => {
  it.each([
    ["English", false, ["Info", "Network", "App", "Advance"]],
    ["Chinese", true, ["信息", "网络", "应用", "高级"]],
  ])("names each segment of the selector by its whole label, once (%s)", async (_, chinese, labels) => {
    gateway = await startGateway();
    await renderScreen(dashboardRoute("127.0.0.1"), {
      gatewayPort: gateway.port,
      localizations: chinese ? new AppLocalizationsZh() : undefined,
    });
    const segments = within(screen.getByTestId("section-selector")).getAllByRole("button");
    // The bold copy that holds each segment's width is for the layout alone, never for the name.
    expect(segments.map((segment) => segment.getAttribute("aria-pressed"))).toEqual([
      "true",
      "false",
      "false",
      "false",
    ]);
    // Looking each label up by its exact name fails if a name holds the label twice or if two
    // buttons share it, and comparing with the segments in order ties every label to its position.
    expect(
      segments.map((segment) => screen.getByRole("button", { name: labels[segments.indexOf(segment)] })),
    ).toEqual(segments);
  });

  it("shows the title, the address and the five identity rows", async () => {
    const { gateway } = await openDashboard();
    expect(screen.getByRole("heading", { name: "Dashboard" })).toBeInTheDocument();
    expect(screen.getByTestId("dashboard-host")).toHaveTextContent("127.0.0.1");
    const rows = await screen.findAllByTestId("info-row");
    // Label and value are neighbouring elements, so textContent joins them without a space.
    expect(rows.map((row) => row.textContent)).toEqual([
      `Firmware Version${gateway.profile.firmwareVer}`,
      `Hardware Version${gateway.profile.hardwareVer}`,
      `Mac${gateway.mac}`,
      `Serial Number${gateway.sn}`,
      "IP Address127.0.0.1",
    ]);
  });

  it.each([
    ["an error status", { status: 500 }],
    ["malformed JSON", { malformedJson: true }],
    ["a JSON answer that is no object", { nonObjectJson: true }],
    ["a reset connection", { resetConnection: true }],
  ])("shows the loading failure with Retry for %s, in Info and App alike", async (_case, faults) => {
    // The fault is limited to the identity path, so everything else the page asks for is answered
    // normally.
    const { gateway, user } = await openDashboard({ faults: { ...faults, paths: ["/info"] } });
    // The failure line names the gateway's own reason after the dash, as every other failure does.
    const failure = await screen.findByRole("alert");
    expect(failure).toHaveTextContent(/^Could not load device information — \S/);
    // Cuts the reason out from between the fixed prefix and the text of the Retry button, which
    // belongs to the same alert. It is kept to compare with what the App section shows.
    const reason = failure.textContent!.slice("Could not load device information — ".length, -"Retry".length);
    // Catches a reason that was put into the text without being turned into a message first.
    expect(reason).not.toMatch(/^(undefined|\[object Object\])$/);
    await user.click(section("App"));
    expect(screen.getByRole("alert")).toHaveTextContent(`Could not load device information — ${reason}Retry`);
    await user.click(section("Info"));

    // Replaces the earlier fault, so the next read succeeds, but late enough for the loading
    // indicator to be seen before the rows arrive.
    gateway.setFaults({ delayMs: 300, paths: ["/info"] });
    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(await screen.findByText(gateway.mac)).toBeInTheDocument();
  });

  it("reads the identity once: switching sections shows the loaded rows at once", async () => {
    const { user } = await openDashboard();
    await screen.findAllByTestId("info-row");
    // A second read would show the loading indicator for seconds.
    gateway!.setFaults({ delayMs: 5_000, paths: ["/info"] });
    await user.click(section("Advance"));
    await user.click(section("Info"));
    // Queried without waiting: the rows have to be there right after the click, not after another
    // read.
    expect(screen.getAllByTestId("info-row")).toHaveLength(5);
    expect(screen.queryByLabelText("Loading")).toBeNull();
  });

  it("keeps the network and advanced sections working while the identity is still loading", async () => {
    // The delay is far longer than the steps below take, so the identity is still pending at the
    // last check and App, which needs it, shows the indicator too.
    const { user } = await openDashboard({ faults: { delayMs: 20_000, paths: ["/info"] } });
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    await user.click(section("Network"));
    expect(await screen.findByLabelText("Wi-Fi SSID")).toHaveValue("Workshop");
    await user.click(section("Advance"));
    expect(screen.getByRole("button", { name: "Restart Device" })).toBeEnabled();
    await user.click(section("App"));
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
  });

  it("shows a section's Save only on that section, never a stale one", async () => {
    const { gateway, user } = await openDashboard();
    await screen.findAllByTestId("info-row");
    expect(saveButton()).toBeNull();

    await user.click(section("Network"));
    await screen.findByLabelText("Wi-Fi SSID");
    // The field appears before Save is necessarily ready, so the button needs a wait of its own.
    await waitFor(() => expect(saveButton()).toBeEnabled());

    await user.click(section("Advance"));
    expect(saveButton()).toBeNull();

    // Coming back while the settings load again: the Save of the earlier visit must not show.
    // The read is held well past the look a moment later, however slow the machine.
    gateway.setFaults({ delayMs: 3000, paths: ["/connection"] });
    await user.click(section("Network"));
    expect(saveButton()).toBeNull();
    // Gives effects and timers that run after the switch a chance to bring the old button back
    // before looking a second time.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(saveButton()).toBeNull();
    await screen.findByLabelText("Wi-Fi SSID");
    // The held read lasts three seconds, longer than the one second waitFor allows by default.
    await waitFor(() => expect(saveButton()).toBeEnabled(), { timeout: 10_000 });

    await user.click(section("Info"));
    expect(saveButton()).toBeNull();
  });

  it("shows the network loading failure with Retry and no Save", async () => {
    const { gateway, user } = await openDashboard({ faults: { status: 503, paths: ["/connection"] } });
    await user.click(section("Network"));
    expect(await screen.findByText("Could not load the network settings")).toBeInTheDocument();
    // A Save registered by a late effect would have appeared by now, so the check does not pass
    // merely by being early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(saveButton()).toBeNull();
    // Clearing the faults lets Retry succeed, which shows that the section recovers without being
    // left and entered again.
    gateway.setFaults({});
    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByLabelText("Wi-Fi SSID")).toHaveValue("Workshop");
  });

  it("discards unsaved edits when the section is left and the user chose to discard them", async () => {
    const { user } = await openDashboard();
    await user.click(section("Network"));
    const ssid = await screen.findByLabelText("Wi-Fi SSID");
    await user.clear(ssid);
    await user.type(ssid, "Elsewhere");
    await user.click(section("Info"));
    await user.click(await screen.findByRole("button", { name: "Discard" }));
    // The dialog has to be gone before the next click, which is meant for the selector and not for
    // the question.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(section("Network"));
    // Workshop is the name the gateway holds; the typed one was neither sent nor kept in the form.
    expect(await screen.findByLabelText("Wi-Fi SSID")).toHaveValue("Workshop");
  });

  it("closes on the back control and leaves the page below unchanged", async () => {
    const { user } = await openDashboard();
    await screen.findAllByTestId("info-row");
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Dashboard" })).toBeNull());
    // Visible, not just present: the home screen stays mounted below the dashboard and has to be
    // uncovered again.
    expect(screen.getByText("home screen")).toBeVisible();
  });
});

describe("the section in the address", () => {
  it("is written once the switch is painted, and an address changed meanwhile is left alone", async () => {
    const { user } = await openDashboard();
    await screen.findAllByTestId("info-row");
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides when a paint happens. The new
    // length that push returns serves as the request's handle, which is a positive number as the
    // browser's would be.
    const held = vi.spyOn(window, "requestAnimationFrame").mockImplementation((frame) => frames.push(frame));
    // Registered with the test so that the real function comes back even when an expectation below
    // fails.
    onTestFinished(() => held.mockRestore());
    const paint = () =>
      act(async () => {
        // Taking the callbacks out of the array first leaves a frame requested by one of them for
        // the next paint, as in a browser.
        for (const frame of frames.splice(0)) frame(performance.now());
        // Leaves room for work that a frame puts off to a timer or a promise, so that the address
        // is checked after it.
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
    const opened = window.location.pathname;

    await user.click(section("Advance"));
    // The switch is done but no frame has run, so the address must still be the one the page
    // opened with.
    expect(window.location.pathname).toBe(opened);
    await paint();
    expect(window.location.pathname).toBe("/gateway/127.0.0.1/advance");

    await user.click(section("Network"));
    // As Back leaves it before the paint: no longer this screen's address to write.
    window.history.replaceState(window.history.state, "", "/");
    await paint();
    expect(window.location.pathname).toBe("/");
  });
});

describe("network section saving", () => {
  async function openNetwork(options: Parameters<typeof startGateway>[0] = {}) {
    const opened = await openDashboard(options);
    await opened.user.click(section("Network"));
    await screen.findByLabelText("Wi-Fi SSID");
    // Waiting for Save here means each test starts with the values loaded and a form that can be
    // sent.
    await waitFor(() => expect(saveButton()).toBeEnabled());
    return opened;
  }

  function lastBody(gateway: SimulatedGateway): string[][] {
    // With no post recorded this is undefined, and the path check below fails before the fields
    // are touched.
    const post = gateway.posts.at(-1);
    expect(post?.path).toBe("/connection");
    // Kept as ordered pairs and not as an object, so that the order of the fields and any repeated
    // key can be checked as well.
    return post!.fields.map(([key, value]) => [key, value]);
  }

  it("posts the edited form with its untrimmed texts and an unknown security type kept", async () => {
    const { gateway: simulated, user } = await openDashboard();
    // The state is edited after the page opened but before Network is entered. This works because
    // idle moments are held, so the connection has not been read yet and the first read already
    // returns these values.
    simulated.state.connection.wifiType = 7;
    // With DHCP off the static address and DNS fields are drawn, which the typing into DNS 3 below
    // needs.
    simulated.state.connection.ethDhcp = false;
    await user.click(section("Network"));
    const ssid = await screen.findByLabelText("Wi-Fi SSID");
    expect(screen.getByRole("combobox", { name: "Wireless Security" })).not.toHaveTextContent(/WPA/);
    await user.clear(ssid);
    await user.type(ssid, "  Cafe ");
    const dns3 = screen.getByLabelText("DNS 3");
    await user.type(dns3, " 9.9.9.9 ");
    await waitFor(() => expect(saveButton()).toBeEnabled());
    await user.click(saveButton()!);
    expect(await screen.findByText("Saved: Settings saved")).toBeInTheDocument();
    // Compares the whole body in order: the spaces around the name and the third DNS entry
    // survive, and type 7, which the form has no WPA label for, goes back as it came.
    expect(lastBody(simulated)).toEqual([
      ["wifi-type", "7"],
      ["ssid", "  Cafe "],
      ["passcode", "installer-2024"],
      ["eth-dhcp", "0"],
      ["eth-ip", "192.168.1.50"],
      ["eth-gateway", "192.168.1.1"],
      ["eth-netmask", "255.255.255.0"],
      ["dns-main", "192.168.1.1"],
      ["dns-backup", "8.8.8.8"],
      ["dns-fallback", " 9.9.9.9 "],
    ]);
  });

  it("hides the static fields with DHCP on, sends them all the same, and sends open-wifi for an open network", async () => {
    const { gateway, user } = await openNetwork();
    // Absent from the page while DHCP is on, yet its value has to be in the body checked below.
    expect(screen.queryByLabelText("IP")).toBeNull();
    const key = screen.getByLabelText("Security Key");
    await user.click(screen.getByRole("switch", { name: "Open Wi-Fi Network" }));
    expect(key).toBeDisabled();
    await user.click(saveButton()!);
    await screen.findByText("Saved: Settings saved");
    const body = lastBody(gateway);
    // The open-wifi field takes the place of the passcode, which must not be sent for an open
    // network. Comparing the full list of keys proves its absence as well as the order.
    expect(body.map(([field]) => field)).toEqual([
      "wifi-type",
      "ssid",
      "open-wifi",
      "eth-dhcp",
      "eth-ip",
      "eth-gateway",
      "eth-netmask",
      "dns-main",
      "dns-backup",
      "dns-fallback",
    ]);
    expect(Object.fromEntries(body)).toMatchObject({
      "open-wifi": "on",
      "eth-dhcp": "1",
      "eth-ip": "192.168.1.50",
    });

    // Turning it off again brings back the key as it was.
    await user.click(screen.getByRole("switch", { name: "Open Wi-Fi Network" }));
    expect(key).toBeEnabled();
    expect(key).toHaveValue("installer-2024");
  });

  // The first key fails on length, 7 where at least 8 are needed. The second already has 8 plain
  // characters before the emoji, so it gets past the length rule and is refused for its content.
  it.each([
    ["a key of 7 characters", "1234567", "The passcode length for WiFi must be greater than 7"],
    ["a key with an emoji", "password😀", "The passcode is not valid"],
  ])("refuses %s without sending anything and keeps the edits", async (_case, typed, message) => {
    const { gateway, user } = await openNetwork();
    const key = screen.getByLabelText("Security Key");
    await user.clear(key);
    await user.type(key, typed);
    await user.click(saveButton()!);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The refusal happens in the page, so the gateway must not have seen a post.
    expect(gateway.posts).toHaveLength(0);
    expect(key).toHaveValue(typed);
  });

  it("reports a refused save with the client's message and keeps the form", async () => {
    const { gateway, user } = await openNetwork();
    gateway.setFaults({ status: 500, paths: ["/connection"] });
    const ssid = screen.getByLabelText("Wi-Fi SSID");
    await user.type(ssid, "2");
    await user.click(saveButton()!);
    expect(
      await screen.findByText("Could not save the network settings — Gateway returned HTTP 500"),
    ).toBeInTheDocument();
    // Typing appends to the loaded name, so Workshop becomes Workshop2, and the failed save must
    // not put the old value back.
    expect(ssid).toHaveValue("Workshop2");
    // Save has to become usable again after the failure, or the user could not try once more.
    await waitFor(() => expect(saveButton()).toBeEnabled());
  });

  it("drops the result of a save whose section was left meanwhile", async () => {
    const { gateway, user } = await openNetwork();
    gateway.setFaults({ delayMs: 300, paths: ["/connection"] });
    await user.click(saveButton()!);
    await user.click(section("Info"));
    // Leaving the section does not hold the request back: the post still reaches the gateway, and
    // only its result is kept from the page.
    await waitFor(() => expect(gateway.posts).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.queryByText("Saved: Settings saved")).toBeNull();
    expect(saveButton()).toBeNull();
  });

  it("disables the title-bar action while the save runs", async () => {
    const { gateway, user } = await openNetwork();
    gateway.setFaults({ delayMs: 400, paths: ["/connection"] });
    await user.click(saveButton()!);
    const title = screen.getByRole("banner");
    await waitFor(() => expect(within(title).getByRole("progressbar")).toBeInTheDocument());
    // While the save runs the button holds a progress indicator and has no accessible name of its
    // own, so it is found by the empty name.
    expect(within(title).getByRole("button", { name: "" })).toBeDisabled();
    expect(await screen.findByText("Saved: Settings saved")).toBeInTheDocument();
    await waitFor(() => expect(saveButton()).toBeEnabled());
  });
});

describe("the Info section's recent changes", () => {
  /** A journal in memory, as the host's would answer the page. */
  function memoryJournal(entries: JournalEntry[] = []): ChangeJournal & { entries: JournalEntry[] } {
    return {
      entries,
      // Pushes to the very array given at the start, so a test can inspect what the page recorded.
      // The void drops the number push returns, so the promise resolves to nothing.
      append: async (entry) => void entries.push(entry),
      read: async (query = {}) => filterJournal(entries, query),
    };
  }

  it("records the page's save with its changes and the key only as changed, and lists it for this gateway only", async () => {
    gateway = await startGateway();
    const older = (mac: string, endpoint: string): JournalEntry => ({
      time: "2026-05-01T10:00:00.000Z",
      mac,
      host: "127.0.0.1",
      source: "cli",
      endpoint,
      changes: [{ key: "req-int", from: "1", to: "5" }],
      outcome: "done",
    });
    // Two entries that share a host but not a MAC address. Only the first belongs to this gateway,
    // so listing by host alone would show both.
    const journal = memoryJournal([
      older(gateway.mac, "POST /config"),
      older("02:00:00:00:00:99", "POST /restart"),
    ]);
    const user = userEvent.setup();
    await renderScreen(dashboardRoute("127.0.0.1"), {
      gatewayPort: gateway.port,
      platform: testPlatform({ journal }),
    });
    const recent = await screen.findByRole("region", { name: "Recent changes" });
    expect(
      within(recent)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual([expect.stringMatching(/ · command line · POST \/config · donereq-int "1" → "5"$/)]);

    await user.click(section("Network"));
    const ssid = await screen.findByLabelText("Wi-Fi SSID");
    await user.type(ssid, "-2");
    await user.type(screen.getByLabelText("Security Key"), "9");
    await waitFor(() => expect(saveButton()).toBeEnabled());
    await user.click(saveButton()!);
    expect(await screen.findByText("Saved: Settings saved")).toBeInTheDocument();
    // After the save the gateway holds the new name, and cutting the two typed characters gives
    // the old one: from "Workshop" to "Workshop-2". The key's entry says that it changed and
    // carries neither value.
    expect(journal.entries.at(-1)).toMatchObject({
      mac: gateway.mac,
      host: "127.0.0.1",
      source: "app",
      endpoint: "POST /connection",
      outcome: "done",
      changes: [
        { key: "ssid", from: gateway.state.connection.ssid.slice(0, -2), to: gateway.state.connection.ssid },
        { key: "passcode", secret: "changed" },
      ],
    });
    // Searches the journal as a whole, so the new key may not turn up in any field, including ones
    // the match above does not look at.
    expect(JSON.stringify(journal.entries)).not.toContain(gateway.state.connection.passcode);

    await user.click(section("Info"));
    const again = await screen.findByRole("region", { name: "Recent changes" });
    // The older entry and the new save make two, with the newest first. The wait is needed because
    // the list is read again after Info is shown.
    await waitFor(() => expect(within(again).getAllByRole("listitem")).toHaveLength(2));
    expect(within(again).getAllByRole("listitem")[0]).toHaveTextContent(/ · app · POST \/connection · done/);
  });
});

/** Counts the answers to each path's reads, as the gateway screens see them. */
function countingHttp() {
  // Wraps the real client, so requests still travel to the simulated gateway and only the counting
  // is added.
  const inner = new NodeHttpClientFactory();
  const answered = new Map<string, number>();
  const factory: HttpClientFactory = {
    create(options) {
      const client = inner.create(options);
      return {
        async request(request) {
          try {
            // The await matters: returning the bare promise would run the finally block at once
            // and count the request before it was answered.
            return await client.request(request);
          } finally {
            // Failed requests are counted too, since finally also runs on a throw. Posts are left
            // out because a save uses the same path as the section's read.
            if (request.method === "GET") {
              // Only the path is the key, so reads that differ in their query add up to one count.
              const path = new URL(request.url).pathname;
              answered.set(path, (answered.get(path) ?? 0) + 1);
            }
          }
        },
        close: () => client.close(),
      };
    },
  };
  return { factory, reads: (path: string) => answered.get(path) ?? 0 };
}

async function openCounted(options: Parameters<typeof startGateway>[0] = {}) {
  gateway = await startGateway(options);
  const http = countingHttp();
  await renderScreen(dashboardRoute("127.0.0.1"), {
    gatewayPort: gateway.port,
    platform: testPlatform({ http: http.factory }),
  });
  // Returns once the identity rows are there, so the first read is finished before a test starts
  // pressing and counting.
  await screen.findAllByTestId("info-row");
  return { gateway, reads: http.reads, user: userEvent.setup() };
}

describe("reads started by the press on a segment", () => {
  // Some tests here replace the performance clock; putting it back after each one keeps a frozen
  // clock out of the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["Network", "/connection", () => screen.getByLabelText("Wi-Fi SSID")],
    ["App", "/config", () => screen.getByTestId("app-config-form")],
  ])(
    "%s shows the answer of the read its press started, at once and without reading again",
    async (name, path, shown) => {
      const { reads } = await openCounted();
      // The press and the click are fired separately, unlike user.click, so that the early read
      // can be answered in between.
      fireEvent.pointerDown(section(name));
      await waitFor(() => expect(reads(path)).toBe(1));
      fireEvent.click(section(name));
      // A query without waiting: the form has to be drawn by the click itself, from the answer
      // already there.
      expect(shown()).toBeInTheDocument();
      expect(screen.queryByLabelText("Loading")).toBeNull();
      // Leaves time for a second read to be sent and answered before the count is checked again.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(reads(path)).toBe(1);
    },
  );

  it("reads again on entry when the press came too long before it, and shows what the gateway holds now", async () => {
    // Only the performance clock is replaced. Timers stay real, so the requests to the gateway and
    // the polling of waitFor go on as usual.
    vi.useFakeTimers({ toFake: ["performance"] });
    const { gateway, reads } = await openCounted();
    fireEvent.pointerDown(section("Network"));
    await waitFor(() => expect(reads("/connection")).toBe(1));
    // Changed after the early read was answered, so showing the new name proves that the old
    // answer was not used.
    gateway.state.connection.ssid = "Changed since";
    // Ages the early answer by five seconds without waiting for them, which is past the time for
    // which an entry still accepts it.
    vi.advanceTimersByTime(5_000);
    fireEvent.click(section("Network"));
    expect(await screen.findByLabelText("Wi-Fi SSID")).toHaveValue("Changed since");
    expect(reads("/connection")).toBe(2);
  });

  it("shows a failed early read as the section's loading failure, and Retry reads again", async () => {
    const { gateway, reads } = await openCounted({ faults: { status: 503, paths: ["/connection"] } });
    fireEvent.pointerDown(section("Network"));
    await waitFor(() => expect(reads("/connection")).toBe(1));
    fireEvent.click(section("Network"));
    // Found without waiting: the failure of the early read is taken over like a good answer, and
    // no second attempt is made until Retry, which brings the count to 2.
    expect(screen.getByText("Could not load the network settings")).toBeInTheDocument();
    gateway.setFaults({});
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByLabelText("Wi-Fi SSID")).toHaveValue("Workshop");
    expect(reads("/connection")).toBe(2);
  });

  it("starts no read on a press of the section shown, and what was typed stays", async () => {
    const { gateway, reads, user } = await openCounted();
    await user.click(section("Network"));
    const ssid = await screen.findByLabelText("Wi-Fi SSID");
    await user.clear(ssid);
    await user.type(ssid, "Typed");
    // Makes an unwanted read visible in the field as well as in the count, since its answer would
    // carry this other name.
    gateway.state.connection.ssid = "From the gateway";
    // The visit itself has already read once or more, so the count is compared with this value and
    // not with a fixed number.
    const before = reads("/connection");
    fireEvent.pointerDown(section("Network"));
    fireEvent.click(section("Network"));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(reads("/connection")).toBe(before);
    expect(screen.getByLabelText("Wi-Fi SSID")).toHaveValue("Typed");
  });

  it("asks about unsaved edits before a pressed section opens, and the entry after the question reads anew", async () => {
    vi.useFakeTimers({ toFake: ["performance"] });
    const { reads, user } = await openCounted();
    await user.click(section("Network"));
    const ssid = await screen.findByLabelText("Wi-Fi SSID");
    await user.type(ssid, "x");
    fireEvent.pointerDown(section("App"));
    fireEvent.click(section("App"));
    await screen.findByRole("dialog");
    // The press starts its read although the question then holds the switch back, so one read is
    // done while the dialog is open.
    await waitFor(() => expect(reads("/config")).toBe(1));
    // Stands for a user who takes five seconds to answer; by then the read of the press is too
    // old, and entering App reads a second time.
    vi.advanceTimersByTime(5_000);
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    await screen.findByTestId("app-config-form");
    await waitFor(() => expect(reads("/config")).toBe(2));
  });
});

describe("sections kept drawn while another is shown", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // One row for each section that has a form. The field is looked up by role, which skips hidden
  // elements, so finding it also proves that the section is shown. The change edits the gateway
  // behind the page's back, and now is the value a new read should then bring.
  const sections = [
    {
      name: "Network",
      path: "/connection",
      field: () => screen.getByRole("textbox", { name: "Wi-Fi SSID" }),
      change: (simulated: SimulatedGateway) => {
        simulated.state.connection.ssid = "Moved";
      },
      now: "Moved",
    },
    {
      name: "App",
      path: "/config",
      field: () => screen.getByRole("textbox", { name: "Request Interval" }),
      change: (simulated: SimulatedGateway) => {
        simulated.state.config.set("req-int", "42");
      },
      now: "42",
    },
  ];

  /** Opens `name`, waits for its Save, and goes back to Info: the section is kept, hidden. */
  async function visitAndLeave(name: string) {
    const opened = await openCounted();
    await opened.user.click(section(name));
    // waitFor returns what the lookup returns once it stops throwing, which gives the field's
    // element itself.
    const field = await waitFor(sections.find((item) => item.name === name)!.field);
    await waitFor(() => expect(saveButton()).toBeEnabled());
    const was = (field as HTMLInputElement).value;
    await opened.user.click(section("Info"));
    // For Network and App the lower-cased label equals the data-section name. Info would not fit,
    // as its section is called information.
    expect(drawnSections()).toMatchObject({ information: true, [name.toLowerCase()]: false });
    return { ...opened, field, was };
  }

  it.each(sections)(
    "$name shown again offers no Save before its values are read again, then shows the new ones",
    async ({ name, path, field, change, now }) => {
      const { gateway, reads, field: drawn, was } = await visitAndLeave(name);
      // Edited while the section is hidden, so the form still holds the old value when it is shown
      // again.
      change(gateway);
      gateway.setFaults({ delayMs: 300, paths: [path] });
      const before = reads(path);
      fireEvent.pointerDown(section(name));
      fireEvent.click(section(name));
      // Shown at once as it was drawn, and nothing to save until the check is back.
      expect(field()).toBe(drawn);
      expect(field()).toHaveValue(was);
      expect(saveButton()).toBeNull();
      const pending = within(screen.getByRole("banner")).getByRole("button", { name: "" });
      expect(pending).toBeDisabled();
      // Clicking the busy button must send nothing, which the empty list of posts at the end
      // confirms. Sending would write the outdated values over the gateway's new ones.
      fireEvent.click(pending);
      await waitFor(() => expect(field()).toHaveValue(now));
      await waitFor(() => expect(saveButton()).toBeEnabled());
      // The press and the entry share one read, so the check costs a single request.
      expect(reads(path)).toBe(before + 1);
      expect(gateway.posts).toEqual([]);
    },
  );

  it.each(sections)(
    "$name keeps what is typed while the check runs and counts it against the values read",
    async ({ name, path, field, change, now }) => {
      const { gateway, user, was } = await visitAndLeave(name);
      change(gateway);
      gateway.setFaults({ delayMs: 300, paths: [path] });
      await user.click(section(name));
      // Typed while the check is still delayed. For Network the field then reads Workshop9 and
      // must stay so, although the answer brings Moved.
      await user.type(field(), "9");
      await waitFor(() => expect(saveButton()).toBeEnabled());
      expect(field()).toHaveValue(`${was}9`);
      // Typed back to what the gateway holds now, the form holds nothing unsaved: leaving asks nothing.
      await user.clear(field());
      await user.type(field(), now);
      await user.click(section("Info"));
      // The form now equals the values read last. Were it still compared with those of the first
      // visit, this would count as an edit and open the question.
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(drawnSections()).toMatchObject({ information: true, [name.toLowerCase()]: false });
    },
  );

  it("shows a failed check as the section's loading failure, and reads anew when shown again", async () => {
    const { gateway, user } = await visitAndLeave("Network");
    gateway.setFaults({ status: 503, paths: ["/connection"] });
    await user.click(section("Network"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Could not load the network settings");
    expect(saveButton()).toBeNull();
    await user.click(section("Info"));
    // The gateway recovers while the section is hidden, so only a new read on the next visit can
    // replace the failure.
    gateway.setFaults({});
    await user.click(section("Network"));
    expect(await screen.findByRole("textbox", { name: "Wi-Fi SSID" })).toHaveValue("Workshop");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps a hidden section out of the accessibility tree and out of the unsaved-edits question", async () => {
    const { user } = await visitAndLeave("Network");
    expect(screen.queryByRole("textbox", { name: "Wi-Fi SSID" })).toBeNull();
    // The label query also finds hidden elements, so together with the role query above this shows
    // that the field is still in the page but not exposed.
    expect(screen.getByLabelText("Wi-Fi SSID")).not.toBeVisible();
    expect(screen.getAllByTestId("info-row").filter((row) => !row.closest("[hidden]"))).toHaveLength(5);
    // Back with nothing unsaved shown closes at once.
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Dashboard" })).toBeNull());
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps typed edits across a switch only by Keep editing; Discard brings back the gateway's values, a save keeps its own", async () => {
    const { gateway, user } = await openCounted();
    await user.click(section("Network"));
    const ssid = await screen.findByRole("textbox", { name: "Wi-Fi SSID" });
    await user.type(ssid, "-typed");
    await user.click(section("Info"));
    await user.click(await screen.findByRole("button", { name: "Keep editing" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Keep editing cancels the switch itself, so Network is still the section shown, with the same
    // field and its text.
    expect(drawnSections()).toMatchObject({ network: true, information: false });
    expect(ssid).toHaveValue("Workshop-typed");

    await user.click(section("Info"));
    await user.click(await screen.findByRole("button", { name: "Discard" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Drawn again hidden, ahead of the next tap, from what the gateway holds.
    await idleUntil(() => expect(drawnSections()).toMatchObject({ network: false }));
    await user.click(section("Network"));
    expect(screen.getByRole("textbox", { name: "Wi-Fi SSID" })).toHaveValue("Workshop");
    expect(gateway.state.connection.ssid).toBe("Workshop");

    await waitFor(() => expect(saveButton()).toBeEnabled());
    await user.type(screen.getByRole("textbox", { name: "Wi-Fi SSID" }), "-saved");
    await user.click(saveButton()!);
    await screen.findByText("Saved: Settings saved");
    await user.click(section("Info"));
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.click(section("Network"));
    // Checked at once and again after Save is ready: the saved name must show before the check is
    // answered and must not be replaced by an older one afterwards.
    expect(screen.getByRole("textbox", { name: "Wi-Fi SSID" })).toHaveValue("Workshop-saved");
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect(screen.getByRole("textbox", { name: "Wi-Fi SSID" })).toHaveValue("Workshop-saved");
  });

  it("Info shown again shows its rows at once and updates them from the new read", async () => {
    const { gateway, user } = await visitAndLeave("Network");
    // The helper ends on Info, so the test goes back to Network to have Info hidden before its
    // firmware version changes.
    await user.click(section("Network"));
    gateway.setFaults({ delayMs: 300, paths: ["/info"] });
    // Queries by test id also return hidden elements, which allows the rows to be taken while Info
    // is not shown.
    const rows = screen.getAllByTestId("info-row");
    const before = rows[0]!.textContent;
    gateway.state.firmwareVer = "9.9.9";
    await user.click(section("Info"));
    expect(screen.getAllByTestId("info-row")).toEqual(rows);
    expect(rows.every((row) => row.closest("[hidden]") === null)).toBe(true);
    // The answer is still delayed, so the old version has to stand in the row, with no loading
    // indicator in its place.
    expect(rows[0]).toHaveTextContent(before!);
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull();
    await waitFor(() =>
      expect(screen.getAllByTestId("info-row")[0]).toHaveTextContent("Firmware Version9.9.9"),
    );
  });

  it("draws Network, App and Advance ahead, hidden, one per idle moment, and a tap only shows them", async () => {
    const { reads, user } = await openCounted();
    expect(drawnSections()).toEqual({ information: true });
    await idleUntil(() => expect(drawnSections()).toMatchObject({ network: false }));
    // The wait above looks at one key only; this exact comparison shows that App was not drawn in
    // the same idle moment.
    expect(drawnSections()).toEqual({ information: true, network: false });
    await idleUntil(() => expect(drawnSections()).toMatchObject({ app: false }));
    expect(drawnSections()).toEqual({ information: true, network: false, app: false });
    await idleUntil(() => expect(drawnSections()).toMatchObject({ advance: false }));
    // Drawing a section ahead includes its read, so each form has been read once before any tap.
    expect(reads("/connection")).toBe(1);
    expect(reads("/config")).toBe(1);
    // Nothing is left to draw: no idle moment is asked for any more.
    await idleUntil(() => expect(idle.size).toBe(0));

    // Taken by label while hidden, to compare with the field after the tap: the same element means
    // that the tap drew nothing new.
    const drawn = screen.getByLabelText("Wi-Fi SSID");
    await user.click(section("Network"));
    expect(screen.getByRole("textbox", { name: "Wi-Fi SSID" })).toBe(drawn);
    await user.click(section("Advance"));
    expect(screen.getByRole("button", { name: "Restart Device" })).toBeVisible();

    // The App form's filter lists wait until the form is first shown: their answer draws again.
    const filterReads = () => reads("/filter_mac") + reads("/filter_ble");
    // Waits past the delay after which the form would load its list, so that zero reads means
    // waiting for the first showing and not just being early.
    await act(() => new Promise((resolve) => setTimeout(resolve, filterLoadDelayMs + 200)));
    expect(filterReads()).toBe(0);
    await user.click(section("App"));
    await waitFor(() => expect(filterReads()).toBe(1), { timeout: filterLoadDelayMs + 2_000 });
  });

  /** What changed in the page while `act` ran, as the parts the changes were in. */
  async function changesDuring(act: () => Promise<void>): Promise<string[]> {
    // Collects every change below the body. The parameter named act hides the imported act inside
    // this function, so the caller has to wrap its own updates.
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((found) => records.push(...found));
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    await act();
    // Records not yet handed to the callback would be lost by disconnecting, so they are fetched
    // first.
    records.push(...observer.takeRecords());
    observer.disconnect();
    // Names the smallest part that matters, testing sections first. A change on a section's own
    // element, such as its hidden attribute, is a "box", while one below it is "inside", which the
    // test using this does not accept.
    const partOf = (node: Node): string => {
      const element = node instanceof Element ? node : node.parentElement!;
      const box = element.closest<HTMLElement>("[data-section]");
      if (box !== null)
        return box === element ? `box ${box.dataset.section}` : `inside ${box.dataset.section}`;
      const segment = element.closest("[data-testid=section-selector] button");
      if (segment !== null)
        return `segment ${segment.querySelector("[data-segment-label]")!.firstChild!.textContent}`;
      if (element.closest("[data-testid=section-selector]") !== null) return "selector";
      if (element.closest("header") !== null) return "title bar";
      return element.closest("[role=dialog], [role=alert]") === null ? "page" : "message";
    };
    // Many records can fall in one part, so duplicates are dropped, and sorting makes the result
    // independent of the order of the changes.
    return [...new Set(records.map((record) => partOf(record.target)))].sort();
  }

  it.each([
    { name: "Network", from: "information", ready: () => waitFor(() => expect(saveButton()).toBeEnabled()) },
    { name: "Advance", from: "information", ready: async () => {} },
    { name: "Info", from: "network", ready: () => screen.findAllByTestId("info-row").then(() => {}) },
  ])(
    "showing $name drawn ahead changes the two sections' boxes, their two segments and the title bar, nothing inside a section",
    async ({ name, from, ready }) => {
      const { user } = await openCounted();
      await idleUntil(() => expect(drawnSections()).toMatchObject({ advance: false }));
      // With no idle task left, the changes seen below come from the switch and not from drawing
      // ahead.
      await idleUntil(() => expect(idle.size).toBe(0));
      // Info is the section shown on opening, so it has to be left before showing it can be
      // measured.
      if (name === "Info") {
        await user.click(section("Network"));
        await waitFor(() => expect(saveButton()).toBeEnabled());
      }
      const shown = name === "Info" ? "information" : name.toLowerCase();
      const changed = await changesDuring(async () => {
        await user.click(section(name));
        await ready();
        // Answers that would draw again (a check's, the identity's) have had their moment.
        await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      });
      const segmentOf = (key: string) =>
        `segment ${{ information: "Info", network: "Network", app: "App", advance: "Advance" }[key]}`;
      // The title bar may change and is left out. For Network opened from Info the rest must be
      // exactly box information, box network, segment Info and segment Network.
      expect(changed.filter((part) => part !== "title bar").sort()).toEqual(
        [`box ${from}`, `box ${shown}`, segmentOf(from), segmentOf(shown)].sort(),
      );
    },
  );

  it.each([
    { name: "Network", path: "/connection", leave: false },
    { name: "App", path: "/config", leave: false },
    { name: "Network", path: "/connection", leave: true },
  ])(
    "shows the Save of $name kept busy in the title bar until its check answers, drawing no button at the switch (left and shown again: $leave)",
    async ({ name, path, leave }) => {
      const { gateway, user } = await openCounted();
      await idleUntil(() => expect(drawnSections()).toMatchObject({ advance: false }));
      // The third row visits the section first, so its Save has already been ready once and has to
      // be busy again when the section is next shown.
      if (leave) {
        await user.click(section(name));
        await waitFor(() => expect(saveButton()).toBeEnabled());
        await user.click(section("Info"));
      }
      // The hidden buttons are drawn busy in idle moments, not in a tap.
      await idleUntil(() => expect(idle.size).toBe(0));
      gateway.setFaults({ delayMs: 300, paths: [path] });
      const bar = screen.getByRole("banner");
      // The callback does nothing because the records are taken by hand right after the click,
      // before it would be called.
      const observer = new MutationObserver(() => {});
      observer.observe(bar, { subtree: true, childList: true, attributes: true, characterData: true });
      // Both events run in one act, so the page is fully updated when the records are taken, while
      // the delayed check cannot have answered yet.
      act(() => {
        fireEvent.pointerDown(section(name));
        fireEvent.click(section(name));
      });
      const records = observer.takeRecords();
      observer.disconnect();
      // Only the wrappers that show one section's action and hide another's.
      expect(records.map((record) => `${record.type} ${(record.target as Element).tagName}`)).toEqual([
        "attributes SPAN",
        "attributes SPAN",
      ]);
      const shown = within(bar).getByRole("button", { name: "" });
      expect(shown).toBeDisabled();
      // The indicator carries the name Save, so the action is still announced although the button
      // itself has no name.
      expect(within(shown).getByRole("progressbar", { name: "Save" })).toBeInTheDocument();
      await waitFor(() => expect(saveButton()).toBeEnabled());
    },
  );

  it("stops drawing ahead when the dashboard closes", async () => {
    const { gateway, reads, user } = await openCounted();
    gateway.setFaults({ delayMs: 200, paths: ["/connection"] });
    // The first idle moments tell the home screen it is covered, write the gateway into the
    // remembered ones and start the read of the first section drawn ahead.
    await waitFor(() => expect(idle.size).toBe(3));
    // Loops over a copy, so tasks queued while these run are left in the map for the check at the
    // end.
    for (const [id, task] of [...idle]) {
      idle.delete(id);
      act(() => task());
    }
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Dashboard" })).toBeNull());
    // Outlasts the 200 ms delay of the read, so its answer, or its end, falls after the dashboard
    // closed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(reads("/connection")).toBe(1);
    // The read under way is the last step: no further idle moment is asked for, and App, next in
    // line, is not read.
    expect(idle.size).toBe(0);
    expect(reads("/config")).toBe(0);
  });
});
