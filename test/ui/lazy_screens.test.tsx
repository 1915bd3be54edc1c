/*
 * Follows one lazily loaded screen through a failed fetch, a later success, a retry by the user
 * and a fault in the loaded component. Each test wraps a counted fake loader in a LazyScreen,
 * draws it through ScreenLoader under an error boundary, and reads the outcome from the page. Two
 * kinds of failure are kept apart: a chunk that does not arrive is answered by a Retry in place,
 * while an error thrown during rendering has to travel up to the boundary.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Component, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/gen/app_localizations.ts";
import { LocalizationsProvider } from "../../src/ui/app_scope.tsx";
import { LazyScreen, ScreenLoader } from "../../src/ui/lazy_screens.tsx";

afterEach(() => cleanup());

function Greeting({ name }: { name: string }): ReactNode {
  return <p>Hello {name}</p>;
}

/** A chunk whose fetch fails `failures` times before it arrives. */
function flakyChunk(failures: number) {
  // Lives in the closure, so each chunk counts for itself: with one failure the first call rejects
  // and the second resolves, with none the first call already resolves.
  let calls = 0;
  const load = vi.fn(async () => {
    calls++;
    if (calls <= failures) throw new TypeError("Failed to fetch dynamically imported module");
    return Greeting;
  });
  return { screen: new LazyScreen(load), load };
}

function Broken(): ReactNode {
  throw new Error("the screen broke");
}

/**
 * Error boundary that stands for the rest of the app. Its error is never cleared, so the children
 * stay replaced until it is mounted anew.
 */
class Caught extends Component<{ children: ReactNode }, { error?: string }> {
  override state: { error?: string } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  override render(): ReactNode {
    // Compared with undefined rather than by truthiness, so an error with an empty message still
    // counts as caught.
    return this.state.error === undefined ? this.props.children : <p>caught: {this.state.error}</p>;
  }
}

function draw(children: ReactNode) {
  return render(
    <LocalizationsProvider localizations={new AppLocalizationsEn()}>
      <Caught>{children}</Caught>
    </LocalizationsProvider>,
  );
}

describe("a screen in a chunk of its own", () => {
  it("fetches the chunk again when it opens after a background fetch failed", async () => {
    const { screen: chunk, load } = flakyChunk(1);
    // The loader throws a different text, so this wording shows that LazyScreen rejects with an
    // error of its own.
    await expect(chunk.load()).rejects.toThrow("could not be loaded");
    draw(<ScreenLoader screen={chunk} props={{ name: "installer" }} />);
    expect(await screen.findByText("Hello installer")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("is drawn at once, without a placeholder, once its chunk is there", async () => {
    const { screen: chunk } = flakyChunk(0);
    await chunk.load();
    draw(<ScreenLoader screen={chunk} props={{ name: "at once" }} />);
    // getByText does not wait, unlike findByText, so a placeholder left on the page at this point
    // would fail the test.
    expect(screen.getByText("Hello at once")).toBeInTheDocument();
  });

  it("says its code could not be loaded, with a Retry that loads it, and the rest of the app stays", async () => {
    const { screen: chunk, load } = flakyChunk(1);
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    draw(
      <>
        <p>the home screen</p>
        <ScreenLoader screen={chunk} props={{ name: "after a retry" }} />
      </>,
    );
    const retry = await screen.findByRole("button", { name: "Retry" });
    quiet.mockRestore();
    expect(screen.getByRole("alert")).toHaveTextContent("This screen could not be loaded");
    expect(screen.getByText("the home screen")).toBeInTheDocument();
    await userEvent.setup().click(retry);
    expect(await screen.findByText("Hello after a retry")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("leaves a fault of the screen itself to the boundaries above it", async () => {
    // The fetch succeeds here and rendering throws, so the fault cannot be mistaken for a failed
    // load.
    const chunk = new LazyScreen<object>(async () => Broken);
    await chunk.load();
    // React reports the caught error on the console as well.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    await act(async () => {
      draw(<ScreenLoader screen={chunk} props={{}} />);
    });
    quiet.mockRestore();
    expect(screen.getByText("caught: the screen broke")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });
});
