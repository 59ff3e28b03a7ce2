// The site report in the two forms the owner receives: a short text for a
// messaging application (titles between asterisks, one bullet a line) and
// a one-document A4 PDF. Both are pure functions of the report, the time it
// was read and the technician's name.
import type { HealthLevel } from '../health/health';
import { SERVICE_CONTACT_LINE } from '../settings';
import { BILAN_PARTS, type Bilan, type BilanItem, type BilanPart } from './bilan';
import { PdfFlow } from './pdf_flow';

export const SECTION_TITLES: Readonly<Record<BilanPart, string>> = Object.freeze({
  machine: 'Le routeur',
  mikhmon: 'Ce que Mikhmon laisse',
  security: 'Sécurité',
});

export const LEVEL_WORDS: Readonly<Record<HealthLevel, string>> = Object.freeze({
  good: 'OK',
  info: '·',
  warning: 'À voir',
  problem: 'Défaut',
});

/** The word beside each row's dot in the PDF, so that a print without colour keeps the level; none for an info line. */
export const LEVEL_MARKS: Readonly<Record<HealthLevel, string>> = Object.freeze({ ...LEVEL_WORDS, info: '' });

export const LEVEL_COLOURS: Readonly<Record<HealthLevel, string>> = Object.freeze({
  good: '#2E7D32',
  info: '#9E9E9E',
  warning: '#E59400',
  problem: '#C62828',
});

export const REPORT_TITLE = 'État des lieux du routeur';
export const KOVANA_TITLE = 'Ce que Kovana change';
export const PDF_FILE_NAME = 'etat-des-lieux-du-routeur.pdf';
export const PDF_MIME_TYPE = 'application/pdf';

const GREY = '#616161';
const DIVIDER = '#BDBDBD';

/** Board name and version, those known, joined with " · ". */
export function _header(bilan: Bilan): string {
  const parts: string[] = [];
  if (bilan.boardName !== '') parts.push(bilan.boardName);
  if (bilan.version !== '') parts.push(`RouterOS ${bilan.version}`);
  return parts.join(' · ');
}

