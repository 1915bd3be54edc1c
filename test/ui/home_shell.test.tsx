// The home screen drawn into the page (the shell): where its early script lets it show, what it keeps
// of the installer's input, and how the app's home screen takes that input over, once.
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storedTokenKey } from "../../src/platform/bridge/page_access.ts";
import {
  type EarlyInput,
  localeAttribute,
  shownAttribute,
  startEarlyInput,
  takeEarlyInput,
  tellTakenOver,
} from "../../src/ui/home_shell/home_shell_page.ts";
import { renderHome, resetBrowserLanguages, setBrowserLanguages } from "./home_fixture.tsx";

/**
 * Thirty-two hex digits, a form the early script accepts; the malformed case below uses "nope"
 * instead.
 */
const token = "0123456789abcdef0123456789abcdef";

// What the tests change outlives a rendered screen: storage, the address, attributes on the root
// element and the body's content. Each is put back here so that no test depends on the one before.
afterEach(() => {
  cleanup();
  resetBrowserLanguages();
  // Taking the record empties it, so input left by a test that never started the app is not
  // performed by the next test's home screen.
  takeEarlyInput();
  localStorage.clear();
  document.documentElement.removeAttribute(shownAttribute);
  document.documentElement.removeAttribute(localeAttribute);
  window.history.replaceState(null, "", "/");
  document.body.replaceChildren();
});

describe("the app's home screen taking over", () => {
  // A button is identified by its text and a field by its position among the inputs, because the
  // element itself does not survive the change from the shell to the app.
  const discover = { tag: "button", text: "Discover gateways" } as const;
  const lanField = { tag: "input", index: 0 } as const;

  // The last column is the address the one expected run must scan, or undefined where no run may
  // start.
  it.each<[string, EarlyInput, string | undefined]>([
    [
      "a tap on Discover after typing",
      { lanText: "10.0.0.9", action: { kind: "click", control: discover } },
      "10.0.0.9",
    ],
    [
      "the field's Enter",
      { lanText: " 10.0.0.9 ", action: { kind: "enter", control: lanField } },
      "10.0.0.9",
    ],
    ["a tap on Discover with nothing typed", { action: { kind: "click", control: discover } }, "10.1.2.3"],
    ["typing only", { lanText: "10.0.0.9", focused: lanField }, undefined],
  ])("%s: the text carried over, the tap performed once", async (_case, input, scanned) => {
    // The record is filled before rendering because the home screen takes it over as it starts.
    // Object.assign writes into the very object startEarlyInput returned, so no second hand-over
    // is needed.
    Object.assign(startEarlyInput(), input);
    const { discovery, store } = await renderHome({ saved: { "lan-ip": "10.1.2.3" } });
    const field = screen.getByRole("textbox", { name: "LAN IP" });
    // Saved trimmed, and shown as saved.
    await waitFor(() => expect(field).toHaveValue(input.lanText?.trim() ?? "10.1.2.3"));
    expect(discovery.runs.map((run) => run.lanAddress)).toEqual(scanned === undefined ? [] : [scanned]);
    if (input.lanText !== undefined) expect(store.values.get("lan-ip")).toBe(input.lanText.trim());
    // Taken once: a later home screen (another start of the app) finds nothing to do again.
    expect(takeEarlyInput()).toBeUndefined();
  });

  it("performs a tap on Add a gateway by opening that screen", async () => {
    startEarlyInput().action = { kind: "click", control: { tag: "button", text: "Add a gateway" } };
    const { discovery } = await renderHome();
    expect(await screen.findByRole("heading", { name: "Add a gateway", level: 1 })).toBeInTheDocument();
    // The tap leads to another screen and must not start a discovery on the way.
    expect(discovery.runs).toEqual([]);
  });

  it("taps the Chinese screen's button by its Chinese name", async () => {
    // Has to be set before rendering, so that the app draws its Chinese texts and the recorded
    // "发现网关" has a button to match.
    setBrowserLanguages(["zh-CN"]);
    Object.assign(startEarlyInput(), {
      lanText: "10.0.0.9",
      action: { kind: "click", control: { tag: "button", text: "发现网关" } },
    });
    const { discovery } = await renderHome();
    await waitFor(() => expect(discovery.runs.map((run) => run.lanAddress)).toEqual(["10.0.0.9"]));
  });

  it.each<[string, EarlyInput["focused"], string]>([
    ["the LAN field", lanField, "textbox"],
    ["a button", { tag: "button", text: "Add a gateway" }, "button"],
  ])("gives the focus back to %s where the installer left it", async (_case, focused, role) => {
    // No action and no text are recorded here, so the focus has to come back on its own, without a
    // tap to trigger it.
    startEarlyInput().focused = focused;
    await renderHome();
    const name = role === "textbox" ? "LAN IP" : "Add a gateway";
    await waitFor(() => expect(screen.getByRole(role, { name })).toHaveFocus());
  });

  it.each<[string, EarlyInput, string, [number, number]]>([
    [
      "at the caret after text typed on the shell",
      { lanText: "10.0.0.9", lanSelection: [3, 3], focused: lanField },
      "10.0.0.9",
      [3, 3],
    ],
    [
      "over the saved address where the shell's field was left empty",
      { focused: lanField },
      "10.1.2.3",
      [0, 8],
    ],
    [
      "at the caret after the field's Enter, with the run started",
      {
        lanText: "10.0.0.9",
        lanSelection: [8, 8],
        focused: lanField,
        action: { kind: "enter", control: lanField },
      },
      "10.0.0.9",
      [8, 8],
    ],
  ])("lets typing go on in the app's field %s", async (_case, input, text, selection) => {
    Object.assign(startEarlyInput(), input);
    const { discovery } = await renderHome({ saved: { "lan-ip": "10.1.2.3" } });
    const field = screen.getByRole<HTMLInputElement>("textbox", { name: "LAN IP" });
    // The focus arrives some time after rendering. Once it is there, text and selection are read
    // without waiting, so they must already be in place by then.
    await waitFor(() => expect(field).toHaveFocus());
    expect(field).toHaveValue(text);
    expect([field.selectionStart, field.selectionEnd]).toEqual(selection);
    // Restoring the text and the caret must not start a run by itself; a run is expected just
    // where the record holds an action.
    expect(discovery.runs.map((run) => run.lanAddress)).toEqual(input.action === undefined ? [] : [text]);
  });

  it("does nothing without a record: a page without the shell", async () => {
    const { discovery } = await renderHome();
    expect(screen.getByRole("textbox", { name: "LAN IP" })).not.toHaveFocus();
    expect(discovery.runs).toEqual([]);
  });
});

