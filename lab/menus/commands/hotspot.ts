// Hotspot commands and the question every connection asks: is this client
// caught by a hotspot (not logged in, not bypassed)?
import { noSuchItem, notAllowedByDeviceMode } from '../../model/traps';
import { onlyParams, type CommandContext } from '../../engine/command';
import type { LabRouter } from '../../engine/lab_router';
import type { ClientIdentity } from '../../engine/profile';
import { STOCK_HOTSPOT_PAGES } from '../hooks/hotspot_pages';
import { isLocalTo } from '../../model/net_util';

const RESET_DELAY = 2000;

/**
 * Where a hotspot's pages come from: the profile's html-directory-override
 * when it has one, else its html-directory ("hotspot" by default).
 */
export function hotspotDirectory(profile: Readonly<Record<string, string>> | undefined): string {
  const override = (profile?.['html-directory-override'] ?? '').trim();
  return override !== '' ? override.replace(/^\/+/, '') : dirOfProfile(profile);
}

// The texts of the stock errors.txt a login refusal shows as $(error).
const INVALID_USER = 'invalid username or password';
const CHAP_MISSING = 'web browser did not send challenge response (try again, enable JavaScript)';

/**
 * The login form's POST on the hotspot `hs`: a plain password needs
 * "http-pap" in the profile's login-by; the user must exist for this
 * server, be enabled and have that password. Success adds the client's
 * /ip/hotspot/active row (and with it its dynamic queue).
 */
export function hotspotLogin(
  r: LabRouter,
  hs: Readonly<Record<string, string>>,
  client: ClientIdentity,
  username: string,
  password: string,
): { ok: true } | { ok: false; error: string } {
  const profile = r.rows('/ip/hotspot/profile').find((p) => p.name === hs.profile);
  const methods = (profile?.['login-by'] ?? '').split(',');
  if (!methods.includes('http-pap')) return { ok: false, error: CHAP_MISSING };
  const user = r
    .rows('/ip/hotspot/user')
    .find((u) => u.name === username && u.disabled !== 'true' && (u.server === 'all' || !u.server || u.server === hs.name));
  if (!user || (user.password ?? '') !== password) {
    r.addLog('hotspot,info,debug', `${username} (${client.address}): login failed: ${INVALID_USER}`);
    return { ok: false, error: INVALID_USER };
  }
  r.seed('/ip/hotspot/active', [
    { server: hs.name, user: user.name, address: client.address, 'mac-address': client.mac ?? '', 'login-by': 'http-pap', uptime: '0s', 'idle-time': '0s' },
  ]);
  r.addLog('hotspot,account,info,debug', `${user.name} (${client.address}): logged in`);
  return { ok: true };
}

export function resetHtml(ctx: CommandContext): void {
  onlyParams(ctx, ['numbers', '.id']);
  const r = ctx.router;
  if (!r.deviceModeAllows('hotspot')) throw notAllowedByDeviceMode();
  const number = ctx.params.get('numbers') ?? ctx.params.get('.id') ?? '';
  const server = r.rows('/ip/hotspot').find((s) => s['.id'] === number || s.name === number);
  if (!server) throw noSuchItem();
  const profile = r.rows('/ip/hotspot/profile').find((p) => p.name === server.profile);
  const dir = dirOfProfile(profile);
  // The router rewrites the pages in the background; the command returns at once.
  r.after(RESET_DELAY, () => writeStockPages(r, dir));
}

/** reset-html writes into the profile's own html-directory, never into an override. */
function dirOfProfile(profile: Readonly<Record<string, string>> | undefined): string {
  return ((profile?.['html-directory'] ?? '').trim() || 'hotspot').replace(/^\/+/, '');
}

export function writeStockPages(r: LabRouter, dir: string): void {
  for (const [name, contents] of Object.entries(STOCK_HOTSPOT_PAGES)) r.writeFile(`${dir}/${name}`, contents);
  r.ensureDirectory(`${dir}/img`);
  r.writeBlob(`${dir}/img/logobottom.png`, 4085, '.png file');
}

