/*
 * Tests the filter lists at two levels: the state object with its delayed read, and the drawn
 * section with its save button. Both talk through the real client to a simulated gateway, so a
 * test sets the gateway's lists or faults, acts, and then compares the logged reads, the posts
 * received and what is on the screen. The gateway and client live in variables of the file, which
 * the helper fills and the cleanup closes after each test. Faults apply from the moment they are
 * set, so their place before or after the first load decides which request fails.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { GatewayClient } from "../../src/api/gateway_client.ts";
import type { JsonObject } from "../../src/api/json.ts";
import { defaultUpdateServerHost } from "../../src/api/update_branches.ts";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { NodeHttpClientFactory } from "../../src/platform/node/http_client.ts";
import { AppSettings } from "../../src/settings/app_settings.ts";
import { Preferences } from "../../src/settings/preferences.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { profiles } from "../../src/sim/profiles.ts";
import { AppScopeProvider, LocalizationsProvider } from "../../src/ui/app_scope.tsx";
import { answeredRead } from "../../src/ui/early_reads.ts";
import { FilterSection } from "../../src/ui/filter_section.tsx";
import {
  type FilterClient,
  FilterSectionState,
  filterLoadDelayMs,
} from "../../src/ui/filter_section_state.ts";
import { KeptSection } from "../../src/ui/kept_sections.ts";
import { MessageBarProvider } from "../../src/ui/message_bar.tsx";
import { ChipsField } from "../../src/ui/widgets/chips_field.tsx";
import { countDrawings } from "./drawing_count.ts";
import { startGateway, testPlatform } from "./gateway_fixture.tsx";

let gateway: SimulatedGateway | undefined;
let client: GatewayClient | undefined;

afterEach(async () => {
  // The section is unmounted first, then the client closes, and the gateway it talks to goes last.
  cleanup();
  vi.useRealTimers();
  client?.close();
  client = undefined;
  await gateway?.close();
  gateway = undefined;
});

/** The real client to a simulated gateway, with a log of the filter reads it was asked for. */
async function observedGateway(options: Parameters<typeof startGateway>[0] = {}) {
  gateway = await startGateway(options);
  client = new GatewayClient("127.0.0.1", { http: new NodeHttpClientFactory(), port: gateway.port });
  const reads: boolean[] = [];
  const real = client;
  // Logs which pair of lists a read asks for, true for the BLE one, and passes the call on; posts
  // are not logged here because the gateway records them itself.
  const observed: FilterClient = {
    getFilter: (ble) => {
      reads.push(ble);
      return real.getFilter(ble);
    },
    postFilter: (config, ble) => real.postFilter(config, ble),
  };
  return { gateway, client: observed, reads };
}

const english = new AppLocalizationsEn();

