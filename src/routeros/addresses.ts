// IPv4 helpers and the allowed addresses of a service, shared by the
// reachability tools and the security checks.

/** The private ranges of RFC 1918. */
export const PRIVATE_RANGES: readonly string[] = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16'];

/** "192.168.88.1" → its 32-bit value; anything that is not four bytes → undefined. */
export function _ip(text: string): number | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d+$/.test(part)) return undefined;
    const byte = Number(part);
    if (byte > 255) return undefined;
    value = value * 256 + byte;
  }
  return value;
}

/** Whether "address" lies in "cidr" ("192.168.88.0/24"; no prefix means /32). */
export function inNetwork(cidr: string, address: string): boolean {
  const slash = cidr.indexOf('/');
  const network = _ip(slash < 0 ? cidr : cidr.slice(0, slash));
  const prefixText = slash < 0 ? '32' : cidr.slice(slash + 1);
  const ip = _ip(address);
  if (network === undefined || ip === undefined || !/^\d+$/.test(prefixText)) return false;
  const prefix = Number(prefixText);
  if (prefix > 32) return false;
  // Dividing instead of shifting keeps clear of JavaScript's signed 32-bit shifts.
  const block = 2 ** (32 - prefix);
  return Math.floor(network / block) === Math.floor(ip / block);
}

/** Whether an IPv4 address is in one of the private ranges. */
export function isPrivate(address: string): boolean {
  return PRIVATE_RANGES.some((range) => inNetwork(range, address));
}

/** Whether a text is a MAC address, as RouterOS writes one where Winbox came by MAC (six pairs of hex digits). */
export function isMacAddress(text: string): boolean {
  return /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/.test(text);
}

/**
 * The addresses a "/ip/service" row accepts connections from; empty means
 * every address. RouterOS 7.24 renamed "address" to "available-from".
 */
export function serviceAddress(row: Readonly<Record<string, string | undefined>>): string {
  return (row['available-from'] ?? row['address'] ?? '').trim();
}
