/*
 * Checks the editable list of chips on two levels: first the pure functions that split, add and
 * remove entries, then the field as a user works it by keyboard and pointer. The field does not
 * own its list: it hands each new list to `onChanged`, and the `Owner` here stores it and passes
 * it back as `values`. `calls` therefore shows what the owner was told, and `entries()` what was
 * rendered from it.
 */
import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizationsEn, AppLocalizationsZh } from "../../src/l10n/gen/app_localizations.ts";
import { LocalizationsProvider } from "../../src/ui/app_scope.tsx";
import { addEntries, removeEntry, splitEntries } from "../../src/ui/widgets/chips_entries.ts";
import { ChipsField } from "../../src/ui/widgets/chips_field.tsx";

afterEach(cleanup);

/** An owner that stores each list it is handed, as the filter section does, and keeps a log. */
function Owner({ initial, calls }: { initial: string[]; calls: string[][] }): ReactNode {
  // Keeping the list in state makes the field render again with each change, so a test can make
  // several edits in a row. The log comes from outside, where the test can read it.
  const [values, setValues] = useState(initial);
  return (
    <>
      <ChipsField
        values={values}
        onChanged={(next) => {
          calls.push(next);
          setValues(next);
        }}
        label="Services"
        hint="Add a service UUID"
      />
      <p>outside</p>
    </>
  );
}

function renderOwner(initial: string[] = [], localizations = new AppLocalizationsEn()) {
  const calls: string[][] = [];
  render(
    <LocalizationsProvider localizations={localizations}>
      <Owner initial={initial} calls={calls} />
    </LocalizationsProvider>,
  );
  const input = screen.getByRole("textbox", { name: "Services" });
  // A function, not a value, because the list changes during a test. An empty field renders no
  // list element, and `getByRole` would throw on that, so the absence is turned into an empty
  // array first.
  const entries = () =>
    screen.queryByRole("list") === null
      ? []
      : within(screen.getByRole("list"))
          .getAllByRole("listitem")
          .map((item) => item.textContent);
  return { calls, input, entries, user: userEvent.setup() };
}

describe("list entries", () => {
  // Columns: typed text, entries already there, expected list. `undefined` means that nothing new
  // came of it, which is different from an empty list. Case counts, so "AA aa" gives two entries;
  // existing entries keep their place and new ones follow, so "a b c" typed onto ["b"] gives b, a,
  // c.
  it.each([
    ["aa, bb  cc,,dd", [], ["aa", "bb", "cc", "dd"]],
    [" ,\t, \n", [], undefined],
    ["AA aa", [], ["AA", "aa"]],
    ["aa", ["aa"], undefined],
    ["x y x", [], ["x", "y"]],
    // No-break space and the ideographic space are white space too.
    ["a\u00a0b\u3000c", ["b"], ["b", "a", "c"]],
  ])("committing %j to %j gives %j", (typed, values, expected) => {
    expect(addEntries(values, splitEntries(typed))).toEqual(expected);
  });

  it("removes every copy of an entry", () => {
    expect(removeEntry(["a", "b", "a", "A"], "a")).toEqual(["b", "A"]);
  });
});

describe("ChipsField", () => {
  // Each row is a way to commit the same typed text, so all of them must give the same result.
  it.each([
    ["the keyboard's submit", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Enter}")],
    [
      "the add button",
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole("button", { name: "Add" })),
    ],
    [
      "a tap outside",
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText("outside")),
    ],
  ])("commits the typed text on %s, split and without repeats", async (_, commit) => {
    const { calls, input, entries, user } = renderOwner(["bb"]);
    await user.type(input, "aa, bb  cc,,aa");
    await commit(user);
    // The text splits into aa, bb, cc, aa. bb is already in the list and the second aa repeats the
    // first, so aa and cc are appended, in one call rather than one per entry.
    expect(calls).toEqual([["bb", "aa", "cc"]]);
    expect(entries()).toEqual(["bb", "aa", "cc"]);
    expect(input).toHaveValue("");
  });

  it("clears the input without telling the owner when nothing new was typed", async () => {
    const { calls, input, user } = renderOwner(["aa"]);
    // Two ways to add nothing: first an entry that is already there, then separators alone. Both
    // must still empty the input.
    await user.type(input, "aa , ,{Enter}");
    await user.type(input, " , {Enter}");
    expect(calls).toEqual([]);
    expect(input).toHaveValue("");
  });

  it("commits nothing on a tap outside when the input does not have the focus", async () => {
    const { calls, input, user } = renderOwner();
    await user.type(input, "aa");
    // Focus leaves by the keyboard, not by a tap: the text stays typed.
    await user.tab();
    // The same tap commits in the table above; the difference is that the input has lost the focus
    // by now.
    await user.click(screen.getByText("outside"));
    expect(calls).toEqual([]);
    expect(input).toHaveValue("aa");
  });

  it("keeps the focus in the input when the add button is pressed", async () => {
    const { input, entries, user } = renderOwner();
    await user.type(input, "aa");
    await user.click(screen.getByRole("button", { name: "Add" }));
    // This is the line that proves it: `user.type` below clicks the input first and would bring
    // the focus back by itself.
    expect(input).toHaveFocus();
    await user.type(input, "bb{Enter}");
    expect(entries()).toEqual(["aa", "bb"]);
  });

  it("removes every copy of a pressed entry", async () => {
    const { calls, entries, user } = renderOwner(["a", "b", "a"]);
    // A repeated entry has one button per copy. Pressing the second "a" removes the first as well,
    // because removal goes by text and not by position.
    await user.click(screen.getAllByRole("button", { name: "Remove a" })[1]!);
    expect(calls).toEqual([["b"]]);
    expect(entries()).toEqual(["b"]);
  });

  it("names its buttons in Chinese", () => {
    renderOwner(["a"], new AppLocalizationsZh());
    // The remove button's name includes the entry, so that several of them can be told apart.
    expect(screen.getByRole("button", { name: "添加" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "删除 a" })).toBeInTheDocument();
  });
});
