// The app in each engine a phone uses, as a person meets it at the phone's size: the printed
// address, a reload, finding gateways, every section, saving, a backup, the add-gateway screen,
// Chinese and dark, Back after an address opened directly, a message and a sheet, the page without
// the token. Each engine's file runs these against a stack of its own on its own addresses.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppStack, inTestNamespace, startAppStack } from "../app_harness.ts";
import {
  type Engine,
  type EngineName,
  type EnginePage,
  findEngine,
  type Look,
  startEngine,
} from "./engines.ts";
import {
  coveredControls,
  fieldValue,
  isShown,
  pastTheWidth,
  pathOf,
  tap,
  typeInto,
  until,
  waitEnabled,
  waitFor,
  waitForHome,
  waitForMessage,
  waitGone,
} from "./page_actions.ts";

/**
 * The texts one language of the app shows, with the look that goes with them, so that the same
 * steps can run in English light and in Chinese dark. The sections are read by index (0 Info, 1
 * Network, 2 App, 3 Advance), so each language has to list them in that order.
 */
interface Texts {
  readonly look: Look;
  readonly discover: string;
  readonly dashboard: string;
  readonly sections: readonly [string, string, string, string];
  readonly save: string;
  readonly saved: string;
  /** Shown in the App section once its form has loaded (with the stored default). */
  readonly appForm: string;
  readonly restart: string;
  readonly testingVersion: string;
  readonly branches: string;
  readonly cancel: string;
  readonly back: string;
  readonly add: string;
  readonly ssid: string;
  readonly password: string;
  readonly backup: string;
  readonly backupSaved: string;
  /** The page's background, as the engine computes it. */
  readonly surface: string;
  /** How the page's language writes a date and a time, whatever the browser's own language is. */
  readonly dateAndTime: RegExp;
}

/**
 * In dateAndTime, \W? takes whatever single space the engine puts before AM or PM, an ordinary or
 * a narrow no-break one, or none.
 */
const english: Texts = {
  look: { locale: "en-US", dark: false },
  discover: "Discover gateways",
  dashboard: "Dashboard",
  sections: ["Info", "Network", "App", "Advance"],
  save: "Save",
  saved: "Saved: Settings saved",
  appForm: "Clear Default",
  restart: "Restart Device",
  testingVersion: "Testing Version",
  branches: "Choose Update Branch",
  cancel: "Cancel",
  back: "Back",
  add: "Add a gateway",
  ssid: "Wi-Fi SSID",
  password: "WiFi password",
  backup: "Download backup",
  backupSaved: "Backup saved",
  surface: "rgb(248, 249, 255)",
  dateAndTime: /^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2}\W?[AP]M · /,
};

/**
 * Times are on the 24-hour clock with two digits for the hour: nine in the morning has to begin
 * with 09, where English has a bare 9.
 */
const chinese: Texts = {
  look: { locale: "zh-CN", dark: true },
  discover: "发现网关",
  dashboard: "控制面板",
  sections: ["信息", "网络", "应用", "高级"],
  save: "保存",
  saved: "已保存: 设置已保存",
  appForm: "清除默认值",
  restart: "重启设备",
  testingVersion: "测试版本",
  branches: "选择升级分支",
  cancel: "取消",
  back: "返回",
  add: "添加网关",
  ssid: "Wi-Fi SSID",
  password: "WiFi密码",
  backup: "下载备份",
  backupSaved: "备份已保存",
  surface: "rgb(17, 20, 24)",
  dateAndTime: /^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2} · /,
};

/**
 * Placed in the stack's settings as a JSON string before the first flow. The flow that applies the
 * default later looks for this mqtt-host in the simulated gateway.
 */
const storedDefault = { "mqtt-host": "fleet.example", "req-int": "5" };

/**
 * The cross-engine flows for `engineName`, with gateways on `network`.5 and up (a /24 of
 * loopback no other file of the suite uses, so that the engines run side by side).
 */
