/*
 * Opens the dashboard against a simulated gateway and tries to leave it with edits that were not
 * sent. Two tables drive most of it: one says how to edit, recognise and save each form, the other
 * how to leave and what appears afterwards. Their combinations check the question and both its
 * answers; the remaining tests cover saving, Back on the question itself, the browser's unload
 * event and the Chinese texts. The gateway is shared through a module variable that openDashboard
 * sets, so it must run before a form's entry is used.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";
import type { SimulatedGateway } from "../../src/sim/gateway_server.ts";
import { profiles } from "../../src/sim/profiles.ts";
import { dashboardRoute } from "../../src/ui/routes.ts";
import { renderScreen, startGateway } from "./gateway_fixture.tsx";
import { holdIdleMoments } from "./idle_moments.ts";

// Nothing drawn ahead unasked: these tests are about the sections they open.
holdIdleMoments();

// The dashboard asks before anything would drop edits not sent to the gateway, whichever of its
// forms holds them and whichever way the user leaves; and never when there is nothing to lose.

let gateway: SimulatedGateway | undefined;

// The screen is unmounted first, so it is gone before the gateway it talks to closes. Clearing the
// variable keeps the next cleanup from closing the same gateway again.
afterEach(async () => {
  cleanup();
  await gateway?.close();
  gateway = undefined;
});

type User = ReturnType<typeof userEvent.setup>;

/**
 * A fresh gateway for each call, so edits saved in one test do not show up in the next.
 */
async function openDashboard(chinese = false) {
  gateway = await startGateway({ profile: profiles.combo });
  await renderScreen(dashboardRoute("127.0.0.1"), {
    gatewayPort: gateway.port,
    localizations: chinese ? new AppLocalizationsZh() : undefined,
  });
  return { gateway, user: userEvent.setup() };
}

const section = (name: string) => screen.getByRole("button", { name });
/**
 * The query form returns null when no dialog is open, where the get form would throw; the checks
 * for no question rely on that.
 */
const dialog = () => screen.queryByRole("dialog");
/**
 * Searched within the banner only, so a Save button elsewhere on the page cannot be picked by
 * mistake.
 */
const titleBarSave = () => within(screen.getByRole("banner")).findByRole("button", { name: "Save" });

/**
 * Waits rather than checking once, because the dialog may stay in the document for a while after
 * the answer.
 */
async function dialogGone(): Promise<void> {
  await waitFor(() => expect(dialog()).toBeNull());
}

const macEntry = "AA:BB:CC:DD:EE:01";
/**
 * Looked up anew at each use, so a test does not hold on to an element that a redraw has replaced.
 * The non-null assertion requires the App section to be open.
 */
const mqttTopic = () => document.getElementById("app-config-mqtt-topic")!;

/** Each form: how to open it and make one edit, and how to tell that the edit is (still) there. */
const forms = {
  "the network form": {
    edit: async (user: User) => {
      await user.click(section("Network"));
      const ssid = await screen.findByLabelText("Wi-Fi SSID");
      await user.type(ssid, "-edited");
    },
    // The expected text is built from the gateway's own SSID, which still has the old value while
    // the edit is unsent. After a save this check would no longer fit.
    edited: () =>
      expect(screen.getByLabelText("Wi-Fi SSID")).toHaveValue(`${gateway!.state.connection.ssid}-edited`),
    save: async (user: User) => {
      await user.click(await titleBarSave());
      await screen.findByText("Saved: Settings saved");
    },
  },
  "the configuration form": {
    edit: async (user: User) => {
      await user.click(section("App"));
      await screen.findByTestId("app-config-form");
      await user.type(mqttTopic(), "-edited");
    },
    // The field starts as "gw/data" in this profile, and typing appends to it.
    edited: () => expect(mqttTopic()).toHaveValue("gw/data-edited"),
    save: async (user: User) => {
      await user.click(await titleBarSave());
      await screen.findByText("Config Saved: Config are saved.");
    },
  },
  "the filter lists": {
    edit: async (user: User) => {
      await user.click(section("App"));
      await screen.findByRole("button", { name: "Save filter" }, { timeout: 4000 });
      // Enter turns the typed address into a list entry with its own Remove button, which is what
      // the edited check looks for.
      await user.type(
        screen.getByRole("textbox", { name: "One mac address per line" }),
        `${macEntry}{Enter}`,
      );
    },
    edited: () => expect(screen.getByRole("button", { name: `Remove ${macEntry}` })).toBeInTheDocument(),
    save: async (user: User) => {
      await user.click(screen.getByRole("button", { name: "Save filter" }));
      await screen.findByText("Saved: Filters are saved.");
    },
  },
} as const;

/** Each way out of the section or the screen, and what shows once it was taken. */
const ways = {
  "another section": {
    leave: (user: User) => user.click(section("Info")),
    left: async () => expect(await screen.findAllByTestId("info-row")).toHaveLength(5),
  },
  "the back control": {
    leave: (user: User) => user.click(screen.getByRole("button", { name: "Back" })),
    left: async () => expect(await screen.findByText("home screen")).toBeVisible(),
  },
  "the browser's Back": {
    // Wrapped in act because the navigation starts outside the user-event helpers, and React must
    // process the updates it causes.
    leave: async () => act(() => window.history.back()),
    left: async () => expect(await screen.findByText("home screen")).toBeVisible(),
  },
} as const;