/** The page as the build writes it: the two drawings in #root, a field and two buttons in each. */
function writePage(locale: "en" | "zh"): void {
  // The early script weighs this attribute against the browser's language: an "en" page in a
  // Chinese browser keeps no drawing.
  document.documentElement.setAttribute(localeAttribute, locale);
  // The class names matter, since the script marks a focused field and a pressed button with MUI's
  // state classes and the tests look for those. The ids differ by scheme because both drawings are
  // in the page at once.
  const drawing = (scheme: string) =>
    `<div data-home-shell="${scheme}"><div class="MuiFormControl-root"><label class="MuiFormLabel-root">LAN IP</label>` +
    `<div class="MuiInputBase-root"><input id="${scheme}-lan"></div></div>` +
    `<button type="button">Discover gateways</button><button type="button">Add a gateway</button></div>`;
  document.body.innerHTML = `<div id="root">${drawing("light")}${drawing("dark")}</div>`;
}

/**
 * Runs the script as a fresh page load would. It does its work while being imported, so the page,
 * address, storage and languages have to be arranged before this is called.
 */
async function runEarlyScript(scheme: "light" | "dark"): Promise<void> {
  // With "light" no query matches; with "dark" those that mention dark do. The stub must stand
  // before the import, as the script picks its drawing while it loads.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("dark") && scheme === "dark" }));
  // Without the reset a second import would return the cached module and run nothing. This file
  // keeps its earlier copies of the imported functions, so takeEarlyInput can find the script's
  // record just because it is held outside module state.
  vi.resetModules();
  await import("../../src/ui/home_shell/early_script.ts");
  vi.unstubAllGlobals();
}

/**
 * Names the drawings still in the page, in document order; an empty list means the script dropped
 * both.
 */
const drawings = () =>
  [...document.querySelectorAll("[data-home-shell]")].map((element) =>
    element.getAttribute("data-home-shell"),
  );

