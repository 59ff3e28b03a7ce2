// A twin's answers: a lab router built from a capture prints what the
// capture holds, word for word, until the lab itself moves. Each printed
// attribute is the captured word while the lab's own value for it is still
// the one it had when the twin started; once the lab changes it (a write,
// the uptime running, an upgrade), the lab's value is printed. Menus the
// real router refused are refused with its own words; menus the lab does
// not model are answered as captured and cannot be written. Whatever the
// twin could not answer from the capture goes to its learning log.
import type { MutableRow } from '../model/table';
import { TrapError, type TrapWords } from '../model/traps';
import { labPrintedRow } from './generic';
import type { LabRouter, MenuState, RouterReplay } from './lab_router';

export type Words = Readonly<Record<string, string>>;

interface Kept {
  readonly words: Words;
  /** Attributes the twin stored in its own way (a scheduler's start taken from its next run). */
  readonly own?: readonly string[];
  /** The lab's print at the start (the words themselves when they were the same). */
  start?: Words;
}

/** A menu whose rows the lab computes (resources, clock, log…), as captured. */
interface CapturedSource {
  readonly rows: readonly Words[];
  /** The lab's rows when the twin started. */
  start?: Words[];
  /** New rows the lab adds are listed after the captured ones (the log, the sessions). */
  readonly appends: boolean;
}

/** The learning log: one line per thing the twin could not answer from the capture, each said once. */
export class TwinLog {
  readonly lines: string[] = [];
  private readonly said = new Set<string>();
  private readonly listeners: ((line: string) => void)[] = [];

  say(line: string): void {
    if (this.said.has(line)) return;
    this.said.add(line);
    this.lines.push(line);
    for (const l of this.listeners) l(line);
  }

  /** `listener` gets every line from now on (and those already said). */
  follow(listener: (line: string) => void): void {
    for (const line of this.lines) listener(line);
    this.listeners.push(listener);
  }
}

const APPENDING = new Set(['/log', '/user/active']);

function idNumber(id: string | undefined): number {
  return id !== undefined && /^\*[0-9A-Fa-f]+$/.test(id) ? parseInt(id.slice(1), 16) : 0;
}

function sameRow(a: Words, b: Words): boolean {
  let n = 0;
  for (const k in a) {
    if (a[k] !== b[k]) return false;
    n++;
  }
  for (const k in b) if (--n < 0 || !(k in a)) return false;
  return n === 0;
}

function sameRows(a: readonly Words[], b: readonly Words[]): boolean {
  return a.length === b.length && a.every((row, i) => sameRow(row, b[i]!));
}

/**
 * The captured words, with the lab's value wherever the lab has moved since
 * the start. Plain loops: this runs for every row of every print.
 */
function merge(words: Words, start: Words, lab: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k in words) {
    const now = lab[k];
    if (now === start[k]) out[k] = words[k]!;
    else if (now !== undefined) out[k] = now;
  }
  for (const k in lab) if (!(k in words) && lab[k] !== start[k]) out[k] = lab[k]!;
  return out;
}

export class Replay implements RouterReplay {
  private readonly kept = new WeakMap<object, Kept>();
  private readonly keptList: { menu: MenuState; row: MutableRow; kept: Kept }[] = [];
  private readonly sources = new Map<string, CapturedSource>();
  private readonly refusals = new Map<string, readonly TrapWords[]>();
  private readonly presence = new Map<string, boolean>();
  /** Menus known only from the capture: read-only. */
  private readonly replayOnly = new Set<string>();
  private bootAt = 0;
  private started = false;

  constructor(
    private readonly router: LabRouter,
    readonly log: TwinLog,
    /** The capture's own session, left out of /user/active: it ended when the capture did. */
    private readonly ownSession?: { user: string; address: string },
  ) {}

  /** The captured router answered this print with rows (true) or refused it (false). */
  setPresent(path: string, present: boolean): void {
    this.presence.set(path, present);
  }

  refuse(command: string, traps: readonly Words[]): void {
    this.refusals.set(
      command,
      traps.map((t) => {
        const category = t['category'];
        return { message: t['message'] ?? 'commande refusée', ...(category !== undefined && /^\d+$/.test(category) ? { category: Number(category) } : {}) };
      }),
    );
  }

  /** A seeded row (or a settings row) that prints as captured. */
  keep(menu: MenuState, row: MutableRow, words: Words, own?: readonly string[]): void {
    const kept: Kept = { words, own };
    this.kept.set(row, kept);
    this.keptList.push({ menu, row, kept });
  }

  /** A menu the lab computes, answered as captured. */
  keepSource(path: string, rows: readonly Words[]): void {
    this.sources.set(path, { rows, appends: APPENDING.has(path) });
  }

  markReplayOnly(path: string): void {
    this.replayOnly.add(path);
  }

