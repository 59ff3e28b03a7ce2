// IPv4 helpers for the lab's address checks.

export function ipToInt(ip: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip.trim());
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return undefined;
  // 192 << 24 is negative in 32-bit arithmetic; >>> 0 turns it into 3221225472, and adding instead
  // of or-ing keeps the total unsigned.
  return ((parts[0] << 24) >>> 0) + (parts[1] << 16) + (parts[2] << 8) + parts[3];
}

/** "192.168.88.1/24" (or a bare address) contains `ip`. */
export function isLocalTo(prefix: string, ip: string): boolean {
  const [addr, bitsText] = prefix.trim().split('/');
  const a = ipToInt(addr);
  const b = ipToInt(ip);
  if (a === undefined || b === undefined) return false;
  const bits = bitsText === undefined ? 32 : Number(bitsText);
  if (!(bits >= 0 && bits <= 32)) return false;
  // Shift counts wrap at 32, so /0 needs its own case or it would match one address. For /24 the
  // mask is 0xffffff00.
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return ((a & mask) >>> 0) === ((b & mask) >>> 0);
}

/** An /ip/service address list ("" = everyone) admits `ip`. */
export function admits(list: string, ip: string): boolean {
  const items = list.split(',').map((s) => s.trim()).filter(Boolean);
  // Blank items are already dropped, so " , " counts as an empty list too.
  if (items.length === 0) return true;
  return items.some((p) => isLocalTo(p, ip));
}
