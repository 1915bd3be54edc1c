/*
 * Drives the home screen from the LAN address field through discovery to remembered gateways and
 * the last run kept for the tab. Most suites render the whole app through renderHome, act as a
 * user would and add answers to the fake engine's current channel; act lets React draw before the
 * next look. One suite builds _HomePageState without a view and calls its methods directly, to
 * control drawings and the order of late starts and closes. Results are read from the DOM and from
 * the in-memory store, whose lan-ip and known-gateways keys hold what the screen saved.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { HostConnectionStatus } from "../../src/platform/bridge/host_connection.ts";
import { EventChannel } from "../../src/platform/event_channel.ts";
import { AppSettings } from "../../src/settings/app_settings.ts";
import { Preferences } from "../../src/settings/preferences.ts";
import { _HomePageState } from "../../src/ui/home_page_state.ts";
import {
  deferred,
  FakeDiscovery,
  gateway,
  MemoryStore,
  renderHome,
  resetBrowserLanguages,
  setBrowserLanguages,
} from "./home_fixture.tsx";

afterEach(() => {
  // Unmounts first, so no screen is left standing when the languages change back.
  cleanup();
  resetBrowserLanguages();
});

/**
 * The query throws unless it finds exactly one textbox, so these tests also notice a second text
 * field on the screen.
 */
const lanField = () => screen.getByRole("textbox");
/**
 * Looks the button up anew at each call, so a check after a redraw sees the current element. Tests
 * in another language pass its name.
 */
const discoverButton = (name: string | RegExp = "Discover gateways") => screen.getByRole("button", { name });

