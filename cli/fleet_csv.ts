// The fleet's file: one router a line, "host,user,password[,name]". A
// password written "env:NAME" is taken from that environment variable, so
// the file itself may hold no secret; a line without a password column
// takes the one named by --password-env. A first line that names the
// columns is skipped, and so are empty lines and lines starting with "#".
// Every line is checked before any router is read: an address is read as
// the connect screen reads it, so only what can be a router's address (a
// host name, never a sentence or a URL's path) reaches the name look-up,
// and every wrong line is told at once.
import { parse } from 'csv-parse/sync';
import { RouterTarget } from '../src/routeros/api_client';
import { readAddress } from '../src/ui/address_field';
import { UsageError, type CliContext } from './context';
import { DEFAULT_USER } from './login';

export interface FleetEntry {
  /** The line of the file, for messages. */
  readonly line: number;
  readonly target: RouterTarget;
  /** The site's name, for its report. */
  readonly name: string | undefined;
}

const HEADER_WORDS = new Set(['host', 'hôte', 'hote', 'adresse', 'address', 'routeur']);
const FROM_ENV = /^env:([A-Za-z_][A-Za-z0-9_]*)$/;

export function parseFleet(text: string, ctx: CliContext, defaultPasswordEnv?: string): FleetEntry[] {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      comment: '#',
      // A "#" inside a password is part of it.
      comment_no_infix: true,
      skip_empty_lines: true,
      relax_column_count: true,
      info: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    throw new UsageError(`fichier du parc illisible : ${error instanceof Error ? error.message : String(error)}`);
  }
  const entries: FleetEntry[] = [];
  const wrong: string[] = [];
  records.forEach(({ record, info }, i) => {
    const line = info.lines;
    const host = (record[0] ?? '').trim();
    if (i === 0 && HEADER_WORDS.has(host.toLowerCase())) return;
    try {
      if (host === '') throw new UsageError(`ligne ${line} du parc : l'adresse du routeur manque.`);
      const address = readAddress(host);
      if (!address.ok) throw new UsageError(`ligne ${line} du parc : ${address.message}`);
      const user = (record[1] ?? '').trim() || DEFAULT_USER;
      const password = passwordOf(record[2], line, ctx, defaultPasswordEnv);
      const name = (record[3] ?? '').trim() || undefined;
      entries.push({ line, target: new RouterTarget(address.host, address.port, user, password), name });
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      wrong.push(error.message);
    }
  });
  if (wrong.length > 0) throw new UsageError(wrong.join('\n'));
  if (entries.length === 0) throw new UsageError('le fichier du parc ne nomme aucun routeur.');
  return entries;
}

function passwordOf(cell: string | undefined, line: number, ctx: CliContext, defaultPasswordEnv: string | undefined): string {
  const fromEnv = (name: string) => {
    const value = ctx.env[name];
    if (value === undefined) throw new UsageError(`ligne ${line} du parc : la variable d'environnement ${name} n'est pas définie.`);
    return value;
  };
  if (cell === undefined) return defaultPasswordEnv === undefined ? '' : fromEnv(defaultPasswordEnv);
  // Spaces belong to a password: only the "env:" form is read loosely.
  const m = FROM_ENV.exec(cell.trim());
  return m ? fromEnv(m[1]!) : cell;
}
