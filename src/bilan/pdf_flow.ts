// A small flow layout over pdf-lib, which only draws at coordinates: text
// wrapped by its measured width, a cursor running down A4 pages and onto a
// new page when the next block does not fit, dividers, and report rows (a
// level dot, a label, a bold value held against the right edge, advice
// below) that are never cut across two pages. Texts must already be in the
// standard font's characters (see pdfSafe).
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';

export const A4: readonly [number, number] = [595.28, 841.89];

export interface FlowStyle {
  readonly size: number;
  readonly bold?: boolean;
  /** "#RRGGBB"; black when absent. */
  readonly color?: string;
}

export interface FlowRow {
  /** "#RRGGBB" of the dot. */
  readonly dot: string;
  /** A word beside the dot, so that a print without colour keeps the level; "" for none. */
  readonly mark?: string;
  readonly label: string;
  readonly value: string;
  readonly advice?: string;
}

/** The row's geometry, in points. */
export const ROW = Object.freeze({
  padding: 3,
  dot: 7,
  dotTop: 3,
  dotGap: 8,
  size: 10,
  adviceSize: 9,
  adviceColor: '#424242',
  /** The word beside the dot: its size, colour and the gap after the widest one. */
  markSize: 8,
  markColor: '#212121',
  markGap: 8,
  /** Gap between the label and the value column. */
  columnGap: 10,
  /** The value never takes more than this share of the text column. */
  valueShare: 0.55,
});

const LINE_HEIGHT = 1.3;
/** Where the baseline sits under the top of a line, as a share of the size. */
const BASELINE = 0.95;

export function hexColor(hex: string): RGB {
  const n = parseInt(hex.replace('#', ''), 16);
  return rgb(((n >> 16) & 0xff) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255);
}

export class PdfFlow {
  private page: PDFPage;
  /** Distance of the cursor from the top of the page. */
  private y: number;

  /** Width of each character at 1 pt, per font. */
  private readonly widths = new Map<PDFFont, Map<string, number>>();
  /** Room kept for the rows' words beside the dot (the widest mark and its gap), 0 without marks. */
  private markColumn = 0;

  private constructor(
    readonly doc: PDFDocument,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
    readonly margin: number,
  ) {
    this.page = doc.addPage([A4[0], A4[1]]);
    this.y = margin;
  }

  static async create(margin = 36, title?: string): Promise<PdfFlow> {
    const doc = await PDFDocument.create();
    if (title !== undefined) doc.setTitle(title);
    const regular = await doc.embedFont(StandardFonts.Helvetica);
    const bold = await doc.embedFont(StandardFonts.HelveticaBold);
    return new PdfFlow(doc, regular, bold, margin);
  }

  get width(): number {
    return A4[0] - 2 * this.margin;
  }

  get pageCount(): number {
    return this.doc.getPageCount();
  }

  private get room(): number {
    return A4[1] - this.margin - this.y;
  }

  /** A new page when `height` no longer fits on this one (a block taller than a page starts one). */
  private ensure(height: number): void {
    if (height > this.room && this.y > this.margin) {
      this.page = this.doc.addPage([A4[0], A4[1]]);
      this.y = this.margin;
    }
  }

  /** Space; it never carries over to the top of a new page. */
  gap(points: number): void {
    this.y = Math.min(this.y + points, A4[1] - this.margin);
  }

  /** Keeps the next `height` points together with what follows (a title and its first row). */
  keep(height: number): void {
    this.ensure(height);
  }

  font(style: { bold?: boolean }): PDFFont {
    return style.bold ? this.bold : this.regular;
  }

  /**
   * The width the text takes as drawn. pdf-lib's own measure subtracts the
   * font's kerning pairs, but its text is drawn without them: a value held
   * against the right margin by that measure ran past it.
   */
  measure(text: string, style: FlowStyle): number {
    const font = this.font(style);
    let known = this.widths.get(font);
    if (known === undefined) {
      known = new Map();
      this.widths.set(font, known);
    }
    let width = 0;
    for (const ch of text) {
      let w = known.get(ch);
      if (w === undefined) {
        // One glyph alone has no kerning pair.
        w = font.widthOfTextAtSize(ch, 1000) / 1000;
        known.set(ch, w);
      }
      width += w;
    }
    return width * style.size;
  }

  /** Makes room beside the rows' dots for the widest of these words (the same column for every row). */
  reserveMarks(marks: readonly string[]): void {
    const widest = Math.max(0, ...marks.map((m) => this.measure(m, { size: ROW.markSize, bold: true })));
    this.markColumn = widest === 0 ? 0 : widest + ROW.markGap;
  }