/** The hotspot server whose network holds the client, when it is enabled. */
export function hotspotOf(r: LabRouter, client: ClientIdentity): Record<string, string> | undefined {
  for (const hs of r.rows('/ip/hotspot')) {
    if (hs.disabled === 'true') continue;
    const networks = r
      .rows('/ip/address')
      .filter((a) => a.interface === hs.interface && a.disabled !== 'true')
      .map((a) => a.address);
    if (networks.some((n) => isLocalTo(n, client.address))) return hs;
  }
  return undefined;
}

/** The enabled bindings of the server `hs` that name this client (by MAC or address), in their order. */
function bindingsOf(r: LabRouter, hs: Readonly<Record<string, string>>, client: ClientIdentity): Record<string, string>[] {
  const mac = client.mac?.toUpperCase();
  return r.rows('/ip/hotspot/ip-binding').filter((b) => {
    if (b.disabled === 'true' || !(b.server === 'all' || !b.server || b.server === hs.name)) return false;
    const byMac = b['mac-address'] && mac && b['mac-address'].toUpperCase() === mac;
    const byAddress = b.address && b.address === client.address;
    return !!(byMac || byAddress);
  });
}

/** True when a hotspot would catch this client's new connections to the router. */
export function hotspotIntercepts(r: LabRouter, client: ClientIdentity): boolean {
  if (!r.menuAvailable('/ip/hotspot')) return false;
  const hs = hotspotOf(r, client);
  if (!hs) return false;
  for (const b of bindingsOf(r, hs, client)) {
    if (b.type === 'bypassed') return false;
    if (b.type === 'blocked') return true;
  }
  const mac = client.mac?.toUpperCase();
  const loggedIn = r
    .rows('/ip/hotspot/active')
    .some((a) => a.address === client.address || (mac !== undefined && a['mac-address']?.toUpperCase() === mac));
  return !loggedIn;
}

/**
 * True when a hotspot stands in front of this client's port 80 of the
 * router: the client is on a running hotspot's network and no enabled
 * binding bypasses it. A logged-in client still gets the hotspot's own page
 * there (its status page): the hotspot keeps the router's port 80 for
 * itself.
 */
export function hotspotFronts(r: LabRouter, client: ClientIdentity): boolean {
  if (!r.menuAvailable('/ip/hotspot')) return false;
  const hs = hotspotOf(r, client);
  if (!hs) return false;
  return !bindingsOf(r, hs, client).some((b) => b.type === 'bypassed');
}

/**
 * After a binding went (removed, disabled): the router resets the
 * connections of every client the hotspot now catches, as the bypassed
 * host's connection tracking entries are flushed.
 */
export function resetCaughtSessions(r: LabRouter): void {
  for (const s of [...r.sessions.values()]) {
    if (s.client !== undefined && hotspotIntercepts(r, s.client)) s.drop();
  }
}

/**
 * A bypass placed for a host that was logged in ends its hotspot session:
 * a bypassed host has no /ip/hotspot/active row. Once the bypass goes, the
 * host is caught again and must enter a code.
 */
export function logOutBypassed(r: LabRouter, binding: Readonly<Record<string, string>>): void {
  if (binding.type !== 'bypassed' || binding.disabled === 'true') return;
  const mac = binding['mac-address']?.toUpperCase();
  const active = r.menu('/ip/hotspot/active');
  for (const a of [...r.rows('/ip/hotspot/active')]) {
    const byMac = mac !== undefined && mac !== '' && a['mac-address']?.toUpperCase() === mac;
    const byAddress = binding.address !== undefined && binding.address !== '' && a.address === binding.address;
    if (!byMac && !byAddress) continue;
    r.table('/ip/hotspot/active').remove(a['.id']);
    active.spec.onChange?.(r, a, 'remove');
  }
}