/** Day first, on the phone's calendar: 05/03/2025. */
export function _date(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${time.getFullYear()}`;
}

function headerLine(bilan: Bilan, time: Date): string {
  return [_header(bilan), _date(time)].filter((t) => t !== '').join(' · ');
}

/** An item's advice is for the owner only when something is to be done (screen, text and PDF alike). */
export function ownerAdvice(item: BilanItem): string | undefined {
  return item.level === 'warning' || item.level === 'problem' ? item.advice : undefined;
}

export interface BilanSection {
  readonly title: string;
  readonly items: readonly BilanItem[];
}

/** The report's parts in order under their titles; a part without a line is left out. */
export function bilanSections(bilan: Bilan): BilanSection[] {
  return BILAN_PARTS.map((part) => ({ title: SECTION_TITLES[part], items: bilan.items.filter((i) => i.part === part) })).filter(
    (s) => s.items.length > 0,
  );
}

/**
 * One line of text: control characters (a tab or a line feed in the typed
 * name, C1 codes in a router's text) and line separators become one space,
 * and direction overrides, which would turn the line round in a messaging
 * application, are dropped.
 */
export function oneLine(text: string): string {
  return text.replace(/[^\S\n]*[\p{Cc}\u2028\u2029]+[^\S\n]*/gu, ' ').replace(/[\u202A-\u202E\u2066-\u2069]/g, '');
}

/** The technician's name as it goes on the report. */
function technician(name: string): string {
  return oneLine(name).trim();
}

export function bilanText(bilan: Bilan, time: Date, name: string): string {
  const who = technician(name);
  const lines: string[] = [`*${REPORT_TITLE}*`, headerLine(bilan, time), bilan.verdict];
  if (who !== '') lines.push(`Relevé par ${who}`);
  for (const section of bilanSections(bilan)) {
    lines.push('', `*${section.title}*`);
    for (const item of section.items) {
      lines.push(`• ${item.label} : ${item.value} (${LEVEL_WORDS[item.level]})`);
      const advice = ownerAdvice(item);
      if (advice !== undefined) lines.push(`  ${advice}`);
    }
  }
  const changes = bilan.kovanaChanges;
  if (changes.length > 0) {
    lines.push('', `*${KOVANA_TITLE}*`);
    for (const sentence of changes) lines.push(`• ${sentence}`);
  }
  lines.push('', SERVICE_CONTACT_LINE);
  return lines.map((l) => `${oneLine(l)}\n`).join('').trimEnd();
}

const REPLACEMENTS: Readonly<Record<number, string>> = {
  0x2022: '-',
  0x2011: '-',
  0x2010: '-',
  0x2013: '-',
  0x2014: '-',
  0x2212: '-',
  0x2019: "'",
  0x2018: "'",
  0x201c: '"',
  0x201d: '"',
  0x2026: '...',
  0x202f: ' ',
  0x2009: ' ',
  0x2007: ' ',
};

/**
 * Characters beyond Latin-1 that the standard font draws as themselves:
 * French names carry "œ" (Sœur, Cœur de ville) and prices the euro sign.
 */
const DRAWN_BEYOND_LATIN1: ReadonlySet<number> = new Set([0x152, 0x153, 0x160, 0x161, 0x178, 0x17d, 0x17e, 0x20ac]);

/**
 * Text the PDF's standard font can draw. Control characters (a tab or a
 * line feed pasted into a name, C1 codes from a router comment) have no
 * glyph and would make the writer throw: they become spaces.
 */
export function pdfSafe(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code <= 0x1f || (code >= 0x7f && code <= 0x9f)) out += ' ';
    else if (code <= 0xff || DRAWN_BEYOND_LATIN1.has(code)) out += ch;
    else out += REPLACEMENTS[code] ?? '?';
  }
  return out;
}

export async function bilanPdf(bilan: Bilan, time: Date, name: string): Promise<Uint8Array> {
  const who = technician(name);
  const flow = await PdfFlow.create(36, REPORT_TITLE);
  flow.reserveMarks(Object.values(LEVEL_MARKS).map(pdfSafe));
  const body = { size: 10 };
  flow.paragraph(pdfSafe(REPORT_TITLE), { size: 18, bold: true });
  flow.gap(4);
  flow.paragraph(pdfSafe(headerLine(bilan, time)), { ...body, color: GREY });
  if (who !== '') flow.paragraph(pdfSafe(`Relevé par ${who}`), { ...body, color: GREY });
  flow.gap(10);
  flow.paragraph(pdfSafe(bilan.verdict), { size: 13, bold: true, color: LEVEL_COLOURS[bilan.level] });

  const title = { size: 13, bold: true };
  for (const section of bilanSections(bilan)) {
    flow.gap(14);
    const first = section.items[0]!;
    // A title is never left alone at the foot of a page.
    flow.keep(flow.lineHeight(title) + 4 + flow.rowHeight(rowOf(first)));
    flow.paragraph(pdfSafe(section.title), title);
    flow.divider(DIVIDER);
    for (const item of section.items) flow.row(rowOf(item));
  }

  const changes = bilan.kovanaChanges;
  if (changes.length > 0) {
    flow.gap(16);
    flow.keep(flow.lineHeight(title) + 4 + 2 * flow.lineHeight(body) + 4);
    flow.paragraph(pdfSafe(KOVANA_TITLE), title);
    flow.divider(DIVIDER);
    for (const sentence of changes) {
      flow.gap(2);
      flow.paragraph(pdfSafe(`• ${sentence}`), body);
      flow.gap(2);
    }
  }
  flow.gap(20);
  flow.paragraph(pdfSafe(SERVICE_CONTACT_LINE), { ...body, color: GREY });
  return flow.save();
}

function rowOf(item: BilanItem) {
  const advice = ownerAdvice(item);
  return {
    dot: LEVEL_COLOURS[item.level],
    mark: pdfSafe(LEVEL_MARKS[item.level]),
    label: pdfSafe(item.label),
    value: pdfSafe(item.value),
    ...(advice === undefined ? {} : { advice: pdfSafe(advice) }),
  };
}