describe("the shell's early script", () => {
  // The starting point is a page that may show: an English browser and a well-formed token. Each
  // row below then changes what it is about.
  beforeEach(() => {
    setBrowserLanguages(["en-US"]);
    localStorage.setItem(storedTokenKey, token);
  });

  // Returns a function, so the address changes when the row's test runs and not while the table is
  // being built.
  const at = (path: string) => () => window.history.replaceState(null, "", path);
  it.each<{ page: string; arrange: () => void; scheme: "light" | "dark"; kept: string[] }>([
    { page: "the home address, light", arrange: () => {}, scheme: "light", kept: ["light"] },
    { page: "the home address, dark", arrange: () => {}, scheme: "dark", kept: ["dark"] },
    // The app draws its home screen for an address it does not know.
    { page: "an unknown address", arrange: at("/nowhere"), scheme: "light", kept: ["light"] },
    { page: "a gateway's address", arrange: at("/gateway/10.0.0.5/network"), scheme: "light", kept: [] },
    { page: "the add-gateway address", arrange: at("/add-gateway"), scheme: "dark", kept: [] },
    { page: "no token anywhere", arrange: () => localStorage.clear(), scheme: "light", kept: [] },
    {
      page: "a malformed kept token",
      arrange: () => localStorage.setItem(storedTokenKey, "nope"),
      scheme: "light",
      kept: [],
    },
    {
      page: "the token in the printed address only",
      arrange: () => {
        // The token stored by beforeEach has to go first, or the row would pass without the one in
        // the address being read.
        localStorage.clear();
        at(`/?token=${token}`)();
      },
      scheme: "light",
      kept: ["light"],
    },
    {
      page: "a browser in Chinese",
      // English in second place is not enough to keep an English page: the first language decides
      // here.
      arrange: () => setBrowserLanguages(["zh-CN", "en"]),
      scheme: "light",
      kept: [],
    },
  ])("$page: keeps $kept", async ({ arrange, scheme, kept }) => {
    // Page and conditions both come before the script, which looks at them once as it runs.
    writePage("en");
    arrange();
    await runEarlyScript(scheme);
    expect(drawings()).toEqual(kept);
    // The attribute goes with the drawing: set where one is kept, absent where both are dropped.
    expect(document.documentElement.hasAttribute(shownAttribute)).toBe(kept.length > 0);
    // Input is kept only where the shell shows.
    expect(takeEarlyInput() !== undefined).toBe(kept.length > 0);
  });

  it("keeps the Chinese shell for a Chinese browser", async () => {
    // A tag with a script part, "zh-Hans-CN", has to count as Chinese just as "zh-CN" does.
    setBrowserLanguages(["zh-Hans-CN"]);
    writePage("zh");
    await runEarlyScript("light");
    expect(drawings()).toEqual(["light"]);
  });

  it("keeps the typed text, the first tap only and the focus, and shows the tapped button pressed", async () => {
    writePage("en");
    await runEarlyScript("light");
    // The script goes on writing to the record it made.
    const record = takeEarlyInput()!;
    const field = document.querySelector("input")!;
    const [discover, add] = [...document.querySelectorAll("button")];
    act(() => field.focus());
    expect(document.querySelector(".MuiInputBase-root")).toHaveClass("Mui-focused");
    expect(record.focused).toEqual({ tag: "input", index: 0 });
    // Setting the value from code fires no event, so the input event is sent by hand for the
    // script to notice the text.
    field.value = "10.0.0.9";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    // Losing the focus is not judged at once: the wait on the next line gives the script's put-off
    // check its turn, and the field is then still in the page, so its focus is dropped from the
    // record.
    field.blur();
    await Promise.resolve();
    expect(document.querySelector(".MuiInputBase-root")).not.toHaveClass("Mui-focused");
    // Left for nowhere: forgotten.
    expect(record.focused).toBeUndefined();
    // Two taps in a row, with the second on another button. The record below still names Discover,
    // and Add never gets the pressed look.
    discover!.click();
    add!.click();
    expect(discover).toHaveAttribute("aria-disabled", "true");
    expect(discover).toHaveClass("Mui-disabled");
    expect(add).not.toHaveClass("Mui-disabled");
    // The focus is followed even after the first action is settled, so the app can return it to
    // where the installer went last.
    add!.focus();
    expect(record).toEqual({
      lanText: "10.0.0.9",
      // The caret where the field lost the focus.
      lanSelection: [8, 8],
      action: { kind: "click", control: { tag: "button", text: "Discover gateways" } },
      focused: { tag: "button", text: "Add a gateway" },
    });
  });

  it("keeps the focus of a field that goes away with the shell, for the app to give to its own", async () => {
    writePage("en");
    await runEarlyScript("light");
    const record = takeEarlyInput()!;
    const field = document.querySelector("input")!;
    field.focus();
    // The app's first drawing replaces the shell; the browser tells the field it lost the focus.
    field.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    // The field is removed in the same turn as its focusout, before any promise callback can run.
    // When the script then checks, the field is out of the page, which sets this apart from a real
    // blur and keeps the focus recorded.
    document.getElementById("root")!.replaceChildren();
    await Promise.resolve();
    expect(record.focused).toEqual({ tag: "input", index: 0 });
  });

  it("holds a tap on the app's drawn screen until the app has taken over, and lets it through after", async () => {
    writePage("en");
    await runEarlyScript("light");
    // The app's first drawing is there, its screen not started yet.
    const root = document.getElementById("root")!;
    // Replaces the shell with new elements. The first button carries the same text as one of the
    // shell's, which is how the script recognises it; "Retry" has no counterpart there.
    root.innerHTML =
      '<input><button type="button">Discover gateways</button><button type="button">Retry</button>';
    const tapped = vi.fn();
    const [discover, other] = [...root.querySelectorAll("button")];
    discover!.addEventListener("click", tapped);
    other!.addEventListener("click", tapped);
    // A button the shell did not have is none of its business.
    other!.click();
    expect(tapped).toHaveBeenCalledOnce();
    tapped.mockClear();
    // The record has not been taken yet, so this click is stopped before the button's own listener
    // and written down as the action instead.
    discover!.click();
    expect(tapped).not.toHaveBeenCalled();
    // Taking the record is the turning point: the same button's next click reaches its listener.
    const record = takeEarlyInput();
    expect(record?.action).toEqual({ kind: "click", control: { tag: "button", text: "Discover gateways" } });
    discover!.click();
    expect(tapped).toHaveBeenCalledOnce();
  });

  // What a test gets once the press is down and the shell replaced. Both buttons are the app's,
  // not the shell's one that was pressed.
  interface CutPress {
    readonly discover: HTMLButtonElement;
    readonly add: HTMLButtonElement;
    /** Called with "discover" or "add" for each click on the app's buttons. */
    readonly tapped: ReturnType<typeof vi.fn>;
    /** The press comes up on `target`. */
    release(target: Element): void;
  }

  describe("a press that the app's first drawing cuts in two", () => {
    const discoverKey = { tag: "button", text: "Discover gateways" } as const;
    // Each kind of press is a separate down and up. Events dispatched from code produce no click
    // here, so a click on the app's button comes from the script or from an explicit click() in
    // the test.
    const presses = {
      mouse: {
        down: (target: Element) =>
          target.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 })),
        up: (target: Element) =>
          target.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, button: 0 })),
      },
      "the Space key": {
        down: (target: Element) =>
          target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: " " })),
        up: (target: Element) =>
          target.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true, key: " " })),
      },
    };

    beforeEach(() => {
      // Just setTimeout is faked: promises and the script's import go on as usual, while work the
      // script puts off waits for runAllTimers.
      vi.useFakeTimers({ toFake: ["setTimeout"] });
    });

    afterEach(() => {
      vi.useRealTimers();
    });

    /**
     * The shell (where `tappedFirst` is tapped first), a press going down on its Discover button,
     * then the app's drawing in the shell's place.
     */
    async function cutPress(how: keyof typeof presses, tappedFirst?: string): Promise<CutPress> {
      writePage("en");
      await runEarlyScript("light");
      const shellButton = (text: string) =>
        [...document.querySelectorAll("button")].find((button) => button.textContent === text)!;
      // This tap comes before the press, so the record already holds its action when the press
      // goes down.
      if (tappedFirst !== undefined) shellButton(tappedFirst).click();
      presses[how].down(shellButton("Discover gateways"));
      const root = document.getElementById("root")!;
      // The pressed element leaves the page here, between down and up. The app's button with the
      // same text is the only link left to it.
      root.innerHTML =
        '<input><button type="button">Discover gateways</button><button type="button">Add a gateway</button>';
      const [discover, add] = [...root.querySelectorAll("button")] as [HTMLButtonElement, HTMLButtonElement];
      const tapped = vi.fn();
      discover.addEventListener("click", () => tapped("discover"));
      add.addEventListener("click", () => tapped("add"));
      return { discover, add, tapped, release: (target: Element) => presses[how].up(target) };
    }

    it.each(Object.keys(presses) as (keyof typeof presses)[])(
      "%s: kept as the first tap while the app's screen has not started",
      async (how) => {
        const { discover, tapped, release } = await cutPress(how);
        // Released while the record is still waiting, so the press ends up in it as an ordinary
        // first tap.
        release(discover);
        vi.runAllTimers();
        expect(takeEarlyInput()?.action).toEqual({ kind: "click", control: discoverKey });
        // The app performs it when it starts, not the script as well.
        expect(tapped).not.toHaveBeenCalled();
      },
    );

    it.each(Object.keys(presses) as (keyof typeof presses)[])(
      "%s: performed once on the app's button once the app has taken over",
      async (how) => {
        const { discover, tapped, release } = await cutPress(how);
        // Taken before the release: writing the press into the record would now be too late, as
        // the app has already read it. The script has to click the app's button itself.
        takeEarlyInput();
        release(discover);
        vi.runAllTimers();
        expect(tapped.mock.calls).toEqual([["discover"]]);
      },
    );

    // The mouse stands for both kinds of press here. The column of taps lists the clicks the app's
    // buttons receive, in order.
    it.each<{ case: string; tappedFirst?: string; finish: (parts: CutPress) => void; taps: string[] }>([
      {
        case: "the browser sends the click itself",
        // The click follows the release before the timers run. One tap in the result means the
        // script saw it and did not add its own.
        finish: ({ discover, release }) => {
          release(discover);
          discover.click();
        },
        taps: ["discover"],
      },
      { case: "the press comes up on another button", finish: ({ add, release }) => release(add), taps: [] },
      {
        case: "the press comes up off any button",
        // The app's own field, which is inside #root but is not a button.
        finish: ({ release }) => release(document.querySelector("#root input")!),
        taps: [],
      },
      {
        case: "the shell took a tap before it",
        tappedFirst: "Add a gateway",
        // Released on the matching button, as in the case that does click; the earlier tap on Add
        // is what makes the difference.
        finish: ({ discover, release }) => release(discover),
        taps: [],
      },
    ])("no tap of its own when $case", async ({ tappedFirst, finish, taps }) => {
      const parts = await cutPress("mouse", tappedFirst);
      // Counts as the app taking over, and keeps hold of the record so its action can be checked
      // after the press has ended.
      const record = takeEarlyInput();
      finish(parts);
      vi.runAllTimers();
      expect(parts.tapped.mock.calls.map(([name]) => name)).toEqual(taps);
      // The shell's own first tap stays the one the app performs.
      if (tappedFirst !== undefined)
        expect(record?.action).toEqual({ kind: "click", control: { tag: "button", text: tappedFirst } });
    });
  });

  describe("once the app has taken over", () => {
    // Takes the spies off document, so later tests add and remove listeners directly again.
    afterEach(() => {
      vi.restoreAllMocks();
      vi.useRealTimers();
    });

    /** The early script's document listeners (those it adds as it runs) still there. */
    async function runWatchedEarlyScript(): Promise<() => number> {
      // Holds one key for each listener still in place, made of the event type and the handler's
      // number.
      const live = new Set<string>();
      const handlers = new Map<EventListenerOrEventListenerObject, number>();
      // Handlers are numbered from 0 as they are first seen. One function listening to both
      // "click" and "mouseup" becomes "click 0" and "mouseup 0", so removing one leaves the other
      // counted.
      const keyOf = (type: string, handler: EventListenerOrEventListenerObject | null) => {
        if (handler === null) return "";
        if (!handlers.has(handler)) handlers.set(handler, handlers.size);
        return `${type} ${handlers.get(handler)}`;
      };
      // Bound before the spies go in. The spies call these, so listeners still work; calling
      // document's method from inside its own spy would recurse without end.
      const add = document.addEventListener.bind(document);
      const remove = document.removeEventListener.bind(document);
      // Limits counting to listeners added during the script's run. Later ones, such as those of a
      // rendered screen, are passed on uncounted, while removals are followed throughout.
      let running = true;
      vi.spyOn(document, "addEventListener").mockImplementation((type, handler, options) => {
        if (running) live.add(keyOf(type, handler));
        add(type, handler, options);
      });
      vi.spyOn(document, "removeEventListener").mockImplementation((type, handler, options) => {
        live.delete(keyOf(type, handler));
        remove(type, handler, options);
      });
      await runEarlyScript("light");
      running = false;
      // Hands back a function and not a number, so the count can be read again after the
      // take-over.
      return () => live.size;
    }

    // Empties the root, which takes the shell out of the page as the app's first drawing would.
    const appDrawn = () => {
      document.getElementById("root")!.replaceChildren();
    };

    it.each<{ case: string; takeOver: () => Promise<void>; left: boolean }>([
      {
        case: "the app's home screen started in the shell's place",
        // Neither takeEarlyInput nor tellTakenOver is called here: the home screen must do both as
        // it starts.
        takeOver: async () => {
          appDrawn();
          await renderHome();
        },
        left: false,
      },
      {
        case: "the record taken and done, the shell gone",
        takeOver: async () => {
          appDrawn();
          takeEarlyInput();
          tellTakenOver();
        },
        left: false,
      },
      // Nothing to let go of yet: the shell still takes input.
      { case: "the shell still shown", takeOver: async () => tellTakenOver(), left: true },
      {
        case: "the record taken but not yet done",
        // The shell's listeners have to outlast this point, because the app has the input in hand
        // but has not said it is done with it.
        takeOver: async () => void takeEarlyInput(),
        left: true,
      },
    ])("$case: the script's listeners left on the page: $left", async ({ takeOver, left }) => {
      writePage("en");
      const listeners = await runWatchedEarlyScript();
      // Makes sure there was something to remove; otherwise a script that added no listeners would
      // pass the rows expecting none.
      expect(listeners()).toBeGreaterThan(0);
      await takeOver();
      expect(listeners() > 0).toBe(left);
    });

    it.each<{ release: "discover" | "add"; taps: string[] }>([
      { release: "discover", taps: ["discover"] },
      { release: "add", taps: [] },
    ])(
      "a press cut in two is seen through first: released on $release, taps $taps",
      async ({ release: on, taps }) => {
        // Set before the script runs, so that any timeout it starts is already under the test's
        // control.
        vi.useFakeTimers({ toFake: ["setTimeout"] });
        writePage("en");
        const listeners = await runWatchedEarlyScript();
        const shellDiscover = [...document.querySelectorAll("button")].find(
          (button) => button.textContent === "Discover gateways",
        )!;
        // The press goes down on the shell's button and stays open across the redraw and the
        // take-over.
        shellDiscover.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
        const root = document.getElementById("root")!;
        root.innerHTML =
          '<input><button type="button">Discover gateways</button><button type="button">Add a gateway</button>';
        const [discover, add] = [...root.querySelectorAll("button")] as [
          HTMLButtonElement,
          HTMLButtonElement,
        ];
        const tapped = vi.fn();
        discover.addEventListener("click", () => tapped("discover"));
        add.addEventListener("click", () => tapped("add"));
        takeEarlyInput();
        // Taken, told and the shell gone would normally let the listeners go. The open press holds
        // them back, since its release still has to be heard.
        tellTakenOver();
        expect(listeners()).toBeGreaterThan(0);
        (on === "discover" ? discover : add).dispatchEvent(
          new MouseEvent("mouseup", { bubbles: true, button: 0 }),
        );
        vi.runAllTimers();
        expect(tapped.mock.calls.map(([name]) => name)).toEqual(taps);
        // Checked after the timers, and for both releases: the listeners go once the press is
        // over, whether or not it led to a tap.
        expect(listeners()).toBe(0);
      },
    );
  });

  it("keeps the field's Enter as the first action, and nothing of a composing Enter", async () => {
    writePage("en");
    await runEarlyScript("light");
    const field = document.querySelector("input")!;
    // An Enter during composition confirms text in an input method, so it must not count as
    // sending the field.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, isComposing: true }));
    // The shell is still drawn and tellTakenOver has not been called, so the script keeps
    // listening and the plain Enter that follows is recorded in this same object.
    const record = takeEarlyInput();
    expect(record?.action).toBeUndefined();
    // The script goes on writing to the record it made.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(record?.action).toEqual({ kind: "enter", control: { tag: "input", index: 0 } });
  });
});