  /** The lab's prints at the twin's start: from now on, what differs from them is the lab's own doing. */
  start(): void {
    const gaps = new Map<string, { captured: Set<string>; lab: Set<string> }>();
    const gapOf = (path: string) => {
      let gap = gaps.get(path);
      if (!gap) gaps.set(path, (gap = { captured: new Set(), lab: new Set() }));
      return gap;
    };
    for (const { menu, row, kept } of this.keptList) {
      const lab = labPrintedRow(this.router, menu, row);
      kept.start = sameRow(kept.words, lab) ? kept.words : lab;
      const gap = gapOf(menu.spec.path);
      if (kept.start !== kept.words) for (const k in lab) if (!(k in kept.words) && !kept.own?.includes(k)) gap.lab.add(k);
      // A captured attribute the menu does not know is stored and printed as is: the lab models it
      // only if its own print has it without the captured ones (a computed status, a next run).
      const fields = menu.spec.fields;
      const extras: string[] = [];
      for (const k in kept.words) if (k !== '.id' && !(k in fields)) extras.push(k);
      if (extras.length === 0) continue;
      const bare: MutableRow = { ...row };
      for (const k of extras) delete bare[k];
      const own = labPrintedRow(this.router, menu, bare);
      for (const k of extras) if (!(k in own)) gap.captured.add(k);
    }
    this.keptList.length = 0;
    for (const [path, source] of this.sources) {
      const menu = this.router.menus.get(path);
      if (!menu?.spec.source || this.replayOnly.has(path)) continue;
      source.start = [...menu.spec.source(this.router)].map((r) => ({ ...r }));
      if (source.appends) continue;
      const gap = gapOf(path);
      source.rows.forEach((words, i) => {
        const lab = source.start![i] ?? {};
        for (const k in words) if (!(k in lab)) gap.captured.add(k);
        for (const k in lab) if (!(k in words)) gap.lab.add(k);
      });
    }
    for (const [path, gap] of gaps) {
      if (gap.captured.size > 0) {
        this.log.say(`${path} : champs capturés que le labo ne modélise pas : ${[...gap.captured].join(', ')} (répondus tels quels, sans effet dans le labo)`);
      }
      if (gap.lab.size > 0) {
        this.log.say(`${path} : champs du labo que ce routeur n'a pas imprimés : ${[...gap.lab].join(', ')} (le jumeau ne les montre pas)`);
      }
    }
    this.bootAt = this.router.bootAt;
    this.started = true;
  }

  available(path: string): boolean | undefined {
    return this.presence.get(path);
  }

  refusal(command: string): TrapError | undefined {
    const traps = this.refusals.get(command);
    return traps ? new TrapError(traps) : undefined;
  }

  asked(command: string): void {
    if (!this.started || !command.endsWith('/print')) return;
    const path = command.slice(0, -'/print'.length);
    if (this.presence.has(path) || !this.router.menus.has(path)) return;
    this.log.say(`${command} : absent de la capture, répondu avec les valeurs par défaut du labo`);
  }

  failed(command: string, error: unknown): void {
    if (!this.started || !(error instanceof TrapError) || this.refusals.has(command)) return;
    if (!/^no such command/.test(error.traps[0]?.message ?? '')) return;
    const path = command.slice(0, command.lastIndexOf('/'));
    if (this.replayOnly.has(path)) {
      this.log.say(`${command} : le labo ne connaît pas le menu ${path} ; le jumeau ne sait que le lire, il a refusé`);
    } else if (!this.presence.has(path) && !this.presence.has(command)) {
      this.log.say(`${command} : ni dans la capture ni connu du labo ; le jumeau a répondu « ${error.traps[0]!.message} »`);
    }
  }

  print(_menu: MenuState, row: Readonly<MutableRow>, lab: Record<string, string>): Record<string, string> {
    const kept = this.kept.get(row);
    if (!kept?.start) return lab;
    return merge(kept.words, kept.start, lab);
  }

  source(menu: MenuState, lab: Iterable<Readonly<Record<string, string>>>): Iterable<Readonly<Record<string, string>>> {
    const captured = this.sources.get(menu.spec.path);
    if (!captured || !this.started) return lab;
    if (this.replayOnly.has(menu.spec.path)) return captured.rows;
    const now = [...lab];
    const start = captured.start ?? [];
    // After a reboot the router's memory (log, sessions) is the lab's alone.
    if (this.router.bootAt !== this.bootAt) return now;
    if (captured.appends) return this.appended(menu.spec.path, captured.rows, start, now);
    if (sameRows(start, now)) return captured.rows;
    if (start.length === now.length && start.length === captured.rows.length) {
      return now.map((row, i) => merge(captured.rows[i]!, start[i]!, row));
    }
    return now;
  }

  /** The captured rows, then the rows the lab added since the start, numbered after them. */
  private appended(path: string, rows: readonly Words[], start: readonly Words[], now: readonly Words[]): Words[] {
    let captured = [...rows];
    const own = this.ownSession;
    if (path === '/user/active' && own) {
      const i = captured.map((r) => r['via'] === 'api' && r['name'] === own.user && r['address'] === own.address).lastIndexOf(true);
      if (i >= 0) captured = [...captured.slice(0, i), ...captured.slice(i + 1)];
    }
    const known = new Set(start.map((r) => r['.id']));
    const after = Math.max(0, ...rows.map((r) => idNumber(r['.id'])));
    const added = now.filter((r) => !known.has(r['.id'])).map((r) => (r['.id'] === undefined ? r : { ...r, '.id': `*${(after + idNumber(r['.id'])).toString(16).toUpperCase()}` }));
    return [...captured, ...added];
  }
}