/**
 * The function given to a promise runs at once, so resolve is already the real one when the object
 * is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe("FilterSectionState", () => {
  it("reads the lists 1.5 s after it starts, from the pair that gatt chooses", async () => {
    // Only these two timers are faked. The requests are real network traffic and need the rest of
    // the runtime to keep working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { gateway, client, reads } = await observedGateway({ profile: profiles.gatt });
    gateway.state.bleFilter.svc = ["180f"];
    let redraws = 0;
    const state = new FilterSectionState(
      client,
      true,
      () => ({ localizations: english, messageBar: { show: () => {} } }),
      () => redraws++,
    );
    state.start();
    // Stops one millisecond short of the delay to show that nothing is read early; the next step
    // of one millisecond starts the read.
    await vi.advanceTimersByTimeAsync(filterLoadDelayMs - 1);
    expect(reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toEqual([true]);
    // The delay is over, and the answer now has to arrive over a real connection in real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(state._loading).toBe(false));
    expect(state._services).toEqual(["180f"]);
    expect(state._loadFailed).toBe(false);
    // The lists and the end of loading are reported together, in a single redraw.
    expect(redraws).toBe(1);
  });

  it("never reads when it closes before the delay is over, and drops a read that ends after", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { gateway, client, reads } = await observedGateway({ profile: profiles.gatt });
    const context = () => ({ localizations: english, messageBar: { show: () => {} } });
    const early = new FilterSectionState(client, true, context, () => {});
    early.start();
    await vi.advanceTimersByTimeAsync(1000);
    // Disposed 1000 ms into the delay; the clock then runs a full delay further, so a timer left
    // behind would have fired and logged a read.
    early.dispose();
    await vi.advanceTimersByTimeAsync(filterLoadDelayMs);
    expect(reads).toEqual([]);

    // Slows the answer down so that the second state can be disposed while its read is still under
    // way.
    gateway.setFaults({ delayMs: 200 });
    let redraws = 0;
    const late = new FilterSectionState(client, true, context, () => redraws++);
    late.start();
    await vi.advanceTimersByTimeAsync(filterLoadDelayMs);
    expect(reads).toEqual([true]);
    late.dispose();
    // Passes more than the 200 ms delay on the faked clock; the real wait below then gives the
    // answer time to come in. Without both, the checks could run before a late answer had any
    // chance to act.
    await vi.advanceTimersByTimeAsync(500);
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Still loading, because a dropped answer changes neither the state nor the screen.
    expect(late._loading).toBe(true);
    expect(redraws).toBe(0);
  });
});

/** An owner whose work mode can be switched, as the form's "work-mode" dropdown does. */
function Form({
  client,
  gatt,
  kept,
}: {
  client: FilterClient;
  gatt: boolean;
  kept?: KeptSection<JsonObject>;
}): ReactNode {
  // Starts outside connection mode, so the UUID fields stay hidden until the button is pressed.
  const [connectionMode, setConnectionMode] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setConnectionMode((mode) => !mode)}>
        switch mode
      </button>
      <FilterSection client={client} gatt={gatt} connectionMode={connectionMode} kept={kept} />
    </>
  );
}

async function renderSection(client: FilterClient, gatt: boolean, kept?: KeptSection<JsonObject>) {
  const platform = testPlatform();
  const preferences = await Preferences.open(platform.keyValueStore);
  const scope = {
    platform,
    preferences,
    settings: new AppSettings(preferences, platform.appInfo),
    gatewayPort: 80,
    updateServerHost: defaultUpdateServerHost,
  };
  render(
    <AppScopeProvider scope={scope}>
      <LocalizationsProvider localizations={english}>
        <MessageBarProvider>
          <Form client={client} gatt={gatt} kept={kept} />
        </MessageBarProvider>
      </LocalizationsProvider>
    </AppScopeProvider>,
  );
  // The indicator must be there from the first drawing, during the delay and before any request is
  // sent.
  expect(screen.getByRole("progressbar", { name: "Loading the filter lists" })).toBeInTheDocument();
  // Timers are real here, so the wait covers the delay itself plus 3000 ms for the answer.
  await screen.findByRole("button", { name: "Save filter" }, { timeout: filterLoadDelayMs + 3000 });
  return userEvent.setup();
}

/**
 * Reads the entries in the order shown. It throws when the list is missing or has no item, so an
 * empty list has to be checked another way.
 */
const entries = (name: string) =>
  within(screen.getByRole("list", { name }))
    .getAllByRole("listitem")
    .map((item) => item.textContent);