describe("the LAN field", () => {
  it.each([
    ["en-US", "Discover gateways", "Enter the LAN IP first"],
    ["zh-CN", "发现网关", "请先填写局域网IP"],
  ])("an empty field (%s) shows the message and starts nothing", async (language, button, message) => {
    // Set before rendering, so the first drawing is already in this language.
    setBrowserLanguages([language]);
    const user = userEvent.setup();
    const { discovery } = await renderHome();
    // Three blanks and not nothing at all: the text has to be trimmed before it is judged empty.
    await user.type(lanField(), "   ");
    await user.click(discoverButton(button));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(discovery.runs).toHaveLength(0);
  });

  it("shows the saved address and does not ask for the Wi-Fi address", async () => {
    const { wifiAsked } = await renderHome({ saved: { "lan-ip": "10.1.2.3" } });
    expect(lanField()).toHaveValue("10.1.2.3");
    // A saved address must keep the lookup from being made, not just from filling the field.
    expect(wifiAsked()).toBe(0);
  });

  it("fills an empty field from the Wi-Fi address and saves it", async () => {
    const { store } = await renderHome({ wifiIPv4: Promise.resolve("192.168.4.20") });
    await waitFor(() => expect(lanField()).toHaveValue("192.168.4.20"));
    // An address taken from Wi-Fi is stored like a typed one, without a press on Discover.
    expect(store.values.get("lan-ip")).toBe("192.168.4.20");
  });

  it("keeps what the user typed before the Wi-Fi address arrived", async () => {
    const wifi = deferred<string | undefined>();
    const user = userEvent.setup();
    const { store, wifiAsked } = await renderHome({ wifiIPv4: wifi.promise });
    // The lookup is under way and unanswered when the typing starts, which is the race this test
    // needs.
    expect(wifiAsked()).toBe(1);
    await user.type(lanField(), "10.0.0.7");
    // The late answer finds text in the field and must leave both the field and the store alone.
    await act(async () => wifi.resolve("192.168.4.20"));
    expect(lanField()).toHaveValue("10.0.0.7");
    expect(store.values.get("lan-ip")).toBe("10.0.0.7");
  });

  it("a failing Wi-Fi lookup leaves the field empty, silently", async () => {
    await renderHome({ wifiIPv4: Promise.reject(new Error("no permission")) });
    // Gives the rejection time to reach the screen; otherwise the checks would run before there
    // was anything to show.
    await act(async () => {});
    expect(lanField()).toHaveValue("");
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("clearing the field keeps the saved address", async () => {
    const user = userEvent.setup();
    const { store } = await renderHome({ saved: { "lan-ip": "10.1.2.3" } });
    await user.clear(lanField());
    expect(lanField()).toHaveValue("");
    // An emptied field is not saved, so the store still holds the last real address.
    expect(store.values.get("lan-ip")).toBe("10.1.2.3");
  });

  it("is a decimal keyboard without automatic correction", async () => {
    await renderHome();
    const input = lanField();
    // Asks a phone for a keypad with digits and a separator, which is what an IPv4 address needs.
    expect(input).toHaveAttribute("inputmode", "decimal");
    expect(input).toHaveAttribute("autocorrect", "off");
    expect(input).toHaveAttribute("autocapitalize", "off");
    expect(input).toHaveAttribute("spellcheck", "false");
  });
});

describe("discovery", () => {
  it("saves the trimmed address, scans, lists devices as they arrive and ends with the hint gone", async () => {
    const user = userEvent.setup();
    const { discovery, store } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    // Before any run: the hint, no progress.
    expect(screen.getByText(/Plug in the gateway/)).toBeInTheDocument();
    await user.click(discoverButton());
    const run = discovery.lastRun;
    expect(run.lanAddress).toBe("192.168.1.1");
    expect(store.values.get("lan-ip")).toBe("192.168.1.1");

    // Running, nothing found yet: the scanning text, not the hint; the count says none.
    expect(screen.getByText("Scanning the local network…")).toBeInTheDocument();
    expect(screen.queryByText(/Plug in the gateway/)).not.toBeInTheDocument();
    expect(screen.getByText("No gateway found")).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "Scanning the local network…" })).toBeInTheDocument();
    // The button is off for the length of a run; Enter in the field is the way to start over, as a
    // later test shows.
    expect(discoverButton()).toBeDisabled();

    // The tile's name is made from the MAC without its colons: AA:BB:CC:00:11:22 becomes
    // GW-AABBCC001122. The host is not shown on the tile, which the last check of this group makes
    // sure of.
    await act(async () => run.channel.add(gateway("192.168.1.5", "AA:BB:CC:00:11:22")));
    expect(screen.getByText("GW-AABBCC001122")).toBeInTheDocument();
    expect(screen.getByText("1 gateway found")).toBeInTheDocument();
    expect(screen.queryByText("Scanning the local network…")).not.toBeInTheDocument();
    expect(screen.queryByText("192.168.1.5")).not.toBeInTheDocument();

    // A closed channel is how the engine says that the run is over. The progress ends with it,
    // while the tile found must outlast it.
    await act(async () => run.channel.close());
    expect(
      screen.queryByRole("progressbar", { name: "Scanning the local network…" }),
    ).not.toBeInTheDocument();
    expect(discoverButton()).toBeEnabled();
    expect(screen.getByText("GW-AABBCC001122")).toBeInTheDocument();
  });

  // Each case prepares the screen through its function and names the addresses that the press
  // should announce. The three empty lists are presses that cannot start a run: no address, a run
  // already going on, no host.
  it.each<
    [string, (user: UserEvent, hostConnection: HostConnectionStatus) => Promise<void> | void, string[]]
  >([
    ["with an address in the field", () => {}, ["192.168.1.9"]],
    [
      "with blanks around the address",
      async (user) => {
        await user.clear(lanField());
        await user.type(lanField(), " 10.0.0.7 ");
      },
      ["10.0.0.7"],
    ],
    ["with an empty field", (user) => user.clear(lanField()), []],
    ["during a run", (user) => user.click(discoverButton()), []],
    ["without the host", (_user, hostConnection) => void act(() => hostConnection.set("lost")), []],
  ])("tells the engine of a press on Discover %s", async (_case, before, prepared) => {
    const user = userEvent.setup();
    const hostConnection = new HostConnectionStatus();
    // Connected first, so that the case without the host is a change from a working connection.
    hostConnection.set("connected");
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.9" }, hostConnection });
    await before(user, hostConnection);
    // Drops what the preparation itself caused: in the case during a run, its click on Discover
    // has already announced 192.168.1.9.
    discovery.prepares.length = 0;
    // A pointer down with no click after it: the engine has to hear of the press before the press
    // is complete.
    fireEvent.pointerDown(discoverButton());
    expect(discovery.prepares).toEqual(prepared);
  });

  it.each([
    ["one by one", 1],
    ["all at once", 4],
  ])("lists every gateway of a run in the order they answered, %s", async (_case, together) => {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(discoverButton());
    const answers = [5, 9, 7, 6].map((last) => gateway(`192.168.1.${last}`, `AA:BB:CC:00:11:0${last}`));
    // The first answer is drawn at once and the others with it when they came before the drawing.
    for (let index = 0; index < answers.length; index += together) {
      // With `together` at 1 this makes four passes of one answer, drawn in between; with 4 it is
      // a single pass that adds the four inside one act.
      await act(async () => {
        for (const answer of answers.slice(index, index + together)) discovery.lastRun.channel.add(answer);
      });
    }
    const tiles = [...document.querySelectorAll("[data-gateway-tile]")].map((tile) => tile.textContent);
    // Tiles come in document order. The pattern cuts the name out of a text that also holds the
    // versions.
    expect(tiles.map((text) => text?.match(/GW-[0-9A-F]{12}/)?.[0])).toEqual([
      "GW-AABBCC001105",
      "GW-AABBCC001109",
      "GW-AABBCC001107",
      "GW-AABBCC001106",
    ]);
    expect(screen.getByText("4 gateways found")).toBeInTheDocument();
  });

  it("after a run that found nothing shows the hint again", async () => {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(discoverButton());
    // The run ends with no answer added, so the screen returns to what it showed before the run.
    await act(async () => discovery.lastRun.channel.close());
    expect(screen.getByText(/Plug in the gateway/)).toBeInTheDocument();
    expect(screen.queryByText("Scanning the local network…")).not.toBeInTheDocument();
  });

  it.each([
    ["en-US", 0, "No gateway found"],
    ["en-US", 1, "1 gateway found"],
    ["en-US", 2, "2 gateways found"],
    ["en-US", 12, "12 gateways found"],
    ["zh-CN", 0, "未发现网关"],
    ["zh-TW", 1, "发现 1 个网关"],
    ["zh-Hant-HK", 2, "发现 2 个网关"],
  ])("the count text in %s for %i device(s) is %s", async (language, count, text) => {
    setBrowserLanguages([language]);
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    // The pattern covers both languages because the table mixes them. The zh-TW and zh-Hant-HK
    // rows expect the same simplified Chinese wording as zh-CN.
    await user.click(discoverButton(/Discover gateways|发现网关/));
    await act(async () => {
      for (let index = 1; index <= count; index++) {
        // The index makes both host and MAC distinct, so no answer can pass for another address of
        // the same gateway.
        discovery.lastRun.channel.add(gateway(`192.168.1.${index}`, `00:00:00:00:00:${index}`));
      }
    });
    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent(text);
    // getAllByRole throws when nothing matches, so the row with 0 devices has to skip it.
    if (count > 0) expect(screen.getAllByRole("button", { name: /^GW-/ })).toHaveLength(count);
  });

  it("a device without firmwareVer shows HW and an empty FW, two spaces apart", async () => {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(discoverButton());
    await act(async () =>
      discovery.lastRun.channel.add(gateway("192.168.1.9", "01:02:03:04:05:06", "4.7", "")),
    );
    const tile = screen.getByRole("button", { name: /GW-010203040506/ });
    // Compares the element's whole textContent, which finds the line even if it is split between
    // child nodes. It also keeps the two spaces, which the default matching would collapse into
    // one.
    expect(
      within(tile).getByText((_, element) => element?.textContent === "HW:4.7  FW:"),
    ).toBeInTheDocument();
  });

  it("submitting the field during a run starts a new one that stays scanning to its own end", async () => {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(discoverButton());
    const first = discovery.lastRun;
    await act(async () => first.channel.add(gateway("192.168.1.5", "AA:AA:AA:AA:AA:AA")));

    await user.clear(lanField());
    // Enter submits the field while the first run is still open and the button is disabled.
    await user.type(lanField(), "10.0.0.1{Enter}");
    const second = discovery.lastRun;
    expect(second).not.toBe(first);
    expect(second.lanAddress).toBe("10.0.0.1");
    // The fake engine closes the old channel inside its own start, before the second run exists,
    // so the screen can hear of this end while the new start is still pending.
    expect(first.channel.isClosed).toBe(true);
    // The old run's closing must not end the new run's scanning state.
    expect(discoverButton()).toBeDisabled();
    expect(screen.getByRole("progressbar", { name: "Scanning the local network…" })).toBeInTheDocument();
    // The old run's gateway is no longer among those found (it is only remembered now).
    expect(document.querySelectorAll("[data-gateway-tile]")).toHaveLength(0);

    await act(async () => second.channel.add(gateway("10.0.0.9", "BB:BB:BB:BB:BB:BB")));
    expect(screen.getByText("GW-BBBBBBBBBBBB")).toBeInTheDocument();
    // This close belongs to the current run, so here it does end the scanning.
    await act(async () => second.channel.close());
    expect(discoverButton()).toBeEnabled();
  });
});

