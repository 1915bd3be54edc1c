// The home screen's take-over from the shell: what the installer did there before the app's code ran
// is done again on the app's own controls, once, as soon as the home screen has started.
import { useLayoutEffect } from "react";
import { type EarlyInput, findControl, takeEarlyInput, tellTakenOver } from "./home_shell_page.ts";

/**
 * Call after the screen's own start, itself a layout effect: the LAN text typed on the shell goes to
 * `takeLanText`, the focus to the control that held it on the shell, then the first tap is
 * performed on the app's control of the same name (or the field's Enter on its field).
 * Done in the task of the drawing that replaced the shell: a key that comes right after it goes on
 * in the app's field, where a focus given a task later would have left it to the page.
 */
export function useEarlyInput(takeLanText: (text: string) => void): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at the screen's first start
  useLayoutEffect(() => {
    const input = takeEarlyInput();
    // The shell is gone by now: the page's controls are the app's own.
    if (input !== undefined) handOver(input, document, takeLanText);
    tellTakenOver();
  }, []);
}

export function handOver(input: EarlyInput, root: ParentNode, takeLanText: (text: string) => void): void {
  if (input.lanText !== undefined) takeLanText(input.lanText);
  // The focus first, where the installer left it: keys typed after a tap or an Enter go on there.
  if (input.focused !== undefined) {
    const focused = findControl(input.focused, root);
    focused?.focus();
    // Once the field shows its text (the screen draws again right after its start).
    if (focused instanceof HTMLInputElement) queueMicrotask(() => placeCaret(focused, input));
  }
  const action = input.action;
  if (action === undefined) return;
  const control = findControl(action.control, root);
  if (action.kind === "click") control?.click();
  else
    control?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
}

/**
 * Typing that goes on in the app's field goes where it went on the shell: at the same caret after
 * text typed there; over the whole text where the shell's field was empty and the app's shows the
 * saved address, which the installer never saw and is typing a new one in place of.
 */
function placeCaret(field: HTMLInputElement, input: EarlyInput): void {
  if (field.ownerDocument.activeElement !== field) return;
  if (input.lanText === undefined) field.select();
  else if (input.lanSelection !== undefined) {
    const [start, end] = input.lanSelection;
    const length = field.value.length;
    field.setSelectionRange(Math.min(start, length), Math.min(end, length));
  }
}
