// What a person does on a page, the same way in every engine: find a control by its role and
// name as they see them, tap it, type into a field, wait for what the screen shows. The finding
// runs in the page; each engine's driver does the real tap or key presses.
import type { EnginePage } from "./engines.ts";

export interface Query {
  /** button, textbox (by its label), checkbox, heading, alert, dialog, combobox, option, tile, or a CSS selector. */
  readonly role: string;
  /** The accessible name, whitespace folded and a required field's star left out. */
  readonly name?: string;
  /** Name contains rather than equals. */
  readonly partly?: boolean;
  /** Only inside the last shown element this CSS selector names (the page on top, the banner, a dialog). */
  readonly within?: string;
}

/** The page's part of the finding; defines `find(query)` and `nameOf(element)`. */
const finder = `
  const fold = (text) => (text ?? "").replace(/\\s+/g, " ").replace(/[\\s*\\u2009]+$/, "").trim();
  const shown = (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
  // The text a screen reader reads: what aria-hidden takes out (a layout copy of a label) is no part of it.
  const textOf = (node) => {
    if (node === null || node === undefined) return "";
    if (node.nodeType === Node.TEXT_NODE) return node.textContent;
    if (node.nodeType !== Node.ELEMENT_NODE || node.getAttribute("aria-hidden") === "true") return "";
    return [...node.childNodes].map(textOf).join("");
  };
  const nameOf = (element) => {
    const label = element.getAttribute("aria-label");
    if (label) return fold(label);
    const labelledBy = element.getAttribute("aria-labelledby");
    if (labelledBy) return fold(labelledBy.split(" ").map((id) => textOf(document.getElementById(id))).join(" "));
    if (element.labels && element.labels.length > 0) return fold(textOf(element.labels[0]));
    return fold(textOf(element));
  };
  const roles = {
    button: "button, [role=button], a[href]",
    textbox: "input:not([type=checkbox]):not([type=radio]):not([type=hidden]), textarea",
    heading: "h1, h2, h3, h4, h5, h6, [role=heading]",
    alert: "[role=alert]",
    dialog: "[role=dialog]",
    checkbox: "input[type=checkbox], [role=checkbox]",
    combobox: "[role=combobox]",
    option: "[role=option]",
    tile: "[data-gateway-tile]",
  };
  const find = (query) => {
    const scope = query.within === undefined
      ? document
      : [...document.querySelectorAll(query.within)].filter(shown).at(-1);
    if (scope === undefined) return undefined;
    return [...scope.querySelectorAll(roles[query.role] ?? query.role)].filter(shown).find((element) => {
      if (query.name === undefined) return true;
      const name = nameOf(element);
      return query.partly ? name.includes(query.name) : name === query.name;
    });
  };
`;

/** How long a step may wait for the screen: a watchdog for a stuck run, not a speed check. */
const patience = 30_000;