/**
 * Pairs every form with every way out: 3 forms and 3 ways give 9 cases. Object.keys returns plain
 * strings, so the casts restore the key types that the lookups need.
 */
const cases = Object.keys(forms).flatMap((form) =>
  Object.keys(ways).map((way) => [form as keyof typeof forms, way as keyof typeof ways] as const),
);

describe("leaving with unsaved edits", () => {
  it.each(cases)(
    "with an edit in %s, leaving by %s asks first; Keep editing keeps it, Discard leaves",
    async (formName, wayName) => {
      const form = forms[formName];
      const way = ways[wayName];
      const { user } = await openDashboard();
      await form.edit(user);

      await way.leave(user);
      expect(await screen.findByRole("dialog", { name: "Discard unsaved changes?" })).toHaveTextContent(
        "Changes here have not been saved to the gateway. Leaving now discards them.",
      );
      // The edit must survive the question, and the Dashboard heading shows that the screen was
      // not left.
      await user.click(screen.getByRole("button", { name: "Keep editing" }));
      await dialogGone();
      form.edited();
      expect(screen.getByRole("heading", { name: "Dashboard" })).toBeVisible();

      // Asked again the second time: keeping the edits did not use the question up.
      await way.leave(user);
      await user.click(await screen.findByRole("button", { name: "Discard" }));
      await dialogGone();
      await way.left();
    },
  );

  it.each(Object.keys(forms) as (keyof typeof forms)[])(
    "after %s is saved, Back leaves without asking",
    async (formName) => {
      // The opposite of the cases above: after a save there is nothing to lose, so Back goes
      // straight to the home screen.
      const form = forms[formName];
      const { user } = await openDashboard();
      await form.edit(user);
      await form.save(user);
      await user.click(screen.getByRole("button", { name: "Back" }));
      expect(await screen.findByText("home screen")).toBeVisible();
      expect(dialog()).toBeNull();
    },
  );

  it("Back on the question itself keeps editing, and the next Back asks again", async () => {
    const { user } = await openDashboard();
    await forms["the network form"].edit(user);
    // Three steps back in a row: the first opens the question, the second closes it with the edit
    // intact, and the third must open it again. The history therefore has to be restored each time
    // the user stays.
    await act(() => window.history.back());
    await screen.findByRole("dialog");
    await act(() => window.history.back());
    await dialogGone();
    forms["the network form"].edited();
    await act(() => window.history.back());
    expect(await screen.findByRole("dialog")).toBeInTheDocument();
  });

  it("the title bar's Save leaves the filter lists unsaved, and the card says so until Save filter sends them", async () => {
    const { user, gateway } = await openDashboard();
    await forms["the filter lists"].edit(user);
    const marker = screen.getByTestId("filter-unsaved");
    expect(marker).toHaveTextContent("The lists have unsaved changes: tap “Save filter” to send them.");
    // The button's look follows the unsaved state: contained while the lists wait to be sent,
    // outlined once they have been.
    expect(screen.getByRole("button", { name: "Save filter" })).toHaveClass("MuiButton-contained");

    // This edits the MQTT topic and saves it from the title bar, which must not count as saving
    // the lists in the same section.
    await forms["the configuration form"].save(user);
    expect(screen.getByTestId("filter-unsaved")).toBeInTheDocument();
    // The configuration is saved by now, so a question here can only come from the filter lists.
    await user.click(section("Info"));
    await user.click(await screen.findByRole("button", { name: "Keep editing" }));
    await dialogGone();

    await forms["the filter lists"].save(user);
    expect(screen.queryByTestId("filter-unsaved")).toBeNull();
    expect(screen.getByRole("button", { name: "Save filter" })).toHaveClass("MuiButton-outlined");
    // Both lists are joined because the check is only that the entry reached the gateway,
    // whichever list was showing.
    expect([...gateway.state.macFilter.mac, ...gateway.state.bleFilter.mac]).toContain(macEntry);
    await user.click(section("Info"));
    expect(await screen.findAllByTestId("info-row")).toHaveLength(5);
    expect(dialog()).toBeNull();
  });

  it("a reload or another address meets the browser's own question only while edits are unsaved", async () => {
    const { user } = await openDashboard();
    await user.click(section("Network"));
    await screen.findByLabelText("Wi-Fi SSID");
    const unload = () => {
      // It has to be cancelable: on any other event preventDefault has no effect, and
      // defaultPrevented would stay false even with unsaved edits.
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(false);
    await forms["the network form"].edit(user);
    expect(unload()).toBe(true);
    await forms["the network form"].save(user);
    expect(unload()).toBe(false);
  });

  it("asks in Chinese on a Chinese phone", async () => {
    const { user } = await openDashboard(true);
    await user.click(section("网络"));
    // The label "Wi-Fi SSID" is the same in both languages, so only the section buttons and the
    // question need Chinese names here.
    await user.type(await screen.findByLabelText("Wi-Fi SSID"), "x");
    await user.click(section("信息"));
    const question = await screen.findByRole("dialog", { name: "放弃未保存的更改？" });
    expect(question).toHaveTextContent("此处的更改尚未保存到网关。现在离开将放弃这些更改。");
    expect(within(question).getByRole("button", { name: "继续编辑" })).toBeInTheDocument();
    expect(within(question).getByRole("button", { name: "放弃" })).toBeInTheDocument();
  });
});
