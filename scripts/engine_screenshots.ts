// Owns the screenshot run in WebKitGTK and Firefox ESR: the phone-wide shots of the home screen,
// the dashboard's four sections and the add-gateway screen, taken through the engines suite's page
// interface, so that what those engines draw can be set beside Chromium's pictures.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { AppStack } from "../test/e2e/app_harness.ts";
import {
  type Engine,
  type EngineName,
  type EnginePage,
  findEngine,
  startEngine,
} from "../test/e2e/engines/engines.ts";
import {
  locate,
  type Query,
  tap,
  typeInto,
  until,
  waitFor,
  waitForHome,
  waitGone,
} from "../test/e2e/engines/page_actions.ts";
import { chinese, english, type Language } from "./screenshot_texts.ts";

export type ShotSet = "home" | "gateway";

interface EngineLook {
  readonly language: Language;
  readonly dark: boolean;
}

const looks: readonly EngineLook[] = [english, chinese].flatMap((language) =>
  [false, true].map((dark) => ({ language, dark })),
);

type Save = (file: string) => Promise<void>;

export async function shootInEngine(
  name: Exclude<EngineName, "chromium">,
  stack: AppStack,
  sets: readonly ShotSet[],
  outputFolder: string,
): Promise<void> {
  const lookup = findEngine(name);
  if ("missing" in lookup) throw new Error(`${name} is not installed: ${lookup.missing}`);
  const engine = await startEngine(name, lookup.executable);
  try {
    for (const look of looks) {
      const suffix = `${look.language.name}-${look.dark ? "dark" : "light"}.png`;
      const shoot = (steps: (page: EnginePage, save: Save) => Promise<void>) =>
        shootPage(engine, stack, look, outputFolder, steps);
      if (sets.includes("home")) await shoot((page, save) => shootHome(page, look.language, suffix, save));
      if (sets.includes("gateway")) {
        await shoot((page, save) => shootDashboard(page, look.language, suffix, save));
        await shoot((page, save) => shootAddGateway(page, look.language, suffix, save));
      }
    }
  } finally {
    await engine.close();
  }
}

async function shootPage(
  engine: Engine,
  stack: AppStack,
  look: EngineLook,
  outputFolder: string,
  steps: (page: EnginePage, save: Save) => Promise<void>,
): Promise<void> {
  const page = await engine.open({ locale: look.language.locale, dark: look.dark });
  await page.goto(stack.host.url);
  await waitForHome(page, look.language.discover);
  await steps(page, async (file) => {
    await settle(page);
    const path = join(outputFolder, `${engine.name}-${file}`);
    await writeFile(path, await page.screenshot());
    console.log(`saved ${path}`);
  });
}

/** Until transitions and ripples have ended, with no focus ring left from the last tap. */
async function settle(page: EnginePage): Promise<void> {
  // A running update's bar moves for as long as it runs: only animations that end are waited for.
  await until(
    page,
    "the page to settle",
    "return document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity);",
  );
  // A moment more for what is drawn without an animation object (a text field's label moving up).
  await new Promise((resolve) => setTimeout(resolve, 500));
}

/** Away from the last control, as a tap on the page's background, so that its focus ring is not in the picture. */
async function blur(page: EnginePage): Promise<void> {
  await page.run("document.activeElement?.blur();");
}

async function discover(page: EnginePage, language: Language): Promise<void> {
  await typeInto(page, language.lanIp, "127.0.0.1");
  await tap(page, { role: "button", name: language.discover });
  await waitFor(page, { role: "tile" });
  await waitGone(page, { role: "[data-testid=scanning-indicator]" });
  await blur(page);
}

