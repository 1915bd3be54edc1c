// Shows the progress of work on many gateways: on a terminal one line per gateway, redrawn in
// place; elsewhere nothing but the finished reports, as plain lines.

const clearLine = "\x1b[2K";
const cursorUp = (lines: number) => (lines > 0 ? `\x1b[${lines}A` : "");

export interface ProgressOutput {
  write(text: string): void;
  readonly isTTY?: boolean;
}

export class GatewayProgress {
  private readonly _lines: string[];
  private readonly _width: number;
  private _drawn = 0;

  constructor(
    private readonly _hosts: readonly string[],
    /** Where the live lines go (stderr); they are drawn only when it is a terminal. */
    private readonly _progress: ProgressOutput,
    /** Where the reports go (stdout). */
    private readonly _report: ProgressOutput,
  ) {
    const width = Math.max(...this._hosts.map((host) => host.length));
    this._lines = this._hosts.map((host) => `${host.padEnd(width)}  waiting`);
    this._width = width;
  }

  private get _live(): boolean {
    return this._progress.isTTY === true;
  }

  /** Replaces the state shown on one gateway's line. */
  update(index: number, state: string): void {
    this._lines[index] = `${(this._hosts[index] ?? "").padEnd(this._width)}  ${state}`;
    if (this._live) this._redraw();
  }

  /** Writes a finished report above the live lines. */
  report(text: string): void {
    if (this._live) this._erase();
    this._report.write(text.endsWith("\n") ? text : `${text}\n`);
    if (this._live) this._redraw();
  }

  /** Leaves the live lines on the screen in their final state. */
  finish(): void {
    this._drawn = 0;
  }

  private _erase(): void {
    if (this._drawn === 0) return;
    let text = cursorUp(this._drawn);
    for (let line = 0; line < this._drawn; line++) text += `${clearLine}\n`;
    this._progress.write(text + cursorUp(this._drawn));
    this._drawn = 0;
  }

  private _redraw(): void {
    let text = cursorUp(this._drawn);
    for (const line of this._lines) text += `\r${clearLine}${line}\n`;
    this._progress.write(text);
    this._drawn = this._lines.length;
  }
}
