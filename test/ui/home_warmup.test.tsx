import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { gateway, renderHome } from "./home_fixture.tsx";

/** Every rule the page's style sheets hold, as text. */
function pageStyles(): string {
  return [...document.head.querySelectorAll("style")].map((style) => style.textContent ?? "").join("\n");
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The browser's idle moments, here one after every task. */
function idleAfterEveryTask(): void {
  vi.stubGlobal("requestIdleCallback", (task: IdleRequestCallback) =>
    setTimeout(() => task({ didTimeout: false, timeRemaining: () => 50 }), 0),
  );
  vi.stubGlobal("cancelIdleCallback", (id: number) => clearTimeout(id));
}

describe("the gateway list's warm-up", () => {
  it("leaves the run's scanning state and first gateway no style rule to write", async () => {
    idleAfterEveryTask();
    const { discovery } = await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    const discover = await screen.findByRole("button", { name: "Discover gateways" });
    await waitFor(() => expect(pageStyles()).toContain("home-tile-"));
    // The specimen is taken down a task after its drawing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const warmedUp = pageStyles();

    fireEvent.click(discover);
    await waitFor(() => expect(screen.getByTestId("scanning-indicator")).toBeInTheDocument());
    await act(async () => discovery.lastRun.channel.add(gateway("192.168.1.5", "AA:BB:CC:00:00:05")));
    const tile = document.querySelector("[data-gateway-tile]");
    expect(tile).not.toBeNull();
    // Every class the drawing uses had its rules in the page before the tap (other warm-ups, the
    // dashboard's, may go on writing theirs meanwhile).
    const drawn = [discover, ...tile!.closest("section")!.querySelectorAll("*")];
    const classes = new Set(drawn.flatMap((element) => [...element.classList]));
    const styled = [...classes].filter((name) => /^(css-|home-)/.test(name));
    expect(styled.length).toBeGreaterThan(5);
    expect(styled.filter((name) => !warmedUp.includes(`.${name}`))).toEqual([]);
  });

  it("writes the list's styles into the page in an idle moment and leaves nothing of itself on it", async () => {
    idleAfterEveryTask();
    await renderHome({ saved: { "lan-ip": "192.168.1.1" } });
    expect(await screen.findByRole("button", { name: "Discover gateways" })).toBeEnabled();
    // The first gateway found then finds the styles of its tile and of the scanning indicator there.
    await waitFor(() => {
      const styles = pageStyles();
      for (const part of ["home-tile-", "home-discover-indicator-"]) {
        expect(styles, part).toContain(part);
      }
    });
    expect(document.querySelector("[data-gateway-tile]")).toBeNull();
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText(/Scanning the local network/)).toBeNull();
    expect(screen.getByText("No gateway found")).toBeVisible();
  });
});
