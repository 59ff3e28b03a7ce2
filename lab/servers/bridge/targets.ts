// Which addresses the bridge will connect to. The bridge runs on the
// developer's machine and any page holding the token could make it open
// connections, so by default it reaches only the lab's simulated routers.
// Real routers are an explicit choice, and even then only private unicast
// IPv4 addresses (plus networks named one by one).
import { lookup } from 'node:dns/promises';
import type { NodeRoute } from '../../../src/platform/node';

export type RouteFunction = (host: string, port: number) => NodeRoute | undefined;

export interface TargetPolicy {
  route: RouteFunction;
  allowRealRouters: boolean;
  /** Extra IPv4 networks ("203.0.113.0/24") accepted for real routers. */
  allowedNetworks: readonly string[];
}

export type TargetDecision =
  | { ok: true; route: NodeRoute }
  /** `code` is the errno name the app is shown: the target is simply out of its reach. */
  | { ok: false; code: 'EHOSTUNREACH' | 'ENOTFOUND'; reason: string };

interface Network {
  base: number;
  mask: number;
}

/** A dotted-quad IPv4 address as a 32-bit number, or undefined. */
export function parseIpv4(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const byte = Number(part);
    if (byte > 255) return undefined;
    value = value * 256 + byte;
  }
  return value;
}

export function parseNetwork(cidr: string): Network {
  const [address, bitsText] = cidr.split('/');
  const base = parseIpv4(address ?? '');
  const bits = bitsText === undefined ? 32 : Number(bitsText);
  if (base === undefined || !Number.isInteger(bits) || bits < 0 || bits > 32) {
    throw new Error(`bad IPv4 network: ${cidr}`);
  }
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return { base: (base & mask) >>> 0, mask };
}

function inNetwork(address: number, network: Network): boolean {
  return ((address & network.mask) >>> 0) === network.base;
}

// Never a router: "this network", loopback, link-local, multicast and the
// reserved block up to the broadcast address.
const NEVER = ['0.0.0.0/8', '127.0.0.0/8', '169.254.0.0/16', '224.0.0.0/4', '240.0.0.0/4'].map(parseNetwork);
const PRIVATE = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'].map(parseNetwork);

/** Why a real-router address is refused, or undefined when it may be reached. */
export function refusalOf(address: string, allowedNetworks: readonly string[]): string | undefined {
  const value = parseIpv4(address);
  if (value === undefined) return `${address} is not an IPv4 address`;
  if (NEVER.some((n) => inNetwork(value, n))) return `${address} is a loopback, link-local, multicast or reserved address`;
  if (PRIVATE.some((n) => inNetwork(value, n))) return undefined;
  if (allowedNetworks.map(parseNetwork).some((n) => inNetwork(value, n))) return undefined;
  return `${address} is outside the private networks`;
}

function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * Where a connection to (host, port) really goes, or why it may not be made.
 * A real router's name is resolved here and the connection is pinned to the
 * address that was checked, so a name cannot resolve differently later.
 */
export async function decideTarget(policy: TargetPolicy, host: string, port: number): Promise<TargetDecision> {
  if (!validPort(port)) return { ok: false, code: 'EHOSTUNREACH', reason: `bad port ${String(port)}` };
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const lab = policy.route(bare, port);
  // The lab answers for every address: an unknown one is a host where nothing
  // answers, unless real routers may be reached.
  if (lab && !(lab.unreachable && policy.allowRealRouters)) return { ok: true, route: lab };
  if (!policy.allowRealRouters) {
    return { ok: false, code: 'EHOSTUNREACH', reason: `${bare}:${port} is not a lab router (real routers are off)` };
  }
  let address = bare;
  if (parseIpv4(bare) === undefined) {
    if (bare.includes(':')) return { ok: false, code: 'EHOSTUNREACH', reason: `${bare}: only IPv4 routers can be reached` };
    try {
      address = (await lookup(bare, { family: 4 })).address;
    } catch {
      return { ok: false, code: 'ENOTFOUND', reason: `${bare}: unknown host` };
    }
  }
  const refusal = refusalOf(address, policy.allowedNetworks);
  if (refusal) return { ok: false, code: 'EHOSTUNREACH', reason: refusal };
  return { ok: true, route: { host: address, port } };
}