describe("opening a gateway", () => {
  it("opens the dashboard for the tile's host; coming back finds the list and the run unchanged", async () => {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(discoverButton());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.5", "AA:BB:CC:00:11:22")));
    await user.click(screen.getByRole("button", { name: /GW-AABBCC001122/ }));
    expect(await screen.findByTestId("dashboard-host")).toHaveTextContent("192.168.1.5");

    // A result arriving while the dashboard is on top still lands in the list.
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.6", "AA:BB:CC:00:11:33")));
    // The browser goes back asynchronously, so the next line has to wait for the list to show
    // again.
    await act(async () => window.history.back());
    await waitFor(() => expect(screen.getByText("GW-AABBCC001122")).toBeVisible());
    expect(screen.getByText("GW-AABBCC001133")).toBeVisible();
    // Coming back must neither start another run nor end the first one: its channel is still open,
    // so the button stays disabled.
    expect(discovery.runs).toHaveLength(1);
    expect(discoverButton()).toBeDisabled();
  });
});

describe("a found tile from the keyboard", () => {
  it.each([
    ["Enter", "{Enter}"],
    ["Space", " "],
  ])("opens with %s, as a button does", async (_, key) => {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(discoverButton());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.5", "AA:BB:CC:00:11:22")));
    // Focus is set directly because this test is about the key; the way to the tile by Tab is
    // tested below.
    screen.getByRole("button", { name: /GW-AABBCC001122/ }).focus();
    await user.keyboard(key);
    expect(await screen.findByTestId("dashboard-host")).toHaveTextContent("192.168.1.5");
  });

  it("is reached by Tab after its choice box, whose Space ticks the box and opens nothing", async () => {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(discoverButton());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.5", "AA:BB:CC:00:11:22")));
    const box = screen.getByRole("checkbox", { name: "Select GW-AABBCC001122" });
    box.focus();
    await user.keyboard(" ");
    expect(box).toBeChecked();
    await user.tab();
    // A single Tab from the box lands on the tile, so nothing else focusable may come between the
    // two.
    expect(screen.getByRole("button", { name: /GW-AABBCC001122/ })).toHaveFocus();
    // The Space that ticked the box must not also count as a press on the tile.
    expect(screen.queryByTestId("dashboard-host")).toBeNull();
  });
});

describe("the version line", () => {
  it.each([
    ["en-US", "Version 1.4.2"],
    ["zh-CN", "版本 1.4.2"],
  ])("in %s appears when the version arrives", async (language, text) => {
    setBrowserLanguages([language]);
    // Held open, so the first check sees the screen before the version is known.
    const version = deferred<string>();
    await renderHome({ version: version.promise });
    expect(screen.queryByText(/1\.4\.2/)).not.toBeInTheDocument();
    await act(async () => version.resolve("1.4.2"));
    expect(screen.getByText(text)).toBeInTheDocument();
  });
});

