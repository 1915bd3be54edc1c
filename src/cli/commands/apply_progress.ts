// Shows the progress of work on many gateways. On a terminal: a live line for each gateway being
// worked on and a count of those done, redrawn in place under the finished reports. Elsewhere
// only the finished reports, as plain lines.

const clearLine = "\x1b[2K";
const cursorUp = (lines: number) => (lines > 0 ? `\x1b[${lines}A` : "");

export interface ProgressOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  /** The terminal's height, when it is one. */
  readonly rows?: number;
}

export class GatewayProgress {
  private readonly _states = new Map<number, string>();
  private readonly _width: number;
  private _done = 0;
  private _drawn = 0;

  constructor(
    private readonly _hosts: readonly string[],
    /** Where the live lines go (stderr); they are drawn only when it is a terminal. */
    private readonly _progress: ProgressOutput,
    /** Where the reports go (stdout). */
    private readonly _report: ProgressOutput,
  ) {
    this._width = Math.max(0, ...this._hosts.map((host) => host.length));
  }

  private get _live(): boolean {
    return this._progress.isTTY === true;
  }

  /** Shows what one gateway is doing now. */
  update(index: number, state: string): void {
    this._states.set(index, state);
    if (this._live) this._redraw();
  }

  /** One gateway has finished: its report (none when empty) goes above the live lines, and its line goes. */
  report(index: number, text: string): void {
    this._states.delete(index);
    this._done++;
    if (this._live) this._erase();
    if (text !== "") this._report.write(text.endsWith("\n") ? text : `${text}\n`);
    if (this._live) this._redraw();
  }

  /** Removes the live lines once everything has finished. */
  finish(): void {
    if (this._live) this._erase();
  }

  private _lines(): string[] {
    // The lines must fit the terminal, or moving back up to redraw them would fail.
    const room = Math.max(1, (this._progress.rows ?? 24) - 2);
    const running = [...this._states]
      .sort(([a], [b]) => a - b)
      .slice(0, room)
      .map(([index, state]) => `${(this._hosts[index] ?? "").padEnd(this._width)}  ${state}`);
    return [...running, `${this._done} of ${this._hosts.length} gateways done`];
  }

  private _erase(): void {
    if (this._drawn === 0) return;
    let text = cursorUp(this._drawn);
    for (let line = 0; line < this._drawn; line++) text += `\r${clearLine}\n`;
    this._progress.write(text + cursorUp(this._drawn));
    this._drawn = 0;
  }

  private _redraw(): void {
    const lines = this._lines();
    let text = cursorUp(this._drawn);
    for (const line of lines) text += `\r${clearLine}${line}\n`;
    // Lines left over from a longer drawing are cleared too.
    const extra = Math.max(0, this._drawn - lines.length);
    for (let line = 0; line < extra; line++) text += `\r${clearLine}\n`;
    this._progress.write(text + cursorUp(extra));
    this._drawn = lines.length;
  }
}
