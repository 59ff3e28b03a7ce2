// Hotspot commands and the question every connection asks: is this client
// caught by a hotspot (not logged in, not bypassed)?
import { noSuchItem, notAllowedByDeviceMode, unknownParameter } from '../../model/traps';
import type { CommandContext } from '../command';
import type { LabRouter } from '../lab_router';
import type { ClientIdentity } from '../profile';
import { STOCK_HOTSPOT_PAGES } from '../hotspot_pages';
import { isLocalTo } from '../net_util';

const RESET_DELAY = 2000;

export function resetHtml(ctx: CommandContext): void {
  for (const name of ctx.params.keys()) if (name !== 'numbers' && name !== '.id') throw unknownParameter();
  const r = ctx.router;
  if (!r.deviceModeAllows('hotspot')) throw notAllowedByDeviceMode();
  const number = ctx.params.get('numbers') ?? ctx.params.get('.id') ?? '';
  const server = r.rows('/ip/hotspot').find((s) => s['.id'] === number || s.name === number);
  if (!server) throw noSuchItem();
  const profile = r.rows('/ip/hotspot/profile').find((p) => p.name === server.profile);
  const dir = profile?.['html-directory'] || 'hotspot';
  // The router rewrites the pages in the background; the command returns at once.
  r.after(RESET_DELAY, () => writeStockPages(r, dir));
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

/** True when a hotspot would catch this client's new connections to the router. */
export function hotspotIntercepts(r: LabRouter, client: ClientIdentity): boolean {
  if (!r.menuAvailable('/ip/hotspot')) return false;
  const hs = hotspotOf(r, client);
  if (!hs) return false;
  const applies = (b: Record<string, string>) => b.disabled !== 'true' && (b.server === 'all' || !b.server || b.server === hs.name);
  const mac = client.mac?.toUpperCase();
  for (const b of r.rows('/ip/hotspot/ip-binding')) {
    if (!applies(b)) continue;
    const byMac = b['mac-address'] && mac && b['mac-address'].toUpperCase() === mac;
    const byAddress = b.address && b.address === client.address;
    if (!byMac && !byAddress) continue;
    if (b.type === 'bypassed') return false;
    if (b.type === 'blocked') return true;
  }
  const loggedIn = r
    .rows('/ip/hotspot/active')
    .some((a) => a.address === client.address || (mac !== undefined && a['mac-address']?.toUpperCase() === mac));
  return !loggedIn;
}
