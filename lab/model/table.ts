// A menu's rows. Tables hold rows with RouterOS ids ("*1", "*2", … in hex,
// never reused); settings menus hold exactly one row without an id.

export type MutableRow = Record<string, string>;

export function formatId(n: number): string {
  return `*${n.toString(16).toUpperCase()}`;
}

export class Table {
  private readonly list: MutableRow[] = [];
  private readonly byId = new Map<string, MutableRow>();
  private nextId: number;

  constructor(firstId = 1) {
    this.nextId = firstId;
  }

  get rows(): readonly MutableRow[] {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  /**
   * Adds a row; `.id` comes first in the printed order. With `before` (the
   * id of a row of this table) the row goes in front of that one instead of
   * at the end, as `place-before` does.
   */
  add(attributes: Record<string, string>, id?: string, before?: MutableRow): MutableRow {
    const rowId = id ?? formatId(this.nextId++);
    if (id) {
      const n = parseInt(id.slice(1), 16);
      if (n >= this.nextId) this.nextId = n + 1;
    }
    const row: MutableRow = { '.id': rowId };
    for (const [k, v] of Object.entries(attributes)) if (k !== '.id') row[k] = v;
    const at = before === undefined ? -1 : this.list.indexOf(before);
    if (at >= 0) this.list.splice(at, 0, row);
    else this.list.push(row);
    this.byId.set(rowId, row);
    return row;
  }

  /** Leaves a gap in the ids, as routers that had rows removed do. */
  skipIds(count: number): void {
    this.nextId += count;
  }

  get(id: string): MutableRow | undefined {
    return this.byId.get(id.toUpperCase().replace(/^\*/, '*'));
  }

  remove(id: string): boolean {
    const row = this.byId.get(id);
    if (!row) return false;
    this.byId.delete(id);
    const i = this.list.indexOf(row);
    if (i >= 0) this.list.splice(i, 1);
    return true;
  }

  /** Removes many rows in one pass (a 50 000-row purge stays linear). */
  removeMany(ids: ReadonlySet<string>): void {
    if (ids.size === 0) return;
    for (const id of ids) this.byId.delete(id);
    let w = 0;
    for (let r = 0; r < this.list.length; r++) {
      const row = this.list[r];
      if (!ids.has(row['.id'])) this.list[w++] = row;
    }
    this.list.length = w;
  }

  find(predicate: (row: MutableRow) => boolean): MutableRow | undefined {
    return this.list.find(predicate);
  }

  clear(): void {
    this.list.length = 0;
    this.byId.clear();
  }
}