async function poll<T>(what: string, attempt: () => Promise<T | undefined | null | false>): Promise<T> {
  const deadline = Date.now() + patience;
  let failure: unknown;
  for (;;) {
    try {
      const result = await attempt();
      if (result !== undefined && result !== null && result !== false) return result;
    } catch (error) {
      // The page may be between documents (the token trade goes on to the app by itself).
      failure = error;
    }
    if (Date.now() > deadline) {
      const reason = failure instanceof Error ? ` (last: ${failure.message})` : "";
      throw new Error(`gave up waiting for ${what}${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function describeQuery(query: Query): string {
  return `${query.role}${query.name === undefined ? "" : ` "${query.name}"`}${query.within === undefined ? "" : ` in ${query.within}`}`;
}

/** Waits for the control and marks it, so that the driver can name it by a CSS selector. */
export function locate(page: EnginePage, query: Query): Promise<string> {
  return poll(describeQuery(query), () =>
    page.run<string | null>(
      `${finder}
      const element = find(arguments[0]);
      if (element === undefined) return null;
      const mark = String((window.__enginePicks = (window.__enginePicks ?? 0) + 1));
      element.setAttribute("data-engine-pick", mark);
      return '[data-engine-pick="' + mark + '"]';`,
      query,
    ),
  );
}

/** Waits until the control is shown. */
export async function waitFor(page: EnginePage, query: Query): Promise<void> {
  await locate(page, query);
}

/**
 * Waits for the app's own home screen. The page shows a drawing of it before the app's code has
 * run, which the app replaces when it starts: a control found on the drawing would be gone.
 */
export async function waitForHome(page: EnginePage, discover: string): Promise<void> {
  await waitFor(page, { role: "button", name: discover });
  await until(
    page,
    "the app's own home screen",
    'return document.querySelector("[data-home-shell]") === null;',
  );
}

/** Waits until no such control is shown. */
export async function waitGone(page: EnginePage, query: Query): Promise<void> {
  await poll(`${describeQuery(query)} to go`, () =>
    page.run<boolean>(`${finder} return find(arguments[0]) === undefined;`, query),
  );
}

/** Waits until the control can be used (it is shown and not disabled). */
export async function waitEnabled(page: EnginePage, query: Query): Promise<void> {
  await poll(`${describeQuery(query)} to be enabled`, async () => {
    const selector = await locate(page, query);
    return page.run<boolean>(
      "const element = document.querySelector(arguments[0]); return element !== null && !element.disabled && element.getAttribute('aria-disabled') !== 'true';",
      selector,
    );
  });
}

export async function isShown(page: EnginePage, query: Query): Promise<boolean> {
  return page.run<boolean>(`${finder} return find(arguments[0]) !== undefined;`, query);
}

export async function tap(page: EnginePage, query: Query): Promise<void> {
  await page.click(await locate(page, query));
}

export async function typeInto(page: EnginePage, label: string, text: string): Promise<void> {
  await page.type(await locate(page, { role: "textbox", name: label }), text);
}

export async function fieldValue(page: EnginePage, label: string): Promise<string> {
  const selector = await locate(page, { role: "textbox", name: label });
  return page.run<string>("return document.querySelector(arguments[0]).value;", selector);
}

/** Waits until `body` (run in the page with `args`) gives something other than false, null or undefined. */
export function until<T>(page: EnginePage, what: string, body: string, ...args: unknown[]): Promise<T> {
  return poll(what, () => page.run<T>(body, ...args));
}

/** Waits for the message bar to say exactly `text` (a new message replaces the one before). */
export function waitForMessage(page: EnginePage, text: string): Promise<void> {
  return until(
    page,
    `the message "${text}"`,
    `return [...document.querySelectorAll("[role=alert]")].some((alert) => alert.textContent.trim() === arguments[0]);`,
    text,
  );
}

/** The address bar's path, as the person sees it. */
export async function pathOf(page: EnginePage): Promise<string> {
  return new URL(await page.url()).pathname;
}

/**
 * Where a tap in the middle of each control of the open dialog lands: the names of those whose
 * tap would reach something else (a message, another layer), each with what it hits.
 */
export function coveredControls(page: EnginePage, dialog: Query): Promise<string[]> {
  return page.run<string[]>(
    `${finder}
    const box = find(arguments[0]);
    if (box === undefined) throw new Error("no such dialog");
    const covered = [];
    for (const control of box.querySelectorAll(roles.button)) {
      const rect = control.getBoundingClientRect();
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      if (hit === null || !control.contains(hit)) {
        covered.push(nameOf(control) + " under " + (hit === null ? "nothing" : hit.outerHTML.slice(0, 80)));
      }
    }
    return covered;`,
    dialog,
  );
}

/**
 * What of the screen reaches past the phone's width: the page or a part of it scrolling sideways
 * (the app has no part meant to), and each shown control (button, field, choice) whose box is not
 * inside the width.
 */
export function pastTheWidth(page: EnginePage): Promise<string[]> {
  return page.run<string[]>(
    `${finder}
    const width = document.documentElement.clientWidth;
    const faults = [];
    const describe = (element) => (nameOf(element) || element.outerHTML.slice(0, 80));
    if (document.documentElement.scrollWidth > width) {
      faults.push("the page scrolls sideways: " + document.documentElement.scrollWidth + " > " + width);
    }
    for (const element of document.body.querySelectorAll("*")) {
      const overflow = getComputedStyle(element).overflowX;
      if ((overflow === "auto" || overflow === "scroll") && shown(element) && element.scrollWidth > element.clientWidth + 1) {
        faults.push(element.outerHTML.slice(0, 80) + " scrolls sideways: " + element.scrollWidth + " > " + element.clientWidth);
      }
    }
    const controls = [roles.button, roles.textbox, roles.combobox, roles.checkbox].join(", ");
    for (const control of document.querySelectorAll(controls)) {
      // A toolkit's own see-through input over its drawn control is not what the person sees.
      if (!shown(control) || getComputedStyle(control).opacity === "0") continue;
      const box = control.getBoundingClientRect();
      if (box.left < -0.5 || box.right > width + 0.5) {
        faults.push(describe(control) + " at " + Math.round(box.left) + "-" + Math.round(box.right));
      }
    }
    return faults;`,
  );
}