export function describeEngineFlows(engineName: EngineName, network: string): void {
  // Runs while the tests are being collected, not inside one, because the result decides which
  // tests are declared at all. The result has either an executable or a missing entry, and the in
  // checks tell the two apart.
  const lookup = findEngine(engineName);
  const executable = "executable" in lookup ? lookup.executable : undefined;
  const inNamespace = inTestNamespace();
  if (!inNamespace) console.warn(`SKIPPED: the ${engineName} flows run only inside scripts/in_netns.sh`);
  if ("missing" in lookup) {
    const message = `${engineName} was not tried: not installed: ${lookup.missing}`;
    // In CI a missing engine fails the run; elsewhere the skip is loud.
    if (process.env.CI === "true") {
      // Stands in for the flows as a single failing test that names the engine; the return after
      // it leaves the flows undeclared.
      it(`runs in ${engineName}`, () => {
        throw new Error(message);
      });
      return;
    }
    console.warn(`\n*** SKIPPED ${engineName.toUpperCase()}: ${message} ***\n`);
  }

  // The two addresses the stack's gateways get, counted up from the base. Most flows open and
  // change good; other is there to show that a list or a selection holds more than one.
  const good = `${network}.5`;
  const other = `${network}.6`;

  describe.runIf(inNamespace && executable !== undefined)(`the app in ${engineName}`, () => {
    let stack: AppStack;
    let engine: Engine;

    beforeAll(async () => {
      // One stack serves all the flows, so what one flow saves on a gateway is still there for the
      // next. A flow therefore reads the current value from the simulator or clears the record of
      // writes instead of counting on a fresh gateway.
      stack = await startAppStack({
        base: good,
        count: 2,
        // What the installer saved earlier to apply to many gateways at once.
        settings: { __def_conf: JSON.stringify(storedDefault) },
      });
      // The hooks are skipped together with the suite when no executable was found, so the value
      // is set whenever this line runs.
      engine = await startEngine(engineName, executable!);
    }, 120_000);

    afterAll(async () => {
      // The engine goes first, so that no open page is left asking a host that has gone.
      await engine?.close();
      await stack?.close();
    });

    // Carries no token, unlike stack.host.url. A page opened from here gets in only if the same
    // browser has opened the printed address before.
    const origin = () => `http://127.0.0.1:${stack.host.port}`;
    const macOf = (address: string) => stack.simulator.gatewayAt(address)!.mac;
    // Drops the colons and keeps the case of the letters, while the name of a backup file is put
    // in upper case.
    const tileName = (address: string) => `GW-${macOf(address).replaceAll(":", "")}`;

    /** A fresh phone in `texts`' look that has opened the printed address. */
    async function openApp(texts: Texts): Promise<EnginePage> {
      const page = await engine.open(texts.look);
      await page.goto(stack.host.url);
      await waitForHome(page, texts.discover);
      return page;
    }

    async function discover(page: EnginePage, texts: Texts): Promise<void> {
      // The address only selects the /24 to sweep; the gateways sit at .5 and .6 of it. The label
      // is chosen here because Texts has no entry for it.
      await typeInto(page, texts.look.locale === "zh-CN" ? "局域网IP" : "LAN IP", `${network}.1`);
      await tap(page, { role: "button", name: texts.discover });
      await waitFor(page, { role: "tile", name: tileName(good), partly: true });
      await waitFor(page, { role: "tile", name: tileName(other), partly: true });
      // Tiles can appear while the sweep is still running. Waiting for the indicator to go keeps
      // the next step from acting on a list that is still changing.
      await waitGone(page, { role: "[data-testid=scanning-indicator]" });
    }

    async function openDashboard(page: EnginePage, texts: Texts, address: string): Promise<void> {
      await tap(page, { role: "tile", name: tileName(address), partly: true });
      await waitFor(page, { role: "heading", name: texts.dashboard });
      // The heading reads the same for each gateway, so the host shown is compared too; otherwise
      // the dashboard of the wrong gateway would pass.
      await until(
        page,
        `the dashboard of ${address}`,
        `return document.querySelector("[data-testid=dashboard-host]")?.textContent === arguments[0];`,
        address,
      );
    }

    async function openSection(page: EnginePage, name: string): Promise<void> {
      // Restricted to the selector, so that a button with the same text elsewhere on the page is
      // not tapped instead.
      const query = { role: "button", name, within: "[data-testid=section-selector]" };
      await tap(page, query);
      // A tap alone does not prove the change, so this waits until the pressed button is the one
      // asked for. Only the first child of the label is compared, which leaves out anything the
      // label holds after its text.
      await until(
        page,
        `the ${name} section`,
        `return [...document.querySelectorAll("[data-testid=section-selector] [aria-pressed=true]")]
          .some((button) => button.querySelector("[data-segment-label]")?.firstChild?.textContent?.trim() === arguments[0]);`,
        name,
      );
    }

    /** Saves the network section with a new Wi-Fi name and waits for the message. */
    async function saveNetwork(page: EnginePage, texts: Texts, ssid: string): Promise<void> {
      await openSection(page, texts.sections[1]);
      await until(page, "the network form", "return document.querySelector('input') !== null;");
      // The form has to show the gateway's present name before it is overwritten. The expected
      // value comes from the simulator because an earlier flow may have changed it.
      expect(await fieldValue(page, texts.ssid)).toBe(stack.simulator.gatewayAt(good)!.state.connection.ssid);
      await typeInto(page, texts.ssid, ssid);
      await tap(page, { role: "button", name: texts.save, within: "header" });
      await waitForMessage(page, texts.saved);
      // The message only shows what the app reports; the simulator's state shows that the write
      // reached the gateway.
      expect(stack.simulator.gatewayAt(good)!.state.connection.ssid).toBe(ssid);
    }

    it.each([
      ["English, light", english],
      ["Chinese, dark", chinese],
    ])(
      "trades the printed address, stays in over a reload, finds the gateways and works every section (%s)",
      async (_, texts) => {
        const page = await openApp(texts);
        // The token is out of the address bar; the page is a phone's, below the layout's wide breakpoint.
        expect(await page.url()).not.toContain("token=");
        expect(await pathOf(page)).toBe("/");
        const screen = await page.run<[number, number]>("return [window.innerWidth, window.innerHeight];");
        expect(screen[0]).toBeLessThan(600);
        expect(await page.run("return getComputedStyle(document.body).backgroundColor;")).toBe(texts.surface);
        // English is marked without its region and Chinese with it: en-US gives en, zh-CN stays
        // zh-CN.
        expect(await page.run("return document.documentElement.lang;")).toBe(
          texts.look.locale === "zh-CN" ? "zh-CN" : "en",
        );

        // The token is no longer in the address, so reaching the home screen again shows that the
        // browser has kept its access in another way.
        await page.reload();
        await waitForHome(page, texts.discover);
        await discover(page, texts);
        expect(await pastTheWidth(page), "the gateways found").toEqual([]);
        await openDashboard(page, texts, good);

        // Info: the gateway's identity and its backup.
        await openSection(page, texts.sections[0]);
        // innerText leaves out text that is not rendered, so a MAC that sits only in a hidden
        // section does not count.
        await until(
          page,
          "the gateway's MAC",
          "return document.body.innerText.includes(arguments[0]);",
          macOf(good),
        );
        // Left without await on purpose: the wait has to begin before the tap, or a quick download
        // could be over before anything listens for it. The result is collected below, once the
        // message has appeared.
        const download = page.expectDownload();
        await tap(page, { role: "button", name: texts.backup });
        const file = `${macOf(good).replaceAll(":", "").toUpperCase()}.json`;
        await waitForMessage(page, `${texts.backupSaved}: ${file}`);
        const saved = await download;
        expect(saved.name).toBe(file);
        expect(JSON.parse(saved.text)).toMatchObject({ kind: "ostrel-gateway-backup", mac: macOf(good) });

        expect(await pastTheWidth(page), texts.sections[0]).toEqual([]);

        // Lower case: WebKitGTK's driver under a Chinese locale types capitals as small letters.
        await saveNetwork(page, texts, `site ${engineName} ${texts.look.locale.toLowerCase()}`);
        expect(await pastTheWidth(page), texts.sections[1]).toEqual([]);

        // The save is in Info's list of changes, its time written as the page's language writes it.
        await openSection(page, texts.sections[0]);
        // The || null turns an empty text into a value that counts as not there yet, so the wait
        // goes on until the entry has content. The first entry in the page is taken as the newest.
        const newest = await until<string>(
          page,
          "the saved change in the list",
          'return document.querySelector("[data-journal-entry]")?.textContent || null;',
        );
        expect(newest).toMatch(texts.dateAndTime);

        await openSection(page, texts.sections[2]);
        await waitFor(page, { role: "button", name: texts.appForm });
        expect(await pastTheWidth(page), texts.sections[2]).toEqual([]);
        await openSection(page, texts.sections[3]);
        await waitFor(page, { role: "button", name: texts.restart });
        await waitFor(page, { role: "button", name: texts.testingVersion });
        expect(await pastTheWidth(page), texts.sections[3]).toEqual([]);

        // The title bar's Back returns to the gateways found.
        await tap(page, { role: "button", name: texts.back, within: "header" });
        // The tile of the gateway that was not opened shows that the whole list outlived the visit
        // to the dashboard, without a new search.
        await waitFor(page, { role: "tile", name: tileName(other), partly: true });
        expect(await pathOf(page)).toBe("/");
      },
      120_000,
    );

    it("opens the add-gateway screen, takes the Wi-Fi name and password there, and Back returns home", async () => {
      const page = await openApp(english);
      await tap(page, { role: "button", name: english.add });
      await waitFor(page, { role: "h1", name: english.add });
      expect(await pathOf(page)).toBe("/add-gateway");
      await typeInto(page, english.ssid, "Workshop");
      await typeInto(page, english.password, "a wifi key");
      expect(await fieldValue(page, english.ssid)).toBe("Workshop");
      expect(await fieldValue(page, english.password)).toBe("a wifi key");
      expect(await pastTheWidth(page), "the add-gateway screen").toEqual([]);
      await tap(page, { role: "button", name: english.back, within: "header" });
      await waitFor(page, { role: "button", name: english.discover });
      expect(await pathOf(page)).toBe("/");
    });

    it("applies the stored default to the gateways chosen on the home screen, through the review screen", async () => {
      const page = await openApp(english);
      await discover(page, english);
      for (const address of [good, other]) {
        // Other flows may have written to these gateways already. Without clearing, the check for
        // exactly one write each would count those too.
        stack.simulator.gatewayAt(address)!.clearPosts();
        await tap(page, { role: "checkbox", name: `Select ${tileName(address)}` });
      }
      await tap(page, { role: "button", name: "Apply the default to 2 gateways" });
      const apply = { role: "button", name: "Apply" };
      // The button can be on the screen before it may be used, so its enabled state is awaited; a
      // tap on a disabled button would be lost.
      await waitEnabled(page, apply);
      await tap(page, apply);
      await until(
        page,
        "the summary",
        "return document.body.innerText.includes(arguments[0]);",
        "Default applied to 2 of 2 gateway(s)",
      );
      // One write each, of what that gateway's firmware takes of the default.
      for (const address of [good, other]) {
        expect(stack.simulator.gatewayAt(address)!.posts.length, address).toBe(1);
      }
      expect(stack.simulator.gatewayAt(good)!.state.config.get("mqtt-host")).toBe("fleet.example");
      await tap(page, { role: "button", name: english.back, within: "header" });
      await waitFor(page, { role: "button", name: english.discover });
    });

    it("keeps the sections drawn ahead out of sight, reach and the page's scroll until one is shown", async () => {
      const page = await openApp(english);
      await discover(page, english);
      await openDashboard(page, english, good);
      // All four sections have to be in the page before anything is measured, or the list of three
      // hidden ones expected below would come up short.
      await until(
        page,
        "the sections drawn ahead",
        "return document.querySelectorAll('[data-section]').length === 4;",
      );
      // What a person could reach in the sections not shown: controls that take the focus or are
      // seen, the page scrolling past the section shown, its texts found by the browser's find.
      const reach = `
        const main = document.querySelector("[data-testid=page-scroll]");
        const shown = document.querySelector("[data-section]:not([hidden])");
        const hidden = [...document.querySelectorAll("[data-section][hidden]")];
        const controls = hidden.flatMap((section) => [...section.querySelectorAll("input, button, textarea")]);
        const focused = controls.filter((control) => {
          control.focus();
          return document.activeElement === control;
        });
        document.activeElement?.blur();
        const found = arguments[0].filter((text) => {
          getSelection()?.removeAllRanges();
          return window.find(text, true, false, true);
        });
        getSelection()?.removeAllRanges();
        return {
          hidden: hidden.map((section) => section.dataset.section).sort(),
          controls: controls.length > 0,
          focusable: focused.length,
          seen: controls.filter((control) => control.checkVisibility({ visibilityProperty: true })).length,
          found,
          scrollsPast: main.scrollHeight > Math.max(main.clientHeight, Math.ceil(shown.getBoundingClientRect().height)) + 1,
        };`;
      // Gives 0 on an engine without accessibleNamed, so the checks for zero hold there by
      // default, and the one check for more than zero is made only where the method exists.
      const named = async (name: string) => (await page.accessibleNamed?.(name)) ?? 0;
      // One text from each section that is not shown: Network, Advance and App, in this order.
      const texts = [english.ssid, english.restart, english.appForm];
      expect(await Promise.all(texts.map(named))).toEqual([0, 0, 0]);
      // The controls entry guards the two zeros: if the hidden sections held no controls, nothing
      // could be focusable or seen and the zeros would prove nothing. scrollsPast allows one pixel
      // for rounding. With a section 700.4 high in a view of 600, the limit is 701 + 1 = 702, so a
      // scroll height of 702 is accepted and 703 is not.
      expect(await page.run(reach, texts)).toEqual({
        hidden: ["advance", "app", "network"],
        controls: true,
        focusable: 0,
        seen: 0,
        found: [],
        scrollsPast: false,
      });

      // Shown, a section drawn ahead is reached as any other, and the one left is out of reach.
      await openSection(page, english.sections[1]);
      await waitFor(page, { role: "textbox", name: english.ssid });
      // Network is shown now, so information takes its place among the hidden ones and the SSID
      // label is no longer among the texts that must not be found.
      expect(await page.run(reach, [english.restart, english.appForm])).toMatchObject({
        hidden: ["advance", "app", "information"],
        focusable: 0,
        seen: 0,
        found: [],
        scrollsPast: false,
      });
      expect(await named(english.restart)).toBe(0);
      // A screen reader is given the section shown, where the engine tells.
      if (page.accessibleNamed !== undefined) expect(await named(english.ssid)).toBeGreaterThan(0);
      // The four answers are, in order: the field takes the focus, it is visible, the browser's
      // find reaches its label, and it is the topmost element at its own centre. For a field at
      // left 20 and 300 wide, the point tested lies at 20 + 150 = 170.
      expect(
        await page.run(
          `
          const field = [...document.querySelectorAll("[data-section=network] input")].find((input) => input.labels?.[0]?.textContent.startsWith(arguments[0]));
          field.focus();
          // No hidden section's box lies over it to take the tap.
          const box = field.getBoundingClientRect();
          const tapped = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return [document.activeElement === field, field.checkVisibility({ visibilityProperty: true }), window.find(arguments[0], true, false, true), tapped === field];`,
          english.ssid,
        ),
      ).toEqual([true, true, true, true]);
    });

    it("opens a section where it was left, and one not seen yet at its top, though they share the page's scroller", async () => {
      const page = await openApp(english);
      await discover(page, english);
      await openDashboard(page, english, good);
      await openSection(page, english.sections[2]);
      await waitFor(page, { role: "button", name: english.appForm });
      // The dashboard's own scroller: the pages under it and the one drawn ahead have theirs.
      const scroller = `document.querySelector("[data-section=app]").closest("[data-testid=page-scroll]")`;
      // Finds the scroller through the App section even while that one is hidden, so the readings
      // below are all taken from the one scroller the sections share.
      const scrolled = `return ${scroller}.scrollTop;`;
      // Asking for the full scroll height is more than the browser can give; it stops at the
      // furthest position, which is why the value is read back. Content 1500 high in a view of 700
      // ends at 800.
      const left = await page.run<number>(`
        const scroller = ${scroller};
        scroller.scrollTop = scroller.scrollHeight;
        return scroller.scrollTop;`);
      // With a position near 0 the comparisons below would agree even if nothing had been
      // remembered, so the section has to be clearly scrolled.
      expect(left).toBeGreaterThan(100);
      // The scroll's event comes with the next frame.
      await page.run(
        "return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));",
      );
      await openSection(page, english.sections[3]);
      await waitFor(page, { role: "button", name: english.restart });
      // Advance has not been opened on this page before, so it starts at 0 although the shared
      // scroller stood at the bottom of App just now.
      expect(await page.run<number>(scrolled)).toBe(0);
      await openSection(page, english.sections[2]);
      await waitFor(page, { role: "button", name: english.appForm });
      expect(await page.run<number>(scrolled)).toBe(left);
    });

    it("goes Back to the home screen from a gateway's address opened directly in a tab with history", async () => {
      const page = await openApp(english);
      // Something else first, as the tab a shared link or a bookmark opens in.
      await page.goto(`${origin()}/favicon.svg`);
      // openApp has already traded the token in this browser, so the bare address is let in. This
      // is a full page load, with the icon and not the home screen before it in the tab's history.
      await page.goto(`${origin()}/gateway/${good}/information`);
      await waitFor(page, { role: "heading", name: english.dashboard });
      // The person looks around before going back.
      await openSection(page, english.sections[3]);
      await waitFor(page, { role: "button", name: english.restart });

      // One step back has to lead home: not to the icon that came before in the tab, and not to
      // the section shown before the last change.
      await page.back();
      await waitFor(page, { role: "button", name: english.discover });
      expect(await pathOf(page)).toBe("/");
      expect(await isShown(page, { role: "heading", name: english.dashboard })).toBe(false);
    });

    it("keeps the Saved message off the controls of the sheet that opens after it", async () => {
      const page = await openApp(english);
      await discover(page, english);
      await openDashboard(page, english, good);
      const before = stack.simulator.gatewayAt(good)!.state.config.get("ota-url");
      // Saving comes first to bring up the message that could lie over the sheet opened next.
      await saveNetwork(page, english, `sheet ${engineName}`);
      await openSection(page, english.sections[3]);
      await tap(page, { role: "button", name: english.testingVersion });
      const sheet = { role: "dialog", name: english.branches };
      await waitFor(page, sheet);
      // What ends has ended, of what is shown: a section drawn ahead and kept out of sight holds
      // animations a browser may not advance (Firefox) or that never end (a spinner).
      await until(
        page,
        "the sheet to settle",
        "return document.getAnimations().every((animation) => animation.playState === 'finished' || animation.effect?.getComputedTiming().endTime === Infinity || animation.effect?.target?.checkVisibility() === false);",
      );
      // Measured only after the sheet has come to rest, because while it moves its controls are
      // not yet where a person would tap them.
      expect(await coveredControls(page, sheet)).toEqual([]);

      await tap(page, { role: "button", name: english.cancel, within: "[role=dialog]" });
      await waitGone(page, sheet);
      // Opening the sheet and cancelling it must write nothing, so the value read before the save
      // still has to be there.
      expect(stack.simulator.gatewayAt(good)!.state.config.get("ota-url")).toBe(before);
      await waitFor(page, { role: "button", name: english.restart });
    });

    it("works from a LAN address, where the page is no secure context", async () => {
      // A network card of the namespace's own (a veth pair), as a laptop's Wi-Fi address.
      const card = `lan-${engineName}`;
      // The third number of the network keeps engines that run side by side apart: 127.0.1 gives
      // 10.77.1.1.
      const address = `10.77.${network.split(".")[2]}.1`;
      // Linux allows 15 characters for the name of an interface. The longer name here,
      // lan-chromium-p, has 14, so the prefix leaves little room for a longer engine name.
      execFileSync("ip", ["link", "add", card, "type", "veth", "peer", "name", `${card}-p`]);
      // Declared outside the try so that finally can reach it; it stays undefined if one of the ip
      // commands fails first.
      let lanStack: AppStack | undefined;
      try {
        execFileSync("ip", ["addr", "add", `${address}/24`, "dev", card]);
        execFileSync("ip", ["link", "set", card, "up"]);
        execFileSync("ip", ["link", "set", `${card}-p`, "up"]);
        // Starts at .50 because the shared stack still holds .5 and .6 of the same network. The
        // sweep below covers all three addresses.
        lanStack = await startAppStack({
          base: `${network}.50`,
          count: 1,
          hostAddress: address,
          appDir: stack.appDir,
        });
        const page = await engine.open(english.look);
        await page.goto(lanStack.host.url);
        await waitForHome(page, english.discover);
        expect(new URL(await page.url()).host).toBe(`${address}:${lanStack.host.port}`);
        expect(await page.run("return window.isSecureContext;")).toBe(false);
        await page.reload();
        await waitForHome(page, english.discover);
        await typeInto(page, "LAN IP", `${network}.1`);
        await tap(page, { role: "button", name: english.discover });
        // Built by hand because tileName looks the address up in the shared stack, which has no
        // gateway at .50.
        const lanGateway = `GW-${lanStack.simulator.gatewayAt(`${network}.50`)!.mac.replaceAll(":", "")}`;
        await tap(page, { role: "tile", name: lanGateway, partly: true });
        await waitFor(page, { role: "heading", name: english.dashboard });
        await openSection(page, english.sections[1]);
        await typeInto(page, english.ssid, "lan site");
        await tap(page, { role: "button", name: english.save, within: "header" });
        await waitForMessage(page, english.saved);
        expect(lanStack.simulator.gatewayAt(`${network}.50`)!.state.connection.ssid).toBe("lan site");
      } finally {
        await lanStack?.close();
        // Deleting one end of a veth pair removes the other as well. It runs even when the flow
        // fails, so the name is free again.
        execFileSync("ip", ["link", "del", card]);
      }
    });

    it.each([
      ["en-US", "Open the address printed in the terminal", english],
      ["zh-CN", "请打开终端中显示的地址", chinese],
    ] as const)(
      "tells a browser (%s) without the token where the address is, on a page whose icon is served",
      async (_, title, texts) => {
        // A fresh phone that has not opened the printed address, so it has no access to show.
        const page = await engine.open(texts.look);
        await page.goto(`${origin()}/gateway/${good}/network`);
        await waitFor(page, { role: "h1", name: title });
        // The page's icons are requested without cookies, since they have to be served to a
        // browser that was not let in. /favicon.ico is added by hand because browsers ask for it
        // even when no link names it.
        const icons = await page.run<[string, number, string | null][]>(
          `return Promise.all(
            [...document.querySelectorAll("link[rel~=icon]"), { href: "/favicon.ico" }].map(async (link) => {
              const answer = await fetch(link.href, { credentials: "omit" });
              return [link.href, answer.status, answer.headers.get("content-type")];
            }),
          );`,
        );
        // The list holds /favicon.ico in any case, so more than one entry means that the page
        // itself names at least one icon.
        expect(icons.length).toBeGreaterThan(1);
        for (const [href, status, type] of icons) {
          expect(status, href).toBe(200);
          expect(type, href).toMatch(/^image\//);
        }
      },
    );
  });
}
