// The page's first script, a classic one right after the home screen drawn into #root (the shell):
// it lets the shell show only where the app is about to show that same screen, in the page's colour
// scheme, and keeps what the installer does on it (the LAN text, the first tap, the focus) until
// the app runs.
import { resolveLocale } from "../../l10n/gen/app_localizations.ts";
import { findsAccessToken, originStorage } from "../../platform/bridge/page_access.ts";
import { routeFromPath } from "../routes.ts";
import {
  awaitsTakeOver,
  type ControlKey,
  controlKey,
  type EarlyInput,
  localeAttribute,
  shellAttribute,
  shownAttribute,
  startEarlyInput,
  whenTakenOver,
} from "./home_shell_page.ts";

/**
 * The app shows its home screen here: the address names it, the page holds a token (without one
 * it says where the printed address is) and the shell speaks the language the app will speak.
 */
function shellIsRight(): boolean {
  const page = document.documentElement;
  const locale = resolveLocale(navigator.languages?.[0] ?? navigator.language);
  return (
    page.getAttribute(localeAttribute) === locale &&
    routeFromPath(window.location.pathname).screen === "home" &&
    findsAccessToken({ location: window.location, storage: originStorage() })
  );
}

/**
 * The script's listeners, all on the document in the capture phase. Once the app has taken over and
 * the shell is gone they have nothing left to keep, but they would still run on every tap and
 * every focus change of the page's life: they are removed then, together.
 */
class Listening {
  private readonly _added: [string, (event: never) => void][] = [];

  on<K extends keyof DocumentEventMap>(type: K, handler: (event: DocumentEventMap[K]) => void): void {
    document.addEventListener(type, handler, true);
    this._added.push([type, handler]);
  }

  stop(): void {
    for (const [type, handler] of this._added)
      document.removeEventListener(type, handler as () => void, true);
    this._added.length = 0;
  }
}

function shellOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target.closest(`[${shellAttribute}]`) : null;
}

/**
 * Where an event of the installer's is kept: on the shell, or on the app's own screen between its
 * first drawing and the start of its home screen. There the app's controls are drawn but their
 * screen has not started: a tap would be lost, so it is kept and stopped instead.
 */
function keptScope(target: EventTarget | null, input: EarlyInput): { scope: Element; onApp: boolean } | null {
  const shell = shellOf(target);
  if (shell !== null) return { scope: shell, onApp: false };
  const root = document.getElementById("root");
  if (!awaitsTakeOver(input) || root === null || !(target instanceof Node) || !root.contains(target))
    return null;
  return { scope: root, onApp: true };
}

/** The toolkit marks focus with classes its script sets; without its script the shell sets them. */
function markFocus(target: Element, focused: boolean): void {
  const field = target.closest(".MuiFormControl-root");
  if (target instanceof HTMLInputElement && field !== null) {
    for (const part of field.querySelectorAll(
      ".MuiInputBase-root, .MuiFormLabel-root, .MuiFormHelperText-root",
    )) {
      part.classList.toggle("Mui-focused", focused);
    }
  } else if (target instanceof HTMLButtonElement) {
    target.classList.toggle("Mui-focusVisible", focused && target.matches(":focus-visible"));
  }
}

/** The field's caret, for the app's field to take: typing that goes on there goes on at the same place. */
function keepSelection(input: EarlyInput, field: HTMLInputElement): void {
  const { selectionStart, selectionEnd } = field;
  if (selectionStart !== null && selectionEnd !== null) input.lanSelection = [selectionStart, selectionEnd];
}

/** `buttons`: the texts of the shell's buttons; on the app's screen only those are held. */
function keepInput(input: EarlyInput, buttons: ReadonlySet<string>, listening: Listening): void {
  listening.on("input", (event) => {
    const kept = keptScope(event.target, input);
    if (kept === null || !(event.target instanceof HTMLInputElement)) return;
    if (kept.scope.querySelector("input") !== event.target) return;
    input.lanText = event.target.value;
    keepSelection(input, event.target);
  });
  listening.on("click", (event) => {
    const kept = keptScope(event.target, input);
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (kept === null || button === null) return;
    if (kept.onApp && !buttons.has(button.textContent ?? "")) return;
    if (kept.onApp) event.stopPropagation();
    const control = controlKey(button, kept.scope);
    if (input.action !== undefined || control === undefined) return;
    input.action = { kind: "click", control };
    if (kept.onApp) return;
    // Pressed until the app performs it, and not pressed twice; the focus stays where it is.
    button.setAttribute("aria-disabled", "true");
    button.classList.add("Mui-disabled");
  });
  listening.on("keydown", (event) => {
    const kept = keptScope(event.target, input);
    if (kept === null || !(event.target instanceof HTMLInputElement)) return;
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    if (kept.onApp) event.stopPropagation();
    const control = controlKey(event.target, kept.scope);
    if (input.action === undefined && control !== undefined) input.action = { kind: "enter", control };
  });
  listening.on("focusin", (event) => {
    const kept = keptScope(event.target, input);
    if (kept === null || !(event.target instanceof Element)) return;
    input.focused = controlKey(event.target, kept.scope);
    if (!kept.onApp) markFocus(event.target, true);
  });
  listening.on("focusout", (event) => {
    const shell = shellOf(event.target);
    if (shell === null || !(event.target instanceof Element)) return;
    markFocus(event.target, false);
    const field = shell.querySelector("input");
    if (field === event.target) keepSelection(input, field);
    // The focus left for nowhere, or went with the shell as the app drew its own screen: only
    // the first is forgotten, the app gives the second to its own control.
    const left = input.focused;
    queueMicrotask(() => {
      if (shell.isConnected && input.focused === left) input.focused = undefined;
    });
  });
}