describe("FilterSection", () => {
  it("shows the UUID lists in connection mode with their loaded entries, and sends all three as held", async () => {
    const { gateway, client, reads } = await observedGateway({ profile: profiles.combo });
    // The two services differ only in case. Both must survive loading and saving, which shows that
    // entries are neither merged nor rewritten.
    Object.assign(gateway.state.bleFilter, { mac: ["aabbccddeeff"], svc: ["180F", "180f"], chr: ["2A19"] });
    const user = await renderSection(client, true);
    expect(screen.queryByRole("textbox", { name: "Services" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "switch mode" }));
    expect(entries("Services")).toEqual(["180F", "180f"]);
    expect(entries("Characteristics")).toEqual(["2A19"]);
    await user.type(screen.getByRole("textbox", { name: "Characteristics" }), "2a19{Enter}");
    // Hides the UUID fields again before the save. Their lists, with the entry just typed, must
    // still be sent, so they cannot depend on the fields being drawn.
    await user.click(screen.getByRole("button", { name: "switch mode" }));
    expect(screen.queryByRole("textbox", { name: "Services" })).toBeNull();
    await user.type(
      screen.getByRole("textbox", { name: "One mac address per line" }),
      "11:22:33:44:55:66{Enter}",
    );

    await user.click(screen.getByRole("button", { name: "Save filter" }));
    expect(await screen.findByText("Saved: Filters are saved.")).toBeInTheDocument();
    // One read in total: switching the mode twice shows or hides what is held and does not load
    // again.
    expect(reads).toEqual([true]);
    // Each list goes out as one field with its entries joined by line breaks, in the form they
    // were loaded or typed: the new address keeps its colons beside one that has none.
    expect(gateway.posts.map((post) => [post.path, post.fields])).toEqual([
      [
        "/filter_ble",
        [
          ["mac", "aabbccddeeff\n11:22:33:44:55:66"],
          ["svc", "180F\n180f"],
          ["chr", "2A19\n2a19"],
        ],
      ],
    ]);
  });

  it("reads and writes the MAC list alone on firmware without gatt, whatever the work mode", async () => {
    const { gateway, client, reads } = await observedGateway({ profile: profiles.legacy });
    // The first spelling has 12 characters and the second 17, so only the first is expected on the
    // screen and in the post.
    gateway.state.macFilter.mac = ["AABBCCDDEEFF", "AA:BB:CC:DD:EE:FF"];
    const user = await renderSection(client, false);
    await user.click(screen.getByRole("button", { name: "switch mode" }));
    expect(screen.queryByRole("textbox", { name: "Services" })).toBeNull();
    // A line longer than 12 characters is no entry of the plain-text list.
    expect(entries("One mac address per line")).toEqual(["AABBCCDDEEFF"]);
    await user.click(screen.getByRole("button", { name: "Save filter" }));
    await screen.findByText("Saved: Filters are saved.");
    expect(reads).toEqual([false]);
    // The two UUID fields are still part of the request, but empty, as this firmware has no such
    // lists to show.
    expect(gateway.posts.map((post) => [post.path, post.raw])).toEqual([
      ["/filter_mac", "mac=AABBCCDDEEFF&svc=&chr="],
    ]);
  });

  it("shows a failed read inside the card and still saves what is shown", async () => {
    // The fault is there before the section loads, so it is the first read that fails.
    const { gateway, client } = await observedGateway({
      profile: profiles.gatt,
      faults: { status: 500, paths: ["/filter_ble"] },
    });
    gateway.state.bleFilter.mac = ["aabbccddeeff"];
    const user = await renderSection(client, true);
    const card = screen.getByRole("region", { name: "ETC" });
    expect(within(card).getByRole("alert")).toHaveTextContent("Could not load the configuration");
    expect(screen.queryByRole("list")).toBeNull();

    // Lifts the fault so that the save, which uses the same path, can succeed.
    gateway.setFaults({});
    await user.click(screen.getByRole("button", { name: "Save filter" }));
    await screen.findByText("Saved: Filters are saved.");
    // The gateway held one address, but the failed read left the shown lists empty, and the save
    // sends exactly those.
    expect(gateway.posts.at(-1)?.raw).toBe("mac=&svc=&chr=");
    // A successful save does not count as a load, so the message about the failed read stays.
    expect(within(card).getByRole("alert")).toBeInTheDocument();
  });

  it("reports a refused save with the gateway's message and keeps the lists", async () => {
    const { gateway, client } = await observedGateway({ profile: profiles.gatt });
    gateway.state.bleFilter.mac = ["aabbccddeeff"];
    const user = await renderSection(client, true);
    // Set only after the lists have loaded: the read succeeds, and the same path then fails for
    // the save.
    gateway.setFaults({ status: 500, paths: ["/filter_ble"] });
    const save = screen.getByRole("button", { name: "Save filter" });
    await user.click(save);
    expect(await screen.findByText(/^Could not save the configuration — /)).toBeInTheDocument();
    // The message and the button need not change in the same drawing, so the button is waited for
    // separately.
    await waitFor(() => expect(save).toBeEnabled());
    expect(entries("One mac address per line")).toEqual(["aabbccddeeff"]);
  });

  it("shown again, holds Save filter from the check on, reads once painted, and draws the card again only for other lists", async () => {
    const { gateway, client, reads } = await observedGateway({ profile: profiles.gatt });
    gateway.state.bleFilter.mac = ["aabbccddeeff"];
    // Kept by the test as well as the section, so that a check can be asked for from outside, as
    // when the section is shown again.
    const kept = new KeptSection<JsonObject>(true);
    await renderSection(client, true, kept);
    const save = screen.getByRole("button", { name: "Save filter" });
    const field = screen.getByRole("textbox", { name: "One mac address per line" });
    // Counting starts after the first load, so the drawings that load needed are not in the total.
    const drawings = countDrawings(ChipsField);
    // Registered at once, so the renderer's hook is put back even when an expectation below fails.
    onTestFinished(drawings.stop);
    const painted = deferred();
    // Holds back every frame until the test resolves the promise, which makes the moment of
    // painting something the test decides.
    const nextPaint = vi.spyOn(window, "requestAnimationFrame").mockImplementation((frame) => {
      void painted.promise.then(() => frame(performance.now()));
      return 0;
    });
    onTestFinished(() => nextPaint.mockRestore());

    // The same lists: nothing of the card but the button is drawn again.
    act(() => void kept.check(answeredRead<JsonObject>(new Map())));
    expect(save).toBeDisabled();
    expect(save).toHaveAttribute("aria-busy", "true");
    // Leaves real time for a read that did not wait for the paint; the log must still hold only
    // the first one.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(reads).toEqual([true]);
    painted.resolve();
    await waitFor(() => expect(save).toBeEnabled());
    expect(reads).toEqual([true, true]);
    // The second read brought the same list, so the field was not drawn at all, and the element on
    // the page is still the one found earlier.
    expect(drawings.count).toBe(0);
    expect(screen.getByRole("textbox", { name: "One mac address per line" })).toBe(field);

    // Other lists are shown.
    nextPaint.mockRestore();
    // Changed before the check, so that its read brings a list different from the one on the
    // screen.
    gateway.state.bleFilter.mac = ["aabbccddeeff", "112233445566"];
    act(() => void kept.check(answeredRead<JsonObject>(new Map())));
    expect(save).toBeDisabled();
    // With frames coming from the window again, the read starts by itself and the new entry
    // appears once it has answered.
    await waitFor(() =>
      expect(entries("One mac address per line")).toEqual(["aabbccddeeff", "112233445566"]),
    );
    expect(save).toBeEnabled();
  });

  it("keeps Save filter disabled with a progress indicator while its request runs", async () => {
    const { gateway, client } = await observedGateway({ profile: profiles.gatt });
    const user = await renderSection(client, true);
    // Keeps the request open for 300 ms, long enough to look at the button while it runs.
    gateway.setFaults({ delayMs: 300, paths: ["/filter_ble"] });
    const save = screen.getByRole("button", { name: "Save filter" });
    await user.click(save);
    expect(save).toBeDisabled();
    // The hidden option lets the query find the indicator even if it is left out of the
    // accessibility tree.
    expect(within(save).getByRole("progressbar", { hidden: true })).toBeInTheDocument();
    await screen.findByText("Saved: Filters are saved.");
    await waitFor(() => expect(save).toBeEnabled());
    expect(within(save).queryByRole("progressbar", { hidden: true })).toBeNull();
    expect(gateway.posts).toHaveLength(1);
  });
});
