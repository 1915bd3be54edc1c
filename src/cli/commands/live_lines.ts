// One line per item of a long run, kept up to date in place on a terminal.

/**
 * Draws a block of lines and redraws it after every change: the cursor goes back to the block's
 * first line, and each line is cleared before it is written again. Lines are cut to the terminal's
 * width, since a wrapped line would shift the block.
 */
export class LiveLines {
  private readonly _lines: string[];
  private _drawn = 0;

  constructor(
    private readonly _stream: NodeJS.WriteStream,
    count: number,
  ) {
    this._lines = Array.from({ length: count }, () => "");
  }

  set(index: number, line: string): void {
    if (this._lines[index] === line) return;
    this._lines[index] = line;
    this._draw();
  }

  private _draw(): void {
    const width = Math.max(20, (this._stream.columns ?? 80) - 1);
    let text = this._drawn > 0 ? `\x1b[${this._drawn}F` : "";
    for (const line of this._lines)
      text += `\x1b[2K${line.length > width ? `${line.slice(0, width - 1)}…` : line}\n`;
    this._drawn = this._lines.length;
    this._stream.write(text);
  }
}