describe("the state without a view", () => {
  // Builds the state over a store with an address saved, a fake engine and callbacks the test can
  // watch, then calls initState. redrawNow and redrawSoon are passed on as undefined unless a test
  // gives them. The Wi-Fi promise stays open until the test settles it.
  async function openState({
    onRedraw = () => {},
    redrawNow,
    redrawSoon,
  }: {
    onRedraw?: (state: _HomePageState) => void;
    redrawNow?: () => void;
    redrawSoon?: () => void;
  } = {}) {
    const store = new MemoryStore({ "lan-ip": "192.168.1.1" });
    const preferences = await Preferences.open({ open: async () => store });
    const settings = new AppSettings(preferences, { getVersion: async () => "1.0.0" });
    await settings.load();
    const discovery = new FakeDiscovery();
    let redraws = 0;
    const wifi = deferred<string | undefined>();
    const state = new _HomePageState({
      settings,
      wifi: { getWifiName: async () => undefined, getWifiIPv4: () => wifi.promise },
      createDiscovery: () => discovery,
      redraw: () => {
        redraws++;
        // `state` is assigned once the constructor has returned, so a redraw asked for inside the
        // constructor would throw here.
        onRedraw(state);
      },
      redrawNow,
      redrawSoon,
      showMessage: () => {},
      open: () => {},
    });
    state.initState();
    return { state, settings, store, discovery, wifi, redraws: () => redraws };
  }

  it("asks the engine for the run before it draws the scanning state", async () => {
    // Drawing takes a slow phone a while: the host browses and the gateways answer meanwhile.
    const asked: string[] = [];
    // For a drawing in the scanning state, how many starts had been asked for by then. A first
    // entry of 0 would mean that the screen was drawn before the request.
    const askedWhenDrawn: number[] = [];
    const { state, discovery } = await openState({
      onRedraw: (drawn) => {
        if (drawn._scanning) askedWhenDrawn.push(asked.length);
      },
    });
    // Bound, because the replacement below calls it without its object and the fake's start works
    // through `this`.
    const start = discovery.start.bind(discovery);
    discovery.start = (lanAddress) => {
      // Recorded before the fake's own awaits, so its place relative to the drawing is exact.
      asked.push(lanAddress);
      return start(lanAddress);
    };
    await state._startDiscovery(new AppLocalizationsEn());
    expect(asked).toEqual(["192.168.1.1"]);
    // The first drawing is the one that could come too early; those after it prove nothing about
    // the order.
    expect(askedWhenDrawn[0]).toBe(1);
  });

  it("draws a run's first gateways at once, in one drawing with those that came with them, and every later answer when the page has a moment", async () => {
    // Both lists take the number of devices at the moment a drawing is asked for, so they show
    // which of the two ways was chosen and what that drawing would contain.
    const drawn = { now: [] as number[], soon: [] as number[] };
    const { state, discovery } = await openState({
      // The callback reads `state` from the very declaration this call belongs to, so no such
      // drawing may be asked for before openState has returned.
      redrawNow: () => drawn.now.push(state._devices.length),
      redrawSoon: () => drawn.soon.push(state._devices.length),
    });
    await state._startDiscovery(new AppLocalizationsEn());
    // Three in one message, then two more one by one.
    for (const last of [5, 6, 7]) {
      discovery.lastRun.channel.add(gateway(`192.168.1.${last}`, `AA:AA:AA:AA:AA:0${last}`));
    }
    // An empty act lets pending work finish, so the three answers are dealt with together before
    // the next one is added.
    await act(async () => {});
    for (const last of [8, 9]) {
      await act(async () =>
        discovery.lastRun.channel.add(gateway(`192.168.1.${last}`, `AA:AA:AA:AA:AA:0${last}`)),
      );
    }
    expect(state._devices.map((device) => device.host)).toEqual([
      "192.168.1.5",
      "192.168.1.6",
      "192.168.1.7",
      "192.168.1.8",
      "192.168.1.9",
    ]);
    // The first three answers lead to one immediate drawing at length 3. The fourth and the fifth
    // each ask for a later drawing, at lengths 4 and 5.
    expect(drawn).toEqual({ now: [3], soon: [4, 5] });
  });

  it("an engine that throws at once ends the scanning like one whose start fails", async () => {
    const { state, discovery } = await openState();
    // Throws before any promise exists, so handling the rejection of a returned promise would not
    // be enough to catch it.
    discovery.start = () => {
      throw new Error("no network");
    };
    await state._startDiscovery(new AppLocalizationsEn());
    expect(state._scanning).toBe(false);
  });

  it("a failed save of the address starts no run and keeps the list", async () => {
    const { state, discovery, store } = await openState();
    // A run that works comes first, so that there is a list to lose when the second start fails.
    await state._startDiscovery(new AppLocalizationsEn());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.5", "AA:AA:AA:AA:AA:AA")));
    await act(async () => discovery.lastRun.channel.close());
    // Switched on after the first run, so it is the second start that meets the failing store.
    store.failWrites = true;
    // Text that the settings have not seen yet, so that the start is the one to save it.
    state._lanIpController.text = "10.0.0.1";
    await state._startDiscovery(new AppLocalizationsEn());
    // Still the one run from before: the failed save stops the start ahead of the engine, and the
    // old list is not cleared for a run that does not come.
    expect(discovery.runs).toHaveLength(1);
    expect(state._devices.map((device) => device.host)).toEqual(["192.168.1.5"]);
    expect(state._scanning).toBe(false);
  });

  it("after a close, drops results of its run and cancels the engine", async () => {
    const { state, discovery, redraws } = await openState();
    await state._startDiscovery(new AppLocalizationsEn());
    const channel = discovery.lastRun.channel;
    // Not awaited, so that dispose runs in the same task, before the answer can be delivered.
    channel.add(gateway("192.168.1.5", "AA:AA:AA:AA:AA:AA"));
    state.dispose();
    // Taken after dispose, so a redraw caused by the late delivery would show as a difference.
    const before = redraws();
    expect(discovery.cancels).toBe(1);
    // The result was already on its way when the screen closed.
    await Promise.resolve();
    await Promise.resolve();
    // Closed through the cancel that dispose sent: the fake's cancel closes its current channel.
    expect(channel.isClosed).toBe(true);
    expect(state._devices).toHaveLength(0);
    expect(redraws()).toBe(before);
  });

  it("a start whose save finishes after the close starts no run", async () => {
    const { state, discovery, settings } = await openState();
    state.onLanTextChanged("10.0.0.1");
    // Not awaited: the start is left in the middle of its work so that dispose can overtake it. It
    // then has to notice the close before it turns to the engine.
    const starting = state._startDiscovery(new AppLocalizationsEn());
    state.dispose();
    await starting;
    expect(discovery.runs).toHaveLength(0);
    expect(state._scanning).toBe(false);
    // Settings changes no longer reach the closed screen.
    await settings.setLanIp("10.9.9.9");
    expect(state.lanText).toBe("10.0.0.1");
  });

  it("a failed engine start ends the scanning and keeps the screen usable", async () => {
    const { state, discovery } = await openState();
    const start = discovery.start.bind(discovery);
    // This engine fails through its promise, unlike the earlier one that throws before returning
    // any.
    discovery.start = async () => {
      throw new Error("no network");
    };
    await state._startDiscovery(new AppLocalizationsEn());
    expect(state._scanning).toBe(false);
    // With the working start back, a second attempt must scan again, so the failure may not leave
    // anything behind that blocks it.
    discovery.start = start;
    await state._startDiscovery(new AppLocalizationsEn());
    expect(state._scanning).toBe(true);
  });

  it.each([
    ["yields its run", (channel: EventChannel<ReturnType<typeof gateway>>) => Promise.resolve(channel)],
    ["fails", () => Promise.reject(new Error("no network"))],
  ])("a start overtaken by a newer one is dropped when it %s late", async (_case, finish) => {
    const { state, discovery } = await openState();
    const gate = deferred<void>();
    // Belongs to the overtaken start. The fake engine does not know this channel, so a listener on
    // it could come only from the state taking up the late run.
    const late = new EventChannel<ReturnType<typeof gateway>>();
    const start = discovery.start.bind(discovery);
    // The first call puts the working start back and then waits at the gate. The second call
    // therefore goes straight through and becomes the current run while the first is still open.
    discovery.start = async () => {
      discovery.start = start;
      await gate.promise;
      return finish(late);
    };
    const first = state._startDiscovery(new AppLocalizationsEn());
    await state._startDiscovery(new AppLocalizationsEn());
    const current = discovery.lastRun.channel;
    // Opened once the newer run is in place. Awaiting the first start then makes sure that its
    // late outcome was handled before the checks.
    gate.resolve();
    await first;
    // The late channel stays without a listener, while the newer run keeps both its listener and
    // the scanning state. A late error must not end the scanning either.
    expect(late.hasListeners).toBe(false);
    expect(current.hasListeners).toBe(true);
    expect(state._scanning).toBe(true);
    await act(async () => current.add(gateway("192.168.1.7", "AA:AA:AA:AA:AA:07")));
    expect(state._devices.map((device) => device.host)).toEqual(["192.168.1.7"]);
  });

  it("an engine start that yields after the close leaves the channel unobserved", async () => {
    const { state, discovery } = await openState();
    const gate = deferred<void>();
    const channel = new EventChannel<ReturnType<typeof gateway>>();
    discovery.start = async () => {
      await gate.promise;
      return channel;
    };
    const starting = state._startDiscovery(new AppLocalizationsEn());
    // Lets the start go on for a moment before the close; however far it gets, the gate still
    // holds the channel back.
    await Promise.resolve();
    state.dispose();
    gate.resolve();
    await starting;
    // A listener added now would outlive the screen, as dispose has already run.
    expect(channel.hasListeners).toBe(false);
  });
});

