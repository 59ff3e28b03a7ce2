// What a capture must never hold: anything that logs in to anything. Three
// passes over the words read:
// 1. secret attributes (passwords, keys, passphrases, secrets) are replaced
//    whole, and hotspot codes, which log in by their name alone, get a name
//    of the capture's own, the same in every menu;
// 2. texts (scripts, schedulers, comments, pages) lose the values written
//    after a password=, a passphrase=, a :local pass "…", a user:pass@ in a
//    URL or an Authorization header;
// 3. every secret found so far, and the login password itself, is looked
//    for again in every word, as typed, as WinBox writes it (Windows-1252),
//    in base64, in hexadecimal and percent-encoded, and replaced there too.
import { keptAsShown } from '../routeros/protocol';
import { encodeKeptWord, keptAsWindows1252 } from '../routeros/kept_bytes';
import type { CapturedRead, Masking, Words } from './capture_file';

export const MASK = '********';

/** Shorter secrets are masked in their own field only: looked for everywhere they would wipe ordinary words. */
const SHORTEST_SEARCHED = 6;
/** A hotspot code is looked for in texts when it has a digit and at least this many characters ("read" or "test" are words of policies). */
const SHORTEST_CODE_SEARCHED = 4;

const SECRET_NAME = /(password|passphrase|secret|pre-?shared-key|private-key|psk$|static-key|(^|[.-])key$)/;

/** An attribute that holds a secret (never a public key). */
export function isSecretAttribute(name: string): boolean {
  return !/public-key$/.test(name) && SECRET_NAME.test(name);
}

/** The menus whose `user` or `name` is a hotspot code. */
const CODE_FIELDS: Readonly<Record<string, string>> = {
  '/ip/hotspot/user': 'name',
  '/ip/hotspot/active': 'user',
  '/ip/hotspot/cookie': 'user',
};

/** RouterOS's own trial account: it logs in by MAC address, it is no code. */
const NOT_A_CODE = new Set(['default-trial']);

const quoted = '"(?:[^"\\\\]|\\\\.)*"';
// name=value in a script or a command line: password=x, security.passphrase="x", wpa2-pre-shared-key=x…
const ASSIGNED = new RegExp(
  `(?<![\\w.-])([\\w.-]*(?:password|passphrase|secret|pre-?shared-key|private-key|psk)|key)(\\s*=\\s*)(${quoted}|[^\\s;"\\]}]+)`,
  'gi',
);
// :local pass "x", :global apiKey "x", :set secret "x"
const DECLARED = new RegExp(`(:(?:local|global|set)\\s+[\\w-]*(?:pass|pwd|secret|token|key)[\\w-]*\\s+)(${quoted})`, 'gi');
// https://user:password@host
const URL_CREDENTIALS = /(\b[a-z][\w+.-]*:\/\/[^/\s:@"]+:)([^@\s"/]+)(@)/gi;
// Authorization: Basic … / Bearer …
const AUTHORIZATION = /(authorization\s*:\s*(?:basic|bearer)\s+)([A-Za-z0-9+/=._~-]+)/gi;

function unquote(value: string): string {
  return value.startsWith('"') && value.endsWith('"') && value.length >= 2 ? value.slice(1, -1) : value;
}

/** A value replaced inside a text is written quoted, so that a script stays a script. */
const MASKED_VALUE = `"${MASK}"`;

interface Found {
  secrets: Set<string>;
  count: number;
}

/** Attributes that hold free text (scripts, names, comments, pages, log lines): where passes 2 and the codes' look-up apply. */
export const FREE_TEXT = /^(name|comment|source|on-event|on-login|on-logout|on-up|on-down|up-script|down-script|test-script|lease-script|contents|message|owner|host-name)$/;

/** Pass 2 on one text: the values written after the names of secrets. */
export function maskInText(text: string, found: Found = { secrets: new Set(), count: 0 }): string {
  // Each rule needs its mark: most texts have none, and are left at once.
  const assigned = text.includes('=');
  const declared = text.includes(':') && /:(?:local|global|set)\s/i.test(text);
  const url = text.includes('://');
  const authorization = /authorization/i.test(text);
  if (!assigned && !declared && !url && !authorization) return text;
  const keep = (value: string) => {
    const bare = unquote(value);
    // A variable ($pass) or an empty value holds nothing.
    if (bare === '' || bare.startsWith('$') || bare === MASK) return false;
    found.secrets.add(bare);
    found.count++;
    return true;
  };
  let out = text;
  if (assigned) out = out.replace(ASSIGNED, (all, name: string, eq: string, value: string) => (keep(value) ? `${name}${eq}${MASKED_VALUE}` : all));
  if (declared) out = out.replace(DECLARED, (all, head: string, value: string) => (keep(value) ? `${head}${MASKED_VALUE}` : all));
  if (url) out = out.replace(URL_CREDENTIALS, (all, head: string, value: string, at: string) => (keep(value) ? `${head}${MASK}${at}` : all));
  if (authorization) out = out.replace(AUTHORIZATION, (all, head: string, value: string) => (keep(value) ? `${head}${MASK}` : all));
  return out;
}

