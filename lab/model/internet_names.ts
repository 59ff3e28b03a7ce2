// The lab's internet as a router's resolver sees it: the addresses of a
// few well-known names, a stable made-up address for any other name, none
// for the names that never resolve (.invalid, .example, .test, "nonexistent").
const KNOWN_HOSTS: Record<string, string> = {
  'mikrotik.com': '159.148.147.196',
  'www.mikrotik.com': '159.148.147.196',
  'upgrade.mikrotik.com': '159.148.172.226',
  'download.mikrotik.com': '159.148.172.226',
  'google.com': '142.250.184.14',
  'www.google.com': '142.250.184.4',
  'dns.google': '8.8.8.8',
  'cloudflare.com': '104.16.132.229',
  'pool.ntp.org': '162.159.200.123',
};

/** The address a name resolves to on the lab's internet (stable per name). */
export function labAddressOf(name: string): string | undefined {
  const n = name.toLowerCase().replace(/\.$/, '');
  if (KNOWN_HOSTS[n]) return KNOWN_HOSTS[n];
  if (/\.(invalid|example|test|localhost)$/.test(n) || n.includes('nonexistent') || !n.includes('.')) return undefined;
  let h = 2166136261;
  for (const c of n) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return `104.${(h >>> 16) & 0x7f}.${(h >>> 8) & 0xff}.${1 + (h % 250)}`;
}