/**
 * A press on a shell button that the app's first drawing cut in two: the button went down on the
 * shell and comes up on the app's own button of the same name. The browser sends no click for it,
 * because the element the press began on is gone; the press is a tap all the same, and is kept or
 * performed here, unless the shell took a tap before it or the browser does send a click.
 * Mouse buttons and the Space key; a touch's click comes from the whole gesture, which the browser
 * aims at the app's button by itself.
 */
function keepCutPresses(input: EarlyInput, listening: Listening, settled: () => void): { idle(): boolean } {
  let press: { readonly key: ControlKey; readonly shell: Element } | undefined;
  let cut: { readonly key: ControlKey; clicked: boolean } | undefined;
  const sameButton = (target: EventTarget | null, key: ControlKey) => {
    const button = target instanceof Element ? target.closest("button") : null;
    const root = document.getElementById("root");
    if (button === null || root === null || !root.contains(button) || shellOf(button) !== null) return null;
    const found = controlKey(button, root);
    return found?.tag === "button" && key.tag === "button" && found.text === key.text ? button : null;
  };
  const pressed = (target: EventTarget | null) => {
    const shell = shellOf(target);
    const button = target instanceof Element ? target.closest("button") : null;
    const key = shell === null || button === null ? undefined : controlKey(button, shell);
    press = key === undefined || shell === null ? undefined : { key, shell };
  };
  const released = (target: EventTarget | null) => {
    const before = press;
    press = undefined;
    const button = before === undefined || before.shell.isConnected ? null : sameButton(target, before.key);
    if (before === undefined || button === null) {
      settled();
      return;
    }
    const now = { key: before.key, clicked: false };
    cut = now;
    // After this event's own click, if the browser sends one after all.
    setTimeout(() => {
      if (cut === now) cut = undefined;
      if (!now.clicked && input.action === undefined) {
        input.action = { kind: "click", control: now.key };
        // Before the take-over the app performs it from the record; after it, it is performed here.
        if (!awaitsTakeOver(input) && button.isConnected) button.click();
      }
      settled();
    }, 0);
  };
  listening.on("mousedown", (event) => {
    if (event.button === 0) pressed(event.target);
  });
  listening.on("mouseup", (event) => {
    if (event.button === 0) released(event.target);
  });
  listening.on("keydown", (event) => {
    if (event.key === " " && !event.repeat) pressed(event.target);
  });
  listening.on("keyup", (event) => {
    if (event.key === " ") released(event.target);
  });
  listening.on("click", (event) => {
    if (cut !== undefined && sameButton(event.target, cut.key) !== null) cut.clicked = true;
  });
  return { idle: () => press === undefined && cut === undefined };
}

/**
 * Keeps the drawing of the page's colour scheme and lets it show, or removes the shell where it is
 * not the right screen. Runs right after #root is parsed: until then the page's style sheet hides it.
 */
function settleShell(): void {
  const drawings = [...document.querySelectorAll(`#root > [${shellAttribute}]`)];
  if (drawings.length === 0) return;
  const scheme = window.matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
  const right = shellIsRight();
  for (const drawing of drawings) {
    if (!right || drawing.getAttribute(shellAttribute) !== scheme) drawing.remove();
  }
  if (!right) return;
  document.documentElement.setAttribute(shownAttribute, "");
  const buttons = new Set(
    [...document.querySelectorAll(`[${shellAttribute}] button`)].map((button) => button.textContent ?? ""),
  );
  const input = startEarlyInput();
  const listening = new Listening();
  let takenOver = false;
  // A press that went down on the shell may still come up on the app's button: it is seen through.
  const stopWhenDone = () => {
    if (takenOver && presses.idle() && document.querySelector(`[${shellAttribute}]`) === null)
      listening.stop();
  };
  keepInput(input, buttons, listening);
  const presses = keepCutPresses(input, listening, stopWhenDone);
  whenTakenOver(() => {
    takenOver = true;
    stopWhenDone();
  });
}

settleShell();
