// A block of lines redrawn in place on a terminal: the cursor goes back
// up over the previous drawing, which is cleared, and the new one is
// written. Lines are wrapped to the terminal's width beforehand so that
// the count of lines to go back over is exact.
import type { Output } from './context';
import { lineWidth, wrap } from './layout';

export class LiveArea {
  private drawn = 0;

  constructor(private readonly out: Output) {}

  render(lines: readonly string[]): void {
    const max = lineWidth(this.out) - 1;
    const wrapped = lines.flatMap((line) => wrap(line, max, '', '    '));
    const back = this.drawn > 0 ? `\u001b[${this.drawn}F\u001b[0J` : '';
    this.out.write(back + wrapped.join('\n') + '\n');
    this.drawn = wrapped.length;
  }

  /** What is drawn stays; the next render starts below it. */
  keep(): void {
    this.drawn = 0;
  }
}
