/*
 * Checks the progress display by what a user would see, not by the bytes written. Screen replays
 * the text and control sequences that GatewayProgress writes and keeps the resulting lines, which
 * the tests compare after updates, reports and finish. A last case passes a writer without isTTY
 * and expects the finished reports alone.
 */
import { describe, expect, it } from "vitest";
import { GatewayProgress } from "../../../src/cli/commands/apply_progress.ts";

/** Enough of a terminal for the progress lines: text, line feed, carriage return, clear line, cursor up. */
class Screen {
  readonly lines: string[] = [""];
  private row = 0;
  private column = 0;
  readonly isTTY = true;

  constructor(readonly rows = 24) {}

  write(text: string): void {
    for (let index = 0; index < text.length; index++) {
      const rest = text.slice(index);
      const sequence = /^\x1b\[(\d*)([AK])/.exec(rest);
      if (sequence !== null) {
        // A missing count means one line up, and the cursor stops at the top row as on a real
        // terminal.
        if (sequence[2] === "A") this.row = Math.max(0, this.row - Number(sequence[1] || 1));
        else this.lines[this.row] = "";
        // The loop's own step covers the last character: for "\x1b[2A", four characters long, 3 is
        // added here and 1 by the loop.
        index += sequence[0].length - 1;
      } else if (rest[0] === "\n") {
        this.row++;
        this.column = 0;
        if (this.lines.length <= this.row) this.lines.push("");
      } else if (rest[0] === "\r") {
        this.column = 0;
      } else {
        // Clearing a line leaves the column where it was, so the line may be shorter than the
        // column and is padded first.
        const line = (this.lines[this.row] ?? "").padEnd(this.column);
        this.lines[this.row] = line.slice(0, this.column) + rest[0] + line.slice(this.column + 1);
        this.column++;
      }
    }
  }

  text(): string[] {
    return this.lines.filter((line) => line !== "");
  }
}

describe("GatewayProgress", () => {
  it("on a terminal shows the running gateways under the reports and leaves only the reports", () => {
    const screen = new Screen();
    // The same screen takes both the reports and the live lines, so each report has to make room
    // for itself above them.
    const progress = new GatewayProgress(["10.0.0.1", "10.0.0.22", "10.0.0.3"], screen, screen);
    progress.update(0, "reading");
    progress.update(1, "reading");
    expect(screen.text()).toEqual(["10.0.0.1   reading", "10.0.0.22  reading", "0 of 3 gateways done"]);
    progress.update(1, "posting");
    progress.report(0, "10.0.0.1: posted");
    expect(screen.text()).toEqual(["10.0.0.1: posted", "10.0.0.22  posting", "1 of 3 gateways done"]);
    progress.report(1, "changes\n10.0.0.22: failed");
    progress.update(2, "reading");
    progress.report(2, "10.0.0.3: posted");
    progress.finish();
    expect(screen.text()).toEqual(["10.0.0.1: posted", "changes", "10.0.0.22: failed", "10.0.0.3: posted"]);
  });

  it("keeps the live lines within the terminal's height", () => {
    const screen = new Screen(5);
    const hosts = Array.from({ length: 10 }, (_, index) => `10.0.0.${index}`);
    const progress = new GatewayProgress(hosts, screen, screen);
    // Ten gateways run, but of the five rows three go to gateways and one to the count, which
    // leaves one for the cursor after the last line feed.
    for (let index = 0; index < hosts.length; index++) progress.update(index, "reading");
    expect(screen.text()).toEqual([
      "10.0.0.0  reading",
      "10.0.0.1  reading",
      "10.0.0.2  reading",
      "0 of 10 gateways done",
    ]);
  });

  it("elsewhere writes the reports only", () => {
    const written: string[] = [];
    const plain = { write: (text: string) => written.push(text) };
    const progress = new GatewayProgress(["10.0.0.1"], plain, plain);
    progress.update(0, "reading");
    progress.report(0, "10.0.0.1: posted");
    progress.finish();
    expect(written).toEqual(["10.0.0.1: posted\n"]);
  });
});