  /** Lines of at most `width` points, broken between words; a word too long is broken too. */
  wrap(text: string, style: FlowStyle, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split('\n')) {
      let line = '';
      for (const word of paragraph.split(' ').filter((w) => w !== '')) {
        const candidate = line === '' ? word : `${line} ${word}`;
        if (this.measure(candidate, style) <= width) {
          line = candidate;
          continue;
        }
        if (line !== '') lines.push(line);
        line = '';
        let rest = word;
        while (this.measure(rest, style) > width && rest.length > 1) {
          let cut = rest.length - 1;
          while (cut > 1 && this.measure(rest.slice(0, cut), style) > width) cut--;
          lines.push(rest.slice(0, cut));
          rest = rest.slice(cut);
        }
        line = rest;
      }
      lines.push(line);
    }
    return lines;
  }

  lineHeight(style: FlowStyle): number {
    return style.size * LINE_HEIGHT;
  }

  /** Wrapped text; each line goes onto a new page if it must. */
  paragraph(text: string, style: FlowStyle, indent = 0): void {
    const lh = this.lineHeight(style);
    for (const line of this.wrap(text, style, this.width - indent)) {
      this.ensure(lh);
      this.drawLine(line, this.margin + indent, style);
      this.y += lh;
    }
  }

  divider(color: string, thickness = 0.75): void {
    this.ensure(thickness + 2);
    this.y += 1;
    const at = A4[1] - this.y;
    this.page.drawLine({
      start: { x: this.margin, y: at },
      end: { x: A4[0] - this.margin, y: at },
      thickness,
      color: hexColor(color),
    });
    this.y += thickness + 1;
  }

  /** Height of a report row as `row` would draw it. */
  rowHeight(row: FlowRow): number {
    return this.rowLayout(row).height;
  }

  /** A dot, the label and the value on the right, the advice below; the whole row on one page. */
  row(row: FlowRow): void {
    const layout = this.rowLayout(row);
    this.ensure(layout.height);
    const top = this.y + ROW.padding;
    const left = this.margin;
    const markLeft = left + ROW.dot + ROW.dotGap;
    const textLeft = markLeft + this.markColumn;
    const right = A4[0] - this.margin;
    const r = ROW.dot / 2;
    this.page.drawCircle({ x: left + r, y: A4[1] - (top + ROW.dotTop + r), size: r, color: hexColor(row.dot) });
    if (row.mark !== undefined && row.mark !== '') {
      // On the label's baseline, whatever its smaller size.
      const mark: FlowStyle = { size: ROW.markSize, bold: true, color: ROW.markColor };
      this.drawLineAt(row.mark, markLeft, top + (ROW.size - ROW.markSize) * BASELINE, mark);
    }

    const main: FlowStyle = { size: ROW.size };
    const strong: FlowStyle = { size: ROW.size, bold: true };
    const lh = this.lineHeight(main);
    layout.label.forEach((line, i) => this.drawLineAt(line, textLeft, top + i * lh, main));
    layout.value.forEach((line, i) => this.drawLineAt(line, right - this.measure(line, strong), top + i * lh, strong));
    const advice: FlowStyle = { size: ROW.adviceSize, color: ROW.adviceColor };
    const adviceTop = top + Math.max(layout.label.length, layout.value.length) * lh;
    layout.advice.forEach((line, i) => this.drawLineAt(line, textLeft, adviceTop + i * this.lineHeight(advice), advice));
    this.y += layout.height;
  }

  save(): Promise<Uint8Array> {
    return this.doc.save();
  }

  private rowLayout(row: FlowRow): { label: string[]; value: string[]; advice: string[]; height: number } {
    const column = this.width - ROW.dot - ROW.dotGap - this.markColumn;
    const strong: FlowStyle = { size: ROW.size, bold: true };
    const valueWidth = Math.min(this.measure(row.value, strong), column * ROW.valueShare);
    const value = this.wrap(row.value, strong, valueWidth + 0.01);
    const label = this.wrap(row.label, { size: ROW.size }, column - valueWidth - ROW.columnGap);
    const adviceStyle: FlowStyle = { size: ROW.adviceSize };
    const advice = row.advice === undefined ? [] : this.wrap(row.advice, adviceStyle, column);
    const lines = Math.max(label.length, value.length);
    const height =
      2 * ROW.padding +
      Math.max(lines * this.lineHeight({ size: ROW.size }), ROW.dotTop + ROW.dot) +
      advice.length * this.lineHeight(adviceStyle);
    return { label, value, advice, height };
  }

  private drawLine(text: string, x: number, style: FlowStyle): void {
    this.drawLineAt(text, x, this.y, style);
  }

  private drawLineAt(text: string, x: number, top: number, style: FlowStyle): void {
    if (text === '') return;
    this.page.drawText(text, {
      x,
      y: A4[1] - (top + style.size * BASELINE),
      size: style.size,
      font: this.font(style),
      color: hexColor(style.color ?? '#000000'),
    });
  }
}
