// Splits a text stream into lines at CR LF, LF or a lone CR (tools that redraw a line with CR still give
// lines); blank lines are dropped.

export class LineSplitter {
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(text: string): void {
    const parts = (this.rest + text).split(/\r\n|\r|\n/);
    // The last piece has no ending yet. A CR at the very end of a chunk may be the first half of CR LF:
    // the LF then makes an empty line, which is dropped like every blank line.
    this.rest = parts.pop() ?? '';
    for (const p of parts) this.emit(p);
  }

  /** The stream ended: what is left goes out too. */
  end(): void {
    const r = this.rest;
    this.rest = '';
    this.emit(r);
  }

  private emit(line: string): void {
    if (line.trim() !== '') this.onLine(line);
  }
}