describe("remembered gateways", () => {
  // Two entries, the most recently seen first, with MACs in different case. The names keep the
  // case of their MAC, and the queries below rely on that.
  const remembered = JSON.stringify([
    {
      mac: "02:4F:15:00:00:05",
      host: "192.168.1.5",
      name: "GW-024F15000005",
      firmwareVer: "1.5.22",
      hardwareVer: "4.6",
      lastSeen: "2026-03-02T09:30:00.000Z",
    },
    {
      mac: "02:4f:30:00:00:07",
      host: "192.168.1.7",
      name: "GW-024f30000007",
      firmwareVer: "3.0.1",
      hardwareVer: "4.7",
      lastSeen: "2026-03-01T09:30:00.000Z",
    },
  ]);

  it.each([
    ["en-US", "Remembered gateways", "Last seen", "Forget GW-024f30000007"],
    ["zh-CN", "已记住的网关", "上次发现", "忘记 GW-024f30000007"],
  ])(
    "(%s) lists those not found, matches one found at a new address by MAC, and forgets one from its tile",
    async (language, title, lastSeen, forget) => {
      setBrowserLanguages([language]);
      const user = userEvent.setup();
      const { discovery, store } = await renderHome({
        saved: { "lan-ip": "192.168.1.1", "known-gateways": remembered },
      });
      // A function and not a stored element, so each check looks at the list as it is drawn at
      // that moment.
      const section = () => screen.getByRole("list", { name: title });
      // The pattern is anchored at GW-, so the forget buttons in the same list, whose names only
      // end that way, are not counted.
      expect(within(section()).getAllByRole("button", { name: /^GW-/ })).toHaveLength(2);
      expect(within(section()).getAllByText(new RegExp(lastSeen))).toHaveLength(2);

      await user.click(
        screen.getByRole("button", { name: language === "en-US" ? "Discover gateways" : "发现网关" }),
      );
      // The DHCP server gave the first gateway another address; its MAC comes in lower case now.
      await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.40", "02:4f:15:00:00:05")));
      // The gateway found has left this section although both its address and the case of its MAC
      // differ from the record: of the two entries, one remains.
      expect(within(section()).getAllByRole("button", { name: /^GW-/ })).toHaveLength(2 - 1);
      expect(within(section()).queryByText("GW-024F15000005")).toBeNull();
      // Written once the tile is painted.
      await waitFor(() =>
        expect(JSON.parse(store.values.get("known-gateways")!)[0]).toMatchObject({
          mac: "02:4f:15:00:00:05",
          host: "192.168.1.40",
        }),
      );

      await user.click(screen.getByRole("button", { name: forget }));
      // That was the last entry, so the whole section goes instead of staying as an empty list.
      expect(screen.queryByRole("list", { name: title })).toBeNull();
      // The entry must leave the store as well, or it would be back at the next start.
      expect(store.values.get("known-gateways")).not.toContain("02:4f:30:00:00:07");
    },
  );

  it("a remembered tile shows what its record says now once the list was saved again", async () => {
    const user = userEvent.setup();
    const { store } = await renderHome({ saved: { "lan-ip": "192.168.1.1", "known-gateways": remembered } });
    expect(screen.getByText(/FW:3\.0\.1/)).toBeVisible();
    // Saved by another part of the app (a dashboard opened meanwhile); the next drawing shows it.
    store.values.set("known-gateways", remembered.replace('"3.0.1"', '"3.0.2"'));
    // Typing a digit is just a way to cause a drawing. The store was changed directly, and nothing
    // tells the screen about that.
    await user.type(lanField(), "0");
    expect(await screen.findByText(/FW:3\.0\.2/)).toBeVisible();
    // The replacement touched one entry; the other must still show its own version.
    expect(screen.getByText(/FW:1\.5\.22/)).toBeVisible();
  });

  it("a remembered tile opens the dashboard at the gateway's last address", async () => {
    const user = userEvent.setup();
    // No address is saved and no run is started, so a remembered tile has to open without either.
    await renderHome({ saved: { "known-gateways": remembered } });
    // Anchored, because the name of the forget button ends in the same text and would match as
    // well.
    await user.click(screen.getByRole("button", { name: /^GW-024f30000007/ }));
    expect(await screen.findByTestId("dashboard-host")).toHaveTextContent("192.168.1.7");
  });

  it.each([
    ["Enter", "{Enter}"],
    ["Space", " "],
  ])("a remembered tile opens with %s, as a button does", async (_, key) => {
    const user = userEvent.setup();
    await renderHome({ saved: { "known-gateways": remembered } });
    screen.getByRole("button", { name: /^GW-024f30000007/ }).focus();
    await user.keyboard(key);
    expect(await screen.findByTestId("dashboard-host")).toHaveTextContent("192.168.1.7");
  });

  it("a remembered tile's choice box, tile and forget button are reached by Tab in that order", async () => {
    const user = userEvent.setup();
    const { store } = await renderHome({ saved: { "known-gateways": remembered } });
    screen.getByRole("checkbox", { name: "Select GW-024f30000007" }).focus();
    await user.tab();
    expect(screen.getByRole("button", { name: /^GW-024f30000007/ })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole("button", { name: "Forget GW-024f30000007" })).toHaveFocus();
    await user.keyboard("{Enter}");
    expect(screen.queryByText("GW-024f30000007")).toBeNull();
    expect(store.values.get("known-gateways")).not.toContain("02:4f:30:00:00:07");
    // Enter on the forget button must not also open the gateway it belongs to.
    expect(screen.queryByTestId("dashboard-host")).toBeNull();
  });
});