function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Percent-encoding of bytes, as encodeURIComponent writes UTF-8 ones. */
function percentEncoded(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    const ch = String.fromCharCode(b);
    out += /[A-Za-z0-9\-_.!~*'()]/.test(ch) ? ch : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Every way a secret may be written in a word: as typed, in Windows-1252, base64, hexadecimal, percent-encoded. */
export function secretForms(secret: string): string[] {
  // A password typed in WinBox is held as its Windows-1252 bytes: its typed
  // form (the one a web page or a script holds) is those bytes read back.
  const typed = keptAsShown(secret);
  const held = keptAsWindows1252(typed);
  const forms = new Set<string>([secret, typed, held]);
  for (const bytes of [utf8Bytes(typed), encodeKeptWord(held), encodeKeptWord(secret)]) {
    const b64 = base64(bytes);
    forms.add(b64);
    forms.add(b64.replace(/=+$/, ''));
    forms.add(b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
    forms.add(hex(bytes));
    forms.add(hex(bytes).toUpperCase());
  }
  forms.add(percentEncoded(utf8Bytes(typed)));
  forms.add(percentEncoded(encodeKeptWord(held)));
  return [...forms].filter((f) => f.length >= SHORTEST_SEARCHED);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface MaskOptions {
  /** The password the capture logged in with. */
  readonly password: string;
}

export interface Masked {
  readonly reads: CapturedRead[];
  readonly masking: Masking;
}

const TOKEN = /[A-Za-z0-9]+/g;

/** The three passes over a capture's reads; the reads given are not changed. */
export function maskReads(reads: readonly CapturedRead[], options: MaskOptions): Masked {
  let fields = 0;
  const found: Found = { secrets: new Set(), count: 0 };
  const codes = new Map<string, string>();
  const codeOf = (name: string): string => {
    let pseudonym = codes.get(name);
    if (pseudonym === undefined) {
      pseudonym = `code-${codes.size + 1}`;
      codes.set(name, pseudonym);
    }
    return pseudonym;
  };
  // Names that must stay: a password that is also a user's name cannot be
  // wiped from the file without wiping the user.
  const kept = new Set<string>();
  for (const read of reads) {
    if (read.command === '/user/print' || read.command === '/user/group/print') {
      for (const row of read.rows ?? []) if (row['name']) kept.add(row['name']);
    }
  }

  // Pass 1, and pass 2 on every value.
  const first = reads.map((read): CapturedRead => {
    if (!read.rows) return read;
    const path = read.command.replace(/\/print$/, '');
    const codeField = CODE_FIELDS[path];
    const rows = read.rows.map((row) => {
      const out: Record<string, string> = {};
      // Plain loops: a big router has tens of thousands of rows.
      for (const name in row) {
        const value = row[name]!;
        if (value !== '' && isSecretAttribute(name)) {
          if (value !== MASK) {
            fields++;
            if (codeField === undefined) found.secrets.add(value);
          }
          out[name] = MASK;
        } else if (name === codeField && value !== '' && !NOT_A_CODE.has(value)) {
          out[name] = codeOf(value);
        } else {
          out[name] = FREE_TEXT.test(name) ? maskInText(value, found) : value;
        }
      }
      return out;
    });
    return { ...read, rows };
  });
  // In texts, a code becomes its new name and a hotspot password the mask.
  const tokens = new Map<string, string>();
  const searchable = (code: string) => code.length >= SHORTEST_CODE_SEARCHED && /^[A-Za-z0-9]+$/.test(code) && /\d/.test(code) && !kept.has(code);
  for (const read of reads) {
    if (read.command !== '/ip/hotspot/user/print') continue;
    for (const row of read.rows ?? []) {
      const password = row['password'] ?? '';
      if (password !== MASK && searchable(password)) tokens.set(password, codes.get(password) ?? MASK);
    }
  }
  for (const [code, pseudonym] of codes) if (searchable(code)) tokens.set(code, pseudonym);

  // Pass 3.
  if (options.password !== '') found.secrets.add(options.password);
  const searched = new Set<string>();
  for (const secret of found.secrets) {
    if (kept.has(secret)) continue;
    for (const form of secretForms(secret)) searched.add(form);
  }
  const strong = [...searched].sort((a, b) => b.length - a.length);
  const strongPattern = strong.length > 0 ? new RegExp(strong.map(escapeRegExp).join('|'), 'g') : undefined;
  let inText = found.count;
  const again = (name: string, value: string): string => {
    let out = value;
    if (strongPattern && out !== MASK) {
      out = out.replace(strongPattern, () => {
        inText++;
        return MASK;
      });
    }
    if (tokens.size > 0 && FREE_TEXT.test(name)) {
      out = out.replace(TOKEN, (token) => {
        const pseudonym = tokens.get(token);
        if (pseudonym === undefined) return token;
        inText++;
        return pseudonym;
      });
    }
    return out;
  };
  const masked = first.map((read): CapturedRead => {
    if (!read.rows) return read;
    const rows = read.rows.map((row: Words) => {
      const out: Record<string, string> = {};
      for (const name in row) {
        const value = row[name]!;
        out[name] = value === '' || /^code-\d+$/.test(value) ? value : again(name, value);
      }
      return out;
    });
    return { ...read, rows };
  });
  return { reads: masked, masking: { mask: MASK, fields, codes: codes.size, inText } };
}
