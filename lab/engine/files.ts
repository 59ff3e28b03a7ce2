// A router's files: /file rows with their contents or only their size
// (packages, backups), folders made as a name needs them, what the storage
// and the memory have left, and the RAM files a flash-folder board loses at
// boot.
import { storedByteLength } from '../model/bytes';
import type { MutableRow } from '../model/table';
import { MiB } from '../model/values';
import type { LabRouter } from './lab_router';

/**
 * The match is on the whole path, exact and case-sensitive, so "a.txt" does not find
 * "flash/a.txt".
 */
export function fileNamed(r: LabRouter, name: string): MutableRow | undefined {
  return r.rows('/file').find((f) => f.name === name);
}

/**
 * An existing file is overwritten in place: its row, id, `created` time and type stay, and the
 * `type` argument counts only for a new file.
 */
export function writeFile(r: LabRouter, name: string, contents: string, type?: string): MutableRow {
  const now = String(r.routerNow());
  const existing = fileNamed(r, name);
  if (existing) {
    existing.contents = contents;
    existing.modified = now;
    existing.size = String(storedByteLength(contents));
    return existing;
  }
  const parts = name.split('/');
  // Parents are made outermost first and the last part is left out: "flash/a/b.txt" ensures
  // "flash", then "flash/a".
  for (let i = 1; i < parts.length; i++) ensureDirectory(r, parts.slice(0, i).join('/'));
  const [row] = r.seed('/file', [
    { name, type: type ?? fileType(name), contents, created: now, modified: now, size: String(storedByteLength(contents)) },
  ]);
  return row;
}

/**
 * Only the size is kept, with no `contents`. The `blob` mark makes freeHdd count the file even
 * when it lies outside flash/.
 */
export function writeBlob(r: LabRouter, name: string, size: number, type: string): MutableRow {
  const now = String(r.routerNow());
  const [row] = r.seed('/file', [{ name, type, size: String(size), created: now, modified: now, blob: 'true' }]);
  return row;
}

/**
 * Does nothing when the name is taken, so writeFile can call it for every parent on each new file.
 */
export function ensureDirectory(r: LabRouter, name: string): void {
  if (fileNamed(r, name)) return;
  const now = String(r.routerNow());
  r.seed('/file', [{ name, type: name === 'flash' ? 'flash-dir' : 'directory', size: '0', created: now, modified: now }]);
}

/** Removes the file, or the folder and all it holds. */
export function removeFile(r: LabRouter, name: string): boolean {
  const t = r.table('/file');
  // The slash in the prefix keeps neighbours apart: removing "logs" takes "logs/a.txt" but leaves
  // "logs2.txt".
  const ids = new Set(t.rows.filter((f) => f.name === name || f.name.startsWith(`${name}/`)).map((f) => f['.id']));
  t.removeMany(ids);
  return ids.size > 0;
}

/** RAM-backed root: only flash/… survives a boot. */
export function dropRamFiles(r: LabRouter): void {
  const t = r.table('/file');
  t.removeMany(new Set(t.rows.filter((f) => f.name !== 'flash' && !f.name.startsWith('flash/')).map((f) => f['.id'])));
}

export function freeHdd(r: LabRouter): number {
  const b = r.profile.board;
  // A major version without its own figure borrows that of version 7, then counts as 0.
  let used = b.systemBytes[r.version.major] ?? b.systemBytes[7] ?? 0;
  for (const f of r.rows('/file')) {
    if (b.flashFolder && !f.name.startsWith('flash/') && f.blob !== 'true') continue; // RAM files
    // A missing or non-numeric size counts as 0; otherwise one such row would turn the total into
    // NaN.
    used += Number(f.size) || 0;
  }
  return Math.max(0, b.totalHdd - used);
}

export function freeMemory(r: LabRouter): number {
  const b = r.profile.board;
  // The system itself takes a flat 42%: of 33554432 bytes, 14092861 are used and 19461571 remain.
  // RAM files come on top only on flash-folder boards, and the result never falls below one MiB.
  let used = Math.round(b.totalMemory * 0.42);
  if (b.flashFolder) for (const f of r.rows('/file')) if (!f.name.startsWith('flash/')) used += Number(f.size) || 0;
  return Math.max(MiB, b.totalMemory - used);
}

/**
 * Suffixes are compared case-sensitively, so "A.TXT" is a plain "file".
 */
function fileType(name: string): string {
  if (name.endsWith('.backup')) return 'backup';
  if (name.endsWith('.rsc')) return 'script';
  if (name.endsWith('.npk')) return 'package';
  if (name.endsWith('.html') || name.endsWith('.htm')) return '.html file';
  if (name.endsWith('.txt')) return '.txt file';
  if (name.endsWith('.js')) return '.js file';
  if (name.endsWith('.css')) return '.css file';
  if (name.endsWith('.png')) return '.png file';
  if (name.endsWith('.gif')) return '.gif file';
  return 'file';
}
