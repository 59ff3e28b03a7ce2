// WireGuard peers on the lab clock. While a peer's server answers, the
// tunnel handshakes again every two minutes (WireGuard rekeys after 120 s
// of traffic, which the keepalive provides), so "last-handshake" stays
// under two minutes; once the server stops answering (or the router loses
// internet, or its firewall stops the server's answers) the last handshake
// only ages.
import { formatDuration, parseDuration } from '../model/values';
import type { MutableRow } from '../model/table';
import { labAddressOf } from './commands/tools';
import type { LabRouter } from './lab_router';
import { UnmodelledMatcher, evaluateInput } from './packet_filter';
import { wanInterfaces } from './uplink';

export const REKEY_AFTER = 120_000;
/** How often the lab looks whether a peer is due for its next handshake. */
export const HANDSHAKE_TICK = 10_000;

/** Servers (by endpoint address) that no longer answer, per router. */
const silent = new WeakMap<LabRouter, Set<string>>();

/** The server behind `endpoint` stops answering this router's tunnel (or answers again). */
export function setPeerAnswering(r: LabRouter, endpoint: string, answering: boolean): void {
  const set = silent.get(r) ?? new Set<string>();
  if (answering) set.delete(endpoint);
  else set.add(endpoint);
  silent.set(r, set);
}

function answers(r: LabRouter, peer: Readonly<MutableRow>): boolean {
  if (peer.disabled === 'true' || !peer['endpoint-address'] || r.internet === 'off' || r.state !== 'up') return false;
  if (silent.get(r)?.has(peer['endpoint-address'])) return false;
  const iface = r.rows('/interface/wireguard').find((w) => w.name === peer.interface);
  return iface !== undefined && iface.disabled !== 'true' && answersGetIn(r, peer, iface);
}

/**
 * The server's answer to the router's handshake: UDP from its endpoint to
 * the tunnel's port, coming in by the internet side, part of a connection
 * the router opened. The lab's own firewall walk decides; a rule it does
 * not model lets it in.
 */
function answersGetIn(r: LabRouter, peer: Readonly<MutableRow>, iface: Readonly<MutableRow>): boolean {
  const src = peer['current-endpoint-address'] || labAddressOf(peer['endpoint-address'] ?? '');
  const [wan] = wanInterfaces(r);
  if (!src || wan === undefined) return true;
  const client = r.rows('/ip/dhcp-client').find((c) => c.interface === wan && c.address);
  const own = r.rows('/ip/address').find((a) => (a['actual-interface'] ?? a.interface) === wan && a.disabled !== 'true');
  const dst = (client?.address ?? own?.address ?? '').split('/')[0];
  try {
    const verdict = evaluateInput(r, {
      inInterface: wan,
      src,
      dst,
      protocol: 'udp',
      srcPort: Number(peer['current-endpoint-port'] || peer['endpoint-port'] || 51820),
      dstPort: Number(iface['listen-port'] || 13231),
      state: 'established',
    });
    return verdict.verdict === 'accept';
  } catch (error) {
    if (error instanceof UnmodelledMatcher) return true;
    throw error;
  }
}

/**
 * A seeded "last-handshake" ("1m12s") becomes the instant it stands for;
 * the printed value is then counted from it.
 */
export function rememberHandshake(r: LabRouter, peer: MutableRow): void {
  const ago = peer['last-handshake'];
  if (ago === undefined || ago === '' || peer['handshake-at'] !== undefined) return;
  const ms = parseDuration(ago);
  if (ms !== undefined) peer['handshake-at'] = String(r.clock.now() - ms);
}

export function peerView(row: Readonly<MutableRow>, r: LabRouter): Record<string, string> {
  // Peers written straight into the tables (the Kovana service's) are followed from the first look at them; a new peer handshakes at once.
  if (follow(r)) tick(r);
  const { 'handshake-at': at, 'last-handshake': _seeded, ...rest } = row;
  void _seeded;
  const out: Record<string, string> = { ...rest };
  if (at !== undefined) out['last-handshake'] = formatDuration(Math.max(0, Math.floor((r.clock.now() - Number(at)) / 1000)) * 1000);
  return out;
}

function tick(r: LabRouter): void {
  const now = r.clock.now();
  for (const peer of r.table('/interface/wireguard/peers').rows) {
    const last = peer['handshake-at'] === undefined ? undefined : Number(peer['handshake-at']);
    // A new peer handshakes at once; then again once the last one is two minutes old.
    if (answers(r, peer) && (last === undefined || now - last >= REKEY_AFTER)) peer['handshake-at'] = String(now);
  }
}

const PEERS = '/interface/wireguard/peers';
const following = new WeakSet<LabRouter>();

/**
 * Handshakes every two minutes with the servers that answer, once the
 * router has WireGuard peers: from its start when it has them, from its
 * boot into version 7 on a 6.x router upgraded, from the first look at
 * peers added later. A router without peers keeps no timer of its own (the
 * fault matrix's clock jumps from timer to timer).
 */
function follow(r: LabRouter): boolean {
  if (following.has(r) || !r.menuAvailable(PEERS) || r.table(PEERS).rows.length === 0) return false;
  following.add(r);
  const again = (): void => {
    r.after(HANDSHAKE_TICK, () => {
      tick(r);
      again();
    });
  };
  again();
  return true;
}

export function followWireguard(r: LabRouter): void {
  r.on('up', () => void follow(r));
  follow(r);
}

/** A peer added by the menu. */
export function peerAdded(r: LabRouter): void {
  follow(r);
}