describe("remembering what a run finds once its tile is painted", () => {
  // No frame is ever painted here: what writes the list is only the page being left.
  function withoutPaint() {
    // The mock takes the callback and drops it; the 0 just stands in for a frame handle.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
  }
  afterEach(() => {
    vi.restoreAllMocks();
    // Removing the own property uncovers the inherited one again. In a test that did not set it,
    // this does nothing.
    Reflect.deleteProperty(document, "visibilityState");
  });
  // A store without the key reads as an empty list, which is how these tests see that nothing has
  // been written yet.
  const written = (store: MemoryStore) => JSON.parse(store.values.get("known-gateways") ?? "[]");

  // Four ways of leaving, tried on a screen whose frames are held back, so the write has to come
  // from the leaving itself.
  it.each<[string, (tile: HTMLElement) => Promise<void> | void]>([
    ["the page is left", () => void dispatchEvent(new Event("pagehide"))],
    [
      "the page is hidden",
      () => {
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    ["the tile is opened", (tile) => userEvent.click(tile)],
    ["the screen closes", () => cleanup()],
  ])("writes the first gateway before %s", async (_, leave) => {
    withoutPaint();
    const user = userEvent.setup();
    const { discovery, store } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(discoverButton());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.40", "02:4F:15:00:00:05")));
    const tile = screen.getByRole("button", { name: /^GW-024F15000005/ });
    // Drawn, and not written yet: the write waits for the paint.
    expect(written(store)).toEqual([]);
    await leave(tile);
    // Checked without waiting: the write must be in the store by the time the leaving is done,
    // since a page that goes away may get no further turn.
    expect(written(store)).toMatchObject([{ mac: "02:4F:15:00:00:05", host: "192.168.1.40" }]);
  });

  it("judges two answers with one MAC before the paint in the order they came", async () => {
    withoutPaint();
    const user = userEvent.setup();
    const { discovery, store } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(discoverButton());
    // Both answers come before anything is stored, so the second has to be judged against the
    // first and not just against the saved list.
    await act(async () => {
      discovery.lastRun.channel.add(gateway("192.168.1.5", "02:4F:15:00:00:05"));
      // The different version shows whose data the entry holds: 6.6.6 as its firmwareVer would
      // mean that the later answer had replaced the first.
      discovery.lastRun.channel.add(gateway("192.168.1.66", "02:4F:15:00:00:05", "4.6", "6.6.6"));
    });
    // The first to answer keeps the entry; the later one is the other address.
    expect(written(store)).toMatchObject([
      { host: "192.168.1.5", firmwareVer: "1.5.22", conflictHosts: ["192.168.1.66"] },
    ]);
    // Both answers keep their tiles, and both tiles carry the mark.
    expect(document.querySelectorAll("[data-conflict-mark]")).toHaveLength(2);
  });

  it("writes at once on a page hidden already, and after the paint again once it is shown", async () => {
    const user = userEvent.setup();
    const { discovery, store } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    // Hidden before the run starts and with no event sent, so the state itself has to be looked at
    // when the answer comes.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    await user.click(discoverButton());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.40", "02:4F:15:00:00:05")));
    // Checked without waiting: browsers hold back animation frames on a hidden page, so the write
    // cannot depend on one.
    expect(written(store)).toMatchObject([{ host: "192.168.1.40" }]);

    Reflect.deleteProperty(document, "visibilityState");
    await act(async () => discovery.lastRun.channel.close());
    await user.click(discoverButton());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.41", "02:4F:15:00:00:05")));
    await waitFor(() => expect(written(store)).toMatchObject([{ host: "192.168.1.41" }]));
  });

  it("writes the gateways found once the page is idle after their paint, not in the tasks right after it", async () => {
    const frames: FrameRequestCallback[] = [];
    // Keeps the callback for later instead of running it; push returns the new length, which
    // serves as the frame handle.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((frame) => frames.push(frame));
    const idle: (() => void)[] = [];
    // The idle moment is held back in the same way, so the test can let the paint and the idle
    // time happen one after the other.
    vi.stubGlobal("requestIdleCallback", (moment: () => void) => idle.push(moment));
    // Cancelling does nothing here, so a callback that the app cancelled stays in the list and is
    // still called below.
    vi.stubGlobal("cancelIdleCallback", () => {});
    try {
      const user = userEvent.setup();
      const { discovery, store } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
      await user.click(discoverButton());
      await act(async () => {
        discovery.lastRun.channel.add(gateway("192.168.1.40", "02:4F:15:00:00:05"));
        discovery.lastRun.channel.add(gateway("192.168.1.41", "02:4F:15:00:00:06"));
      });
      expect(document.querySelectorAll("[data-gateway-tile]")).toHaveLength(2);
      // The paint, and the tasks after it.
      await act(async () => {
        // splice(0) empties the list while handing it over, so frames requested by these callbacks
        // are left for another round.
        for (const frame of frames.splice(0)) frame(performance.now());
        // Ten milliseconds of real time let timers queued by the paint run; a write made from one
        // of them would show in the next check.
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
      expect(written(store)).toEqual([]);
      // Something must be waiting for the idle moment. Without this check the empty store could
      // also mean that the write was lost.
      expect(idle).not.toHaveLength(0);
      await act(async () => {
        for (const moment of idle.splice(0)) moment();
      });
      expect(written(store)).toMatchObject([{ host: "192.168.1.41" }, { host: "192.168.1.40" }]);
    } finally {
      // Unmounts while the stubs are in place, so the screen is torn down with the same idle
      // functions it was using.
      cleanup();
      vi.unstubAllGlobals();
    }
  });

  it("writes the first gateway after the paint without being asked", async () => {
    const user = userEvent.setup();
    const { discovery, store } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(discoverButton());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.40", "02:4F:15:00:00:05")));
    // Nothing is mocked in this test, so the write has to come through the environment's own
    // frames and idle time.
    await waitFor(() => expect(written(store)).toMatchObject([{ host: "192.168.1.40" }]));
  });
});

describe("a MAC that answers at two addresses", () => {
  const known = JSON.stringify([
    {
      mac: "02:4F:15:00:00:05",
      host: "192.168.1.5",
      name: "GW-024F15000005",
      firmwareVer: "1.5.22",
      hardwareVer: "4.6",
      lastSeen: "2026-03-02T09:30:00.000Z",
    },
  ]);

  it.each([
    ["en-US", "The same MAC also answered at 192.168.1.66: check which one is this gateway", "192.168.1.5"],
    ["zh-CN", "相同的 MAC 也在 192.168.1.66 应答：请确认哪一台是这个网关", "192.168.1.5"],
  ])("(%s) marks both tiles and keeps the remembered entry where it was", async (language, mark, other) => {
    setBrowserLanguages([language]);
    const user = userEvent.setup();
    const { discovery, store } = await renderHome({
      saved: { "lan-ip": "192.168.1.1", "known-gateways": known },
    });
    await user.click(
      screen.getByRole("button", { name: language === "en-US" ? "Discover gateways" : "发现网关" }),
    );
    // The impostor answers first.
    await act(async () =>
      discovery.lastRun.channel.add(gateway("192.168.1.66", "02:4F:15:00:00:05", "4.6", "6.6.6")),
    );
    // The remembered address answers second and still keeps the entry. With nothing stored, as in
    // the suite above, the first to answer kept it, so order counts just where there is no stored
    // host to compare with.
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.5", "02:4F:15:00:00:05")));
    const tiles = document.querySelectorAll("[data-gateway-tile]");
    expect(tiles).toHaveLength(2);
    expect(tiles[1]).toHaveTextContent(mark);
    expect(tiles[0]).toHaveTextContent(other);
    await waitFor(() =>
      expect(JSON.parse(store.values.get("known-gateways")!)[0]).toMatchObject({
        host: "192.168.1.5",
        firmwareVer: "1.5.22",
        conflictHosts: ["192.168.1.66"],
      }),
    );
  });

  it("shows no mark for a gateway that moved", async () => {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1", "known-gateways": known } });
    await user.click(discoverButton());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.40", "02:4F:15:00:00:05")));
    expect(document.querySelector("[data-conflict-mark]")).toBeNull();
  });
});

describe("a gateway's text on its tile", () => {
  it("shows no line feed, separator or bidi control, and no more than a tile holds", async () => {
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    await user.click(discoverButton());
    // The hardware version carries a line feed. The firmware version starts with a right-to-left
    // override, has a line separator after FEDCBA and ends in 5000 nines.
    await act(async () =>
      discovery.lastRun.channel.add(
        gateway("192.168.1.9", "01:02:03:04:05:06", "4.7\nFW:9.9.9", `\u202eFEDCBA\u2028${"9".repeat(5000)}`),
      ),
    );
    const tile = document.querySelector("[data-gateway-tile]")!;
    // The class covers the line feed, the line and paragraph separators, and the bidi embedding,
    // override and isolate controls.
    expect(tile.textContent).not.toMatch(/[\n\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
    // The controls are removed and not turned into blanks: 4.7, a line feed and FW:9.9.9 join into
    // 4.7FW:9.9.9, and the nines follow FEDCBA directly.
    expect(tile.textContent).toContain("HW:4.7FW:9.9.9  FW:FEDCBA999");
    // A loose bound for the name and both versions together; it shows that the nines were cut
    // short.
    expect(tile.textContent!.length).toBeLessThan(200);
  });
});

describe("choosing gateways for the default", () => {
  it.each([
    [
      "en-US",
      "Select GW-AABBCC001122",
      "Select GW-024F15000005",
      "Apply the default to 2 gateways",
      "Apply default",
    ],
    ["zh-CN", "选择 GW-AABBCC001122", "选择 GW-024F15000005", "将默认配置应用到 2 个网关", "应用默认配置"],
  ])(
    "(%s) found and remembered gateways can be chosen, and the choice opens the review",
    async (language, selectFound, selectRemembered, applyLabel, title) => {
      setBrowserLanguages([language]);
      const user = userEvent.setup();
      // The saved default is what makes the apply button possible; the next test leaves it out and
      // gets a hint instead. The remembered entry has no name, so the label GW-024F15000005 has to
      // come from its MAC.
      const { discovery } = await renderHome({
        saved: {
          "lan-ip": "192.168.1.1",
          __def_conf: JSON.stringify({ "conn-type": "1" }),
          "known-gateways": JSON.stringify([
            { mac: "02:4F:15:00:00:05", host: "192.168.1.5", lastSeen: "2026-03-02T09:30:00.000Z" },
          ]),
        },
      });
      await user.click(
        screen.getByRole("button", { name: language === "en-US" ? "Discover gateways" : "发现网关" }),
      );
      await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.9", "AA:BB:CC:00:11:22")));
      expect(screen.queryByRole("button", { name: applyLabel })).toBeNull();

      await user.click(screen.getByRole("checkbox", { name: selectFound }));
      // One gateway from each section, so the 2 in the button's name shows that both sections feed
      // the same choice.
      await user.click(screen.getByRole("checkbox", { name: selectRemembered }));
      // Choosing the second must not undo the first.
      expect(screen.getByRole("checkbox", { name: selectFound })).toBeChecked();
      await user.click(screen.getByRole("button", { name: applyLabel }));
      expect(await screen.findByRole("heading", { name: title })).toBeInTheDocument();
    },
  );
  it.each([
    ["en-US", "Select GW-AABBCC001122", /^No default configuration is saved yet\. .*“Save As Default”/],
    ["zh-CN", "选择 GW-AABBCC001122", /^尚未保存默认配置。.*“保存为默认值”/],
  ])(
    "(%s) without a saved default the choice says where a default comes from, not a dead-end button",
    async (language, select, hint) => {
      setBrowserLanguages([language]);
      const user = userEvent.setup();
      const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
      await user.click(
        screen.getByRole("button", { name: language === "en-US" ? "Discover gateways" : "发现网关" }),
      );
      await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.9", "AA:BB:CC:00:11:22")));
      await user.click(screen.getByRole("checkbox", { name: select }));
      expect(screen.getByTestId("no-default-hint")).toHaveTextContent(hint);
      // This query and the next run in both languages, so a button offered in the wrong language
      // would be caught too.
      expect(screen.queryByRole("button", { name: /default/i })).toBeNull();
      expect(screen.queryByRole("button", { name: /默认配置/ })).toBeNull();
    },
  );
});
describe("without the host", () => {
  // The message that answers a press or a run cut off. The banner has a sentence of its own, so
  // the tests can tell the two apart.
  const lost = "No connection to the Ostrel host";

  it("says so on Discover, keeps the gateways listed and starts no run", async () => {
    const hostConnection = new HostConnectionStatus();
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" }, hostConnection });
    await user.click(discoverButton());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.5", "AA:BB:CC:00:11:22")));
    // The run is over before the host is lost, so what follows is about a new press; the next test
    // covers a run that is cut off.
    await act(async () => discovery.lastRun.channel.close());

    act(() => hostConnection.set("lost"));
    expect(screen.getByTestId("host-lost-banner")).toHaveTextContent(
      "The connection to the Ostrel host is lost.",
    );
    // The button can still be pressed without the host, and the press is answered with the reason.
    await user.click(discoverButton());
    expect(await screen.findByText(lost)).toBeInTheDocument();
    // Still the run from before the loss. The list was not emptied either, or the count would read
    // No gateway found.
    expect(discovery.runs).toHaveLength(1);
    expect(screen.getByText("GW-AABBCC001122")).toBeVisible();
    expect(screen.queryByText("No gateway found")).toBeNull();

    act(() => hostConnection.set("connected"));
    // The banner goes with the change of state, without a press.
    expect(screen.queryByTestId("host-lost-banner")).toBeNull();
  });

  it("ends a run that the host's loss cuts off, keeping what it found and saying why", async () => {
    const hostConnection = new HostConnectionStatus();
    const user = userEvent.setup();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" }, hostConnection });
    await user.click(discoverButton());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.5", "AA:BB:CC:00:11:22")));
    expect(discoverButton()).toBeDisabled();

    // The test does not close the channel here: the loss of the host has to end the scanning by
    // itself.
    await act(async () => hostConnection.set("lost"));
    expect(await screen.findByText(lost)).toBeInTheDocument();
    expect(discoverButton()).toBeEnabled();
    // The engine is told as well, so that no run goes on behind a screen that has stopped showing
    // it.
    expect(discovery.cancels).toBe(1);
    expect(screen.getByText("GW-AABBCC001122")).toBeVisible();
  });
});

describe("the last run, kept for the tab", () => {
  // Session storage survives a reload of the tab, unlike the state in memory, so this is where a
  // stored run can come back from.
  const storageKey = "ostrel.last-discovery";

  it("comes back after a reload as found, with the run's time, and not as remembered", async () => {
    const user = userEvent.setup();
    const saved = { "lan-ip": "192.168.1.1" };
    // renderHome makes a new store each time, so what the second screen knows comes from session
    // storage or from its `saved` values.
    const first = await renderHome({ saved });
    await user.click(discoverButton());
    await act(async () => first.discovery.lastRun.channel.add(gateway("192.168.1.5", "AA:BB:CC:00:11:22")));
    await act(async () => first.discovery.lastRun.channel.add(gateway("192.168.1.6", "AA:BB:CC:00:11:33")));
    // The tab reloads in the middle of the run: what it found so far is what the tab keeps.
    const runTime = JSON.parse(window.sessionStorage.getItem(storageKey)!).time as number;
    cleanup();

    // The known gateways come along, as they would from the host's settings after a reload.
    const second = await renderHome({
      saved: { ...saved, "known-gateways": first.store.values.get("known-gateways")! },
    });
    expect(screen.getByRole("heading", { name: "2 gateways found" })).toBeInTheDocument();
    // The known gateways hold these two as well. If they were also listed as remembered, there
    // would be more than two names here.
    expect(screen.getAllByRole("button", { name: /^GW-/ }).map((tile) => tile.textContent)).toEqual([
      "GW-AABBCC001122HW:4.6  FW:1.5.22",
      "GW-AABBCC001133HW:4.6  FW:1.5.22",
    ]);
    // The expected text is formatted from the stored time on the same machine, so the check does
    // not depend on its time zone.
    expect(screen.getByTestId("found-at")).toHaveTextContent(
      `Found by the discovery of ${new Intl.DateTimeFormat("en-GB", { dateStyle: "medium", timeStyle: "short" }).format(new Date(runTime))}`,
    );
    expect(screen.queryByRole("list", { name: "Remembered gateways" })).toBeNull();
    // The kept list is shown without asking the engine for anything.
    expect(second.discovery.runs).toHaveLength(0);

    // A new run is today's list: the old one and its time go at once.
    await user.click(discoverButton());
    expect(screen.queryByTestId("found-at")).toBeNull();
    expect(screen.getByRole("heading", { name: "No gateway found" })).toBeInTheDocument();
    // The new run ends with nothing found, and it must have replaced the kept one: the third
    // screen shows neither the two gateways nor a time.
    await act(async () => second.discovery.lastRun.channel.close());
    cleanup();
    await renderHome({ saved });
    expect(screen.getByRole("heading", { name: "No gateway found" })).toBeInTheDocument();
    expect(screen.queryByTestId("found-at")).toBeNull();
  });

  // Each text breaks one rule for a stored run: it parses, it has a time, its devices have a MAC,
  // no address comes twice, and a device is an object. One bad part rejects the whole run; in the
  // case of the doubled address, not even the first device is shown.
  it.each([
    ["text that is not JSON", "{devices"],
    ["no time", JSON.stringify({ devices: [] })],
    [
      "a device without its MAC",
      JSON.stringify({ time: 1, devices: [{ host: "10.0.0.2", hardwareVer: "4.6", firmwareVer: "1" }] }),
    ],
    [
      "one address twice",
      JSON.stringify({
        time: 1,
        devices: [
          { host: "10.0.0.2", mac: "AA", hardwareVer: "4.6", firmwareVer: "1" },
          { host: "10.0.0.2", mac: "BB", hardwareVer: "4.6", firmwareVer: "1" },
        ],
      }),
    ],
    ["a device that is a number", JSON.stringify({ time: 1, devices: [7] })],
  ])("a stored run with %s is not shown; the screen starts empty", async (_case, text) => {
    // Put there before rendering, as a reload would find it.
    window.sessionStorage.setItem(storageKey, text);
    await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    // Getting this far also shows that the bad text did not make the rendering throw.
    expect(screen.getByRole("heading", { name: "No gateway found" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^GW-/ })).toBeNull();
  });
});
