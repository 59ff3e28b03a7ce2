// The router as its web interface sees it. One host per request, because
// the router logs who logged in from where and REST writes run with the
// rights of the user who authenticated.
import type { WebHost, WebHotspot, WebLogin, WebRow, WebWrite } from './web';
import { TrapError } from '../model/traps';
import { quietContext, type Caller } from '../engine/command';
import { menuRows, printedRow, set as genericSet, sourceRows } from '../engine/generic';
import { hotspotDirectory, hotspotIntercepts, hotspotLogin, hotspotOf } from '../menus/commands/hotspot';
import type { LabRouter } from '../engine/lab_router';
import type { ClientIdentity } from '../engine/profile';
import { versionLabel } from '../model/releases';

/**
 * Answers the web interface's questions from the live router model on behalf of one client. The
 * returned methods share the `caller` variable: a successful `authenticate` fills it, and a later
 * `set` runs under that user's name and policies. Reads go straight to the menus and don't consult
 * it. The object therefore has to serve a single request, with the login made before any write.
 */
export function webHostFor(router: LabRouter, client: ClientIdentity, via: 'rest-api' | 'web' = 'rest-api'): WebHost {
  let caller: Caller | undefined;
  // Each method that takes a path asks this before opening the menu, which is how an unavailable
  // menu becomes undefined, false or a 404 result.
  const available = (path: string) => router.menuAvailable(path);
  return {
    version: `${router.version.text} (${versionLabel(router.releases, router.version.text)})`,
    identity: router.identity,

    authenticate(user: string, password: string): WebLogin {
      const row = router.rows('/user').find((u) => u.name === user);
      const policies = row ? router.policiesOf(row.group) : new Set<string>();
      // All conditions must hold together: the user exists, is not disabled, the password matches,
      // and the group has both `rest-api` and `read`. A failure of any one gives the same answer
      // and the same log line.
      const ok = !!row && row.disabled !== 'true' && router.passwordMatches(row, password) && policies.has('rest-api') && policies.has('read');
      if (!ok) {
        router.addLog('system,error,critical', `login failure for user ${user} from ${client.address} via ${via}`);
        return { ok: false, canWrite: false };
      }
      // Kept for `set`; a refused login returns earlier and leaves it as it was.
      caller = { user, group: row.group, address: client.address, via, policies };
      router.addLog('system,info,account', `user ${user} logged in from ${client.address} via ${via}`);
      return { ok: true, canWrite: policies.has('write') };
    },

    print(path: string, filters: Readonly<Record<string, string>>): readonly WebRow[] | undefined {
      if (!available(path)) return undefined;
      const out: WebRow[] = [];
      for (const row of menuRows(router, router.menu(path))) {
        // An attribute the row lacks counts as empty text, so the filter `comment` = `` keeps rows
        // without a comment. With no filters every row passes.
        if (Object.entries(filters).every(([k, v]) => (row[k] ?? '') === v)) out.push(row);
      }
      return out;
    },

    isSettings(path: string): boolean {
      return available(path) && router.menu(path).spec.kind === 'settings';
    },

    get(path: string, id: string): WebRow | undefined {
      if (!available(path)) return undefined;
      const menu = router.menu(path);
      // Menus with a `source` take their rows from `sourceRows` instead of the table, so the id is
      // searched for among those.
      if (menu.spec.source) return [...sourceRows(router, menu)].find((r) => r['.id'] === id);
      const row = menu.table?.get(id);
      return row ? printedRow(router, menu, row) : undefined;
    },

    set(path: string, id: string, values: Readonly<Record<string, string>>): WebWrite {
      if (!available(path)) return { ok: false, status: 404, detail: 'no such command prefix' };
      const menu = router.menu(path);
      // A settings menu is let through whatever the id, because its single object is not looked up
      // in a table.
      if (!menu.table?.get(id) && !menu.settings) return { ok: false, status: 404, detail: 'no such item' };
      // The call is rebuilt as command parameters: patching `*6` with `disabled` = `true` gives
      // `numbers` = `*6` and `disabled` = `true`.
      const params = new Map<string, string>([['numbers', id], ...Object.entries(values)]);
      // With no login recorded, the command runs as a nameless user with an empty policy set.
      const ctx = quietContext(router, caller ?? { user: '', group: '', address: client.address, via, policies: new Set() }, `${path}/set`, params);
      try {
        genericSet(ctx, menu);
      } catch (e) {
        // A trap is the router's refusal and becomes a 400 with its text; any other exception is
        // rethrown and ends as a 500 in the web handler.
        if (e instanceof TrapError) return { ok: false, status: 400, detail: e.message };
        throw e;
      }
      // Looked up after the write, so the reply shows the stored row and not an echo of the
      // request.
      const row = menu.table?.get(id) ?? menu.settings;
      return { ok: true, row: printedRow(router, menu, row ?? {}) };
    },

    interceptsClient(clientAddress: string): WebHotspot | undefined {
      // The full client identity is reused when the address agrees; for another address only that
      // address is known, so the portal's MAC is blank.
      const who: ClientIdentity = clientAddress === client.address ? client : { address: clientAddress };
      if (!hotspotIntercepts(router, who)) return undefined;
      const hs = hotspotOf(router, who);
      if (!hs) return undefined;
      const profile = router.rows('/ip/hotspot/profile').find((p) => p.name === hs.profile);
      const dir = hotspotDirectory(profile);
      const address = profile?.['hotspot-address'] && profile['hotspot-address'] !== '0.0.0.0' ? profile['hotspot-address'] : router.address;
      const contents = (name: string) => {
        const file = router.file(`${dir}/${name}`);
        // A missing file and one marked as a blob both give undefined, which makes the portal fall
        // back to its stock page.
        return file?.blob === 'true' ? undefined : file?.contents;
      };
      return {
        address,
        dnsName: profile?.['dns-name'] || undefined,
        serverName: hs.name,
        loginPage: contents('login.html'),
        page: contents,
        // Bound to the same server and client that decided the interception, so the login applies
        // to that pair.
        login: (username, password) => hotspotLogin(router, hs, who, username, password),
        mac: who.mac,
      };
    },
  };
}
