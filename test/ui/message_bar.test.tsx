/*
 * Checks that a message on screen is taken away when an overlay opens, whichever kind of overlay
 * it is. One small screen shows a message with its first button and opens the overlay under test
 * with its second, so the same steps run against a sheet, a dialog and a menu.
 */
import { Button, Dialog, Drawer, Menu, MenuItem } from "@mui/material";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MessageBarProvider, useMessageBar } from "../../src/ui/message_bar.tsx";

afterEach(() => cleanup());

/**
 * Common shape that lets one screen host all three overlays. The menu is the one that uses the
 * anchor, to place itself.
 */
type Overlay = (props: { open: boolean; onClose: () => void; anchor: HTMLElement | null }) => ReactNode;

const sheet: Overlay = ({ open, onClose }) => (
  <Drawer anchor="bottom" open={open} onClose={onClose}>
    <Button onClick={onClose}>Cancel</Button>
  </Drawer>
);
const dialog: Overlay = ({ open, onClose }) => (
  <Dialog open={open} onClose={onClose}>
    <Button onClick={onClose}>OK</Button>
  </Dialog>
);
const menu: Overlay = ({ open, onClose, anchor }) => (
  <Menu open={open} onClose={onClose} anchorEl={anchor}>
    <MenuItem onClick={onClose}>Stable</MenuItem>
  </Menu>
);

/**
 * The prop is renamed to a capitalised name because JSX takes a lower-case tag for an HTML
 * element.
 */
function Screen({ overlay: Overlay }: { overlay: Overlay }): ReactNode {
  const messageBar = useMessageBar();
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Button onClick={() => messageBar.show("Saved: Settings saved")}>Save</Button>
      <Button
        onClick={(event) => {
          // currentTarget is set only while the event is being handled, so the element is stored
          // for the later render.
          setAnchor(event.currentTarget);
          setOpen(true);
        }}
      >
        Open
      </Button>
      <Overlay open={open} onClose={() => setOpen(false)} anchor={anchor} />
    </>
  );
}

describe("the message bar", () => {
  it.each([
    ["a bottom sheet", sheet],
    ["a dialog", dialog],
    ["a menu", menu],
  ])("goes when %s opens, so that it never lies over its controls", async (_, overlay) => {
    const user = userEvent.setup();
    render(
      <MessageBarProvider>
        <Screen overlay={overlay} />
      </MessageBarProvider>,
    );
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The message must be seen first, otherwise its absence at the end would prove nothing.
    expect(await screen.findByText("Saved: Settings saved")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Open" }));
    await waitFor(() => expect(screen.queryByText("Saved: Settings saved")).toBeNull());
  });
});