async function shootHome(page: EnginePage, language: Language, suffix: string, save: Save): Promise<void> {
  await save(`home-empty-${suffix}`);
  await discover(page, language);
  await save(`home-${suffix}`);
  // The keyboard's way down the screen: from the address field, past the buttons, to the first gateway.
  await tap(page, { role: "textbox", name: language.lanIp });
  for (let presses = 1; presses <= 4; presses++) {
    await page.pressTab();
    await save(`home-focus-${presses}-${suffix}`);
  }
  await blur(page);
  await tap(page, { role: "checkbox" });
  await blur(page);
  await save(`home-chosen-no-default-${suffix}`);
  await page.reload();
  await waitFor(page, { role: "[data-testid=found-at]" });
  await save(`home-reloaded-${suffix}`);
}

async function openSection(page: EnginePage, name: string): Promise<void> {
  await tap(page, { role: "button", name, within: "[data-testid=section-selector]" });
  await until(
    page,
    `the ${name} section`,
    `return [...document.querySelectorAll("[data-testid=section-selector] [aria-pressed=true]")]
      .some((button) => button.querySelector("[data-segment-label]")?.firstChild?.textContent?.trim() === arguments[0]);`,
    name,
  );
}

async function shootDashboard(
  page: EnginePage,
  language: Language,
  suffix: string,
  save: Save,
): Promise<void> {
  await discover(page, language);
  await tap(page, { role: "tile" });
  await waitFor(page, { role: "[data-testid=info-row]" });
  await openSection(page, language.info);
  await blur(page);
  await save(`dashboard-info-${suffix}`);
  await openSection(page, language.network);
  await waitFor(page, { role: "[role=switch]" });
  await blur(page);
  await save(`dashboard-network-${suffix}`);
  // The static Ethernet fields show once DHCP is off.
  await tap(page, { role: "combobox", name: "DHCP", partly: true });
  await tap(page, { role: "option", name: language.disable });
  await waitFor(page, { role: "textbox", name: "DNS 3" });
  await waitGone(page, { role: "[role=listbox]" });
  await blur(page);
  await save(`dashboard-network-static-${suffix}`);
  await scrollTo(page, { role: "textbox", name: "DNS 3" });
  await save(`dashboard-network-static-end-${suffix}`);
  // DHCP off is an unsaved edit: leaving the section asks first.
  await tap(page, { role: "button", name: language.app, within: "[data-testid=section-selector]" });
  await waitFor(page, { role: "dialog" });
  await save(`dashboard-unsaved-question-${suffix}`);
  await tap(page, { role: "button", name: language.discard, within: "[role=dialog]" });
  await waitGone(page, { role: "dialog" });
  await waitGone(page, { role: "[role=progressbar]" });
  await waitFor(page, { role: "button", name: language.saveFilter });
  await blur(page);
  await save(`dashboard-app-${suffix}`);
  await scrollTo(page, { role: "button", name: language.saveFilter });
  await save(`dashboard-app-lists-${suffix}`);
  await openSection(page, language.advance);
  await blur(page);
  await save(`dashboard-advance-${suffix}`);
  await tap(page, { role: "button", name: language.update });
  await waitFor(page, { role: "#update-status" });
  await blur(page);
  await save(`dashboard-advance-updating-${suffix}`);
  await tap(page, { role: "button", name: language.branch });
  await waitFor(page, { role: "dialog" });
  await save(`dashboard-advance-branches-${suffix}`);
}

async function scrollTo(page: EnginePage, query: Query): Promise<void> {
  const selector = await locate(page, query);
  await page.run('document.querySelector(arguments[0]).scrollIntoView({ block: "center" });', selector);
}

async function shootAddGateway(
  page: EnginePage,
  language: Language,
  suffix: string,
  save: Save,
): Promise<void> {
  await tap(page, { role: "button", name: language.add });
  await typeInto(page, "Wi-Fi SSID", "Workshop");
  await typeInto(page, language.password, "a wifi key");
  await blur(page);
  await save(`add-gateway-${suffix}`);
  await tap(page, { role: "button", name: language.start });
  await waitFor(page, { role: "dialog" });
  await save(`add-gateway-found-${suffix}`);
  await tap(page, { role: "button", within: "[role=dialog]" });
  await waitGone(page, { role: "dialog" });
  await blur(page);
  await save(`add-gateway-waiting-${suffix}`);
}
