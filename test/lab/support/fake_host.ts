// A table-backed router for the script interpreter and the web handler:
// menus of rows keyed by API path, a log, users with rights and a hotspot.

import type { ScriptHost, ScriptRow } from '../../../lab/engine/script/host';
import type { WebHost, WebHotspot, WebLogin, WebRow, WebWrite } from '../../../lab/servers/web/host';

type Rows = Record<string, string>[];

export interface FakeUser {
  name: string;
  password: string;
  rest: boolean;
  write: boolean;
}

export interface FakeRouterOptions {
  version?: string;
  identity?: string;
  menus?: Record<string, Rows>;
  /** Menus holding one settings object instead of a list. */
  settings?: Record<string, Record<string, string>>;
  users?: FakeUser[];
  /** Properties each menu has; menus listed here reject the others. */
  schema?: Record<string, string[]>;
  /** Which uses the schema applies to (both by default). */
  strict?: ReadonlyArray<'find' | 'set'>;
  /** Clients the hotspot stands in front of. */
  intercepted?: Record<string, WebHotspot>;
}

/** Rescue-script menus as a v7 router lists them. */
export function standardMenus(): Record<string, Rows> {
  const names = ['telnet', 'ftp', 'www', 'ssh', 'www-ssl', 'api', 'winbox', 'api-ssl'];
  const ports = ['23', '21', '80', '22', '443', '8728', '8291', '8729'];
  return {
    '/ip/service': names.map((name, n) => ({
      '.id': `*${n + 1}`,
      name,
      port: ports[n],
      address: '',
      disabled: name === 'www-ssl' ? 'true' : 'false',
      invalid: 'false',
      dynamic: 'false',
    })),
    '/system/scheduler': [],
    '/ip/hotspot': [{ '.id': '*1', name: 'hotspot1', interface: 'bridge', disabled: 'false', invalid: 'false' }],
  };
}

/** The router's tables, seen by the script runner through `script` and by the web handler through `web`. */
export class FakeRouter {
  readonly version: string;
  readonly identity: string;
  readonly menus: Record<string, Rows>;
  readonly settings: Record<string, Record<string, string>>;
  readonly logs: { topics: string; message: string }[] = [];
  readonly users: FakeUser[];
  readonly schema?: Record<string, string[]>;
  readonly strict: ReadonlyArray<'find' | 'set'>;
  readonly intercepted: Record<string, WebHotspot>;
  readonly script: ScriptHost;
  readonly web: WebHost;

  constructor(options: FakeRouterOptions = {}) {
    this.version = options.version ?? '7.16.2 (stable)';
    this.identity = options.identity ?? 'MikroTik';
    this.menus = options.menus ?? standardMenus();
    this.settings = options.settings ?? { '/system/identity': { name: this.identity } };
    this.users = options.users ?? [];
    this.schema = options.schema;
    this.strict = options.strict ?? ['find', 'set'];
    this.intercepted = options.intercepted ?? {};
    this.script = scriptView(this);
    this.web = webView(this);
  }

  row(path: string, name: string): Record<string, string> | undefined {
    return this.menus[path]?.find((r) => r.name === name);
  }

  /** Changes a row as the API's set would, or says why not. */
  change(path: string, id: string, values: Readonly<Record<string, string>>): WebWrite {
    const row = this.menus[path]?.find((r) => r['.id'] === id);
    if (row === undefined) return { ok: false, status: 404, detail: 'no such item' };
    for (const [key, value] of Object.entries(values)) {
      if (key === 'port' && !/^\d+$/.test(value)) return { ok: false, status: 400, detail: 'invalid value for argument port' };
    }
    for (const [key, value] of Object.entries(values)) row[key] = normalise(value);
    return { ok: true, row: { ...row } };
  }
}

function scriptView(router: FakeRouter): ScriptHost {
  return {
    rows: (path) => router.menus[path]?.map((r): ScriptRow => ({ ...r })),
    hasProperty: (path, property, use) => {
      const known = router.schema?.[path];
      return known === undefined || !router.strict.includes(use) || known.includes(property);
    },
    set: (path, id, values) => {
      const outcome = router.change(path, id, values);
      return outcome.ok ? undefined : outcome.detail;
    },
    remove: (path, id) => {
      const rows = router.menus[path];
      const at = rows?.findIndex((r) => r['.id'] === id) ?? -1;
      if (at < 0) return 'no such item';
      rows.splice(at, 1);
      return undefined;
    },
    log: (topics, message) => {
      router.logs.push({ topics, message });
    },
  };
}

function webView(router: FakeRouter): WebHost {
  return {
    version: router.version,
    identity: router.identity,
    authenticate: (user, password): WebLogin => {
      const found = router.users.find((u) => u.name === user && u.password === password);
      return { ok: found?.rest === true, canWrite: found?.write === true };
    },
    print: (path, filters): readonly WebRow[] | undefined => {
      const single = router.settings[path];
      if (single !== undefined) return [{ ...single }];
      const rows = router.menus[path];
      if (rows === undefined) return undefined;
      return rows.filter((r) => Object.entries(filters).every(([k, v]) => (r[k] ?? '') === v)).map((r) => ({ ...r }));
    },
    isSettings: (path) => router.settings[path] !== undefined,
    get: (path, id) => {
      const row = router.menus[path]?.find((r) => r['.id'] === id);
      return row === undefined ? undefined : { ...row };
    },
    set: (path, id, values) => router.change(path, id, values),
    interceptsClient: (address) => router.intercepted[address],
  };
}

/** Script booleans are stored as the API prints them. */
function normalise(value: string): string {
  if (value === 'yes') return 'true';
  if (value === 'no') return 'false';
  return value;
}
