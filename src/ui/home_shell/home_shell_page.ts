// What the page's drawn-in home screen (the shell) and the app agree on: how the shell is marked in
// index.html, where its early script leaves the input it kept, and how a control of the shell is
// found again among the app's own once the app has drawn its home screen.

export type ColorScheme = "light" | "dark";
export const colorSchemes: readonly ColorScheme[] = ["light", "dark"];

/** Each scheme's drawing is an element with this attribute (its value: the scheme). */
export const shellAttribute = "data-home-shell";
/** Set on <html> by the early script when the shell is the right screen; without it nothing shows. */
export const shownAttribute = "data-home-shell-shown";
/** Set on <html> by the build: the language the shell was drawn in. */
export const localeAttribute = "data-home-shell-locale";
/** Around the drawings in index.html, so that a kept copy of the page can be served without them. */
export const shellStart = "<!--home-shell-->";
export const shellEnd = "<!--/home-shell-->";

/** Which control of the home screen: the n-th text field, or the button with that text. */
export type ControlKey =
  { readonly tag: "input"; readonly index: number } | { readonly tag: "button"; readonly text: string };

/** What the installer did on the shell before the app's code ran. */
export interface EarlyInput {
  /** The first text field's text (the LAN address), once typed into. */
  lanText?: string;
  /** Where that field's caret (or selection) was when it last changed or lost the focus. */
  lanSelection?: readonly [start: number, end: number];
  /** The first tap (or the field's Enter): the app performs it once, on its own control. */
  action?: { readonly kind: "click" | "enter"; readonly control: ControlKey };
  /** The control that held the focus last. */
  focused?: ControlKey;
}

/** Where the early script leaves its record; only there while the shell is shown. */
const recordName = "__ostrelEarlyInput";

interface RecordHolder {
  [recordName]?: EarlyInput;
}

export function startEarlyInput(): EarlyInput {
  const input: EarlyInput = {};
  (globalThis as RecordHolder)[recordName] = input;
  return input;
}

/** Whether `input` is still the record the app is to take: it has not started its home screen yet. */
export function awaitsTakeOver(input: EarlyInput): boolean {
  return (globalThis as RecordHolder)[recordName] === input;
}

/** The shell's record, once: the app takes it over when its home screen is there. */
export function takeEarlyInput(): EarlyInput | undefined {
  const holder = globalThis as RecordHolder;
  const input = holder[recordName];
  delete holder[recordName];
  return input;
}

/** Where the early script leaves what it does once the app has taken over. */
const takenOverName = "__ostrelEarlyInputTakenOver";

interface TakenOverHolder {
  [takenOverName]?: () => void;
}

/** The early script's: `done` runs once the app has taken the record over and done what it holds. */
export function whenTakenOver(done: () => void): void {
  (globalThis as TakenOverHolder)[takenOverName] = done;
}

/** The app's, after its take-over: the early script may let go of the page. */
export function tellTakenOver(): void {
  const holder = globalThis as TakenOverHolder;
  const done = holder[takenOverName];
  delete holder[takenOverName];
  done?.();
}

/** The key of a field or button inside `scope`; undefined for anything else. */
export function controlKey(element: Element, scope: ParentNode): ControlKey | undefined {
  if (element instanceof HTMLInputElement) {
    return { tag: "input", index: [...scope.querySelectorAll("input")].indexOf(element) };
  }
  const button = element.closest("button");
  if (button === null) return undefined;
  return { tag: "button", text: button.textContent ?? "" };
}

/** The control of `scope` with that key, if it has one. */
export function findControl(key: ControlKey, scope: ParentNode): HTMLElement | undefined {
  if (key.tag === "input") return scope.querySelectorAll("input")[key.index] ?? undefined;
  return [...scope.querySelectorAll("button")].find((button) => button.textContent === key.text);
}
