// The home screen's take-over from the shell: what the installer did there before the app's code ran
// is done again on the app's own controls, once, as soon as the home screen has started.
import { useLayoutEffect } from "react";
import { type EarlyInput, findControl, takeEarlyInput } from "./home_shell_page.ts";

/**
 * Call after the screen's own start, itself a layout effect: the LAN text typed on the shell goes to
 * `takeLanText`, then the first tap is performed on the app's control of the same name (or the
 * field's Enter on its field), or else the focus goes to the control that held it on the shell.
 * Done in the task of the drawing that replaced the shell: a key that comes right after it goes on
 * in the app's field, where a focus given a task later would have left it to the page.
 */
export function useEarlyInput(takeLanText: (text: string) => void): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at the screen's first start
  useLayoutEffect(() => {
    const input = takeEarlyInput();
    // The shell is gone by now: the page's controls are the app's own.
    if (input !== undefined) handOver(input, document, takeLanText);
  }, []);
}

export function handOver(input: EarlyInput, root: ParentNode, takeLanText: (text: string) => void): void {
  if (input.lanText !== undefined) takeLanText(input.lanText);
  const action = input.action;
  if (action !== undefined) {
    const control = findControl(action.control, root);
    if (action.kind === "click") control?.click();
    else
      control?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    return;
  }
  if (input.focused !== undefined) findControl(input.focused, root)?.focus();
}
