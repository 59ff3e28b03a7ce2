// Tools that depend on the router's internet: ping, resolve, fetch; and
// the live samplers: profile, monitor-traffic.
import { trap } from '../../model/traps';
import { formatDuration, parseDuration } from '../../model/values';
import { onlyParams, type CommandContext } from '../../engine/command';
import type { LabRouter } from '../../engine/lab_router';
import { labAddressOf } from '../../model/internet_names';
import { uplinkOf, wanInterfaces } from '../hooks/uplink';

/**
 * Tells a literal address from a name by shape alone: four groups of one to three digits.
 */
function isIpv4(s: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(s);
}

function ipToInt(ip: string): number {
  return ip.split('.').reduce((n, p) => n * 256 + Number(p), 0);
}

/** True when the address is on one of the router's own networks (reachable without internet). */
export function isLocal(r: LabRouter, ip: string): boolean {
  if (ip.startsWith('127.')) return true;
  for (const a of r.rows('/ip/address')) {
    const [addr, bits] = (a.address ?? '').split('/');
    if (!addr || a.disabled === 'true') continue;
    // The unsigned shift keeps the mask positive: /24 becomes 0xffffff00. An address without a
    // prefix length matches only itself.
    const mask = bits ? (0xffffffff << (32 - Number(bits))) >>> 0 : 0xffffffff;
    if (((ipToInt(addr) & mask) >>> 0) === ((ipToInt(ip) & mask) >>> 0)) return true;
  }
  return false;
}

/**
 * Versions before 7 show whole milliseconds, so 0.4 ms reads "0ms"; later ones leave the format to
 * formatDuration.
 */
function rttText(r: LabRouter, ms: number): string {
  if (r.version.major < 7) return `${Math.round(ms)}ms`;
  return formatDuration(ms);
}

/**
 * Sends one row per packet, with running totals. A literal address needs no lookup, while a name
 * fails at once when the internet is off.
 */
export async function ping(ctx: CommandContext): Promise<void> {
  onlyParams(ctx, ['address', 'count', 'interval', 'size', 'src-address', 'interface', 'ttl', 'do-not-fragment', 'routing-table', 'arp-ping', 'vrf']);
  const r = ctx.router;
  const target = ctx.params.get('address');
  if (!target) throw trap('missing value(s) of argument(s) address');
  let ip = target;
  if (!isIpv4(target)) {
    const resolved = r.internet === 'off' ? undefined : labAddressOf(target);
    if (!resolved) throw trap('invalid value for argument address:');
    ip = resolved;
  }
  // Without a count the loop has no end of its own; only an exception from an awaited call, such
  // as on a cancel, stops it.
  const count = ctx.params.has('count') ? Number(ctx.params.get('count')) : Infinity;
  const interval = parseDuration(ctx.params.get('interval') ?? '1s') ?? 1000;
  const size = ctx.params.get('size') ?? '56';
  const local = isLocal(r, ip);
  let sent = 0;
  let received = 0;
  let min = Infinity;
  let max = 0;
  let sum = 0;
  for (let seq = 0; seq < count; seq++) {
    sent++;
    // Read again for each packet, so a change of the internet mode shows in a ping already
    // running. Local targets ignore the mode.
    const mode = local ? 'on' : r.internet;
    // On a lossy link only packets 1, 4, 7 and so on are answered. After six packets, two have
    // come back and the loss reads 67.
    const lost = mode === 'off' || (mode === 'lossy' && seq % 3 !== 1);
    if (lost) {
      // A lost packet takes at least a second, even with a shorter interval. This wait stands in
      // for the one at the loop's end, which `continue` skips.
      await ctx.sleep(Math.max(interval, 1000));
      await ctx.re({
        seq: String(seq),
        host: ip,
        status: 'timeout',
        sent: String(sent),
        received: String(received),
        'packet-loss': String(Math.round(((sent - received) * 100) / sent)),
      });
      continue;
    }
    // Times follow from the sequence number, so runs repeat exactly: 0.4 to 0.7 ms locally, 850 to
    // 1360 ms on a slow link, 18 to 32 ms otherwise.
    const rtt = local ? 0.4 + (seq % 3) * 0.15 : mode === 'slow' ? 850 + (seq % 4) * 170 : 18 + (seq % 5) * 3.5;
    await ctx.sleep(rtt);
    received++;
    min = Math.min(min, rtt);
    max = Math.max(max, rtt);
    sum += rtt;
    await ctx.re({
      seq: String(seq),
      host: ip,
      size,
      ttl: local ? '64' : '115',
      time: rttText(r, rtt),
      sent: String(sent),
      received: String(received),
      'packet-loss': String(Math.round(((sent - received) * 100) / sent)),
      'min-rtt': rttText(r, min),
      'avg-rtt': rttText(r, sum / received),
      'max-rtt': rttText(r, max),
    });
    // The reply time already slept counts towards the interval: after 25 ms of a 1000 ms interval,
    // 975 remain. A reply slower than the interval leaves no wait, and the last packet has none
    // either.
    if (seq + 1 < count) await ctx.sleep(Math.max(0, interval - rtt));
  }
}

/**
 * Tries the cheapest answer first: a literal address is returned as it is, then an enabled static
 * entry, and only then a lookup that needs the internet. Static names therefore still resolve
 * while it is off.
 */
export async function resolve(ctx: CommandContext): Promise<void> {
  onlyParams(ctx, ['domain-name', 'server', 'server-port', 'type']);
  const r = ctx.router;
  const name = ctx.params.get('domain-name');
  if (!name) throw trap('missing value(s) of argument(s) domain-name');
  if (isIpv4(name)) {
    ctx.done.ret = name;
    return;
  }
  const local = r.rows('/ip/dns/static').find((s) => s.name === name && s.disabled !== 'true');
  if (local) {
    ctx.done.ret = local.address;
    return;
  }
  if (r.internet === 'off') {
    await ctx.sleep(2000);
    throw trap('while resolving ip-address: could not get answer from dns server');
  }
  await ctx.sleep(r.internet === 'slow' ? 900 : 25);
  const ip = labAddressOf(name);
  if (!ip) throw trap('while resolving ip-address: name does not exist');
  ctx.done.ret = ip;
}

/** The size a URL serves: "/__down?bytes=N" serves N bytes, any other page a small file. */
function servedBytes(url: URL): number {
  // A missing or non-numeric count falls back to the small page. A count of 0 is accepted, and
  // fetch then goes from "connecting" to "finished" with no "downloading" row.
  const asked = url.pathname === '/__down' ? url.searchParams.get('bytes') : null;
  return asked !== null && /^\d+$/.test(asked) ? Number(asked) : 9765;
}

/** Largest file a fetch keeps with its contents; bigger ones are stored by size only. */
const KEPT_CONTENTS = 64 * 1024;

/**
 * Streams one row a second, as RouterOS does: "connecting", then
 * "downloading" with KiB counts at the rate this download gets of the
 * uplink (shared with the other downloads running), then "finished". A
 * cancel stops it at once and frees its share of the link.
 */
export async function fetch(ctx: CommandContext): Promise<void> {
  onlyParams(ctx, ['url', 'output', 'dst-path', 'mode', 'keep-result', 'check-certificate', 'http-method', 'http-data', 'http-header-field', 'as-value', 'duration', 'user', 'password', 'address', 'host', 'src-path', 'upload']);
  const r = ctx.router;
  if (!r.deviceModeAllows('fetch')) throw trap('failure: not allowed by device-mode');
  const urlText = ctx.params.get('url');
  if (!urlText) throw trap('failure: no url specified');
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw trap('failure: invalid URL');
  }
  const output = ctx.params.get('output') ?? 'file';
  // Arguments are checked before the first row is sent, so a bad one produces a trap without any
  // "connecting" row.
  if (!['none', 'file', 'user', 'user-with-headers'].includes(output)) throw trap('input does not match any value of output', 1);
  const host = url.hostname;
  await ctx.re({ status: 'connecting', '.section': '0' });
  // With the internet off, only a literal address on one of the router's own networks gets past
  // this point.
  if (r.internet === 'off' && !(isIpv4(host) && isLocal(r, host))) {
    await ctx.sleep(3000);
    throw trap('failure: could not resolve dns name');
  }
  if (!isIpv4(host) && !labAddressOf(host)) throw trap('failure: could not resolve dns name');
  // Paths such as /404 or /files/missing play the part of a page the server lacks.
  if (/\/404\b|\/missing\b/.test(url.pathname)) {
    await ctx.sleep(100);
    throw trap('failure: Status 404, Not Found');
  }
  const total = servedBytes(url);
  const uplink = uplinkOf(r);
  const local = isIpv4(host) && isLocal(r, host);
  // Name resolution, TCP and TLS before the first byte.
  await ctx.sleep(local ? 20 : 300);
  // The flow opens after the connection delay, so a download takes no share of the link while
  // still connecting.
  const flow = uplink.open();
  let downloaded = 0;
  let seconds = 0;
  const kib = (bytes: number) => String(Math.round(bytes / 1024));
  try {
    while (downloaded < total) {
      await ctx.sleep(1000);
      seconds++;
      // The rate is asked for every second, so other downloads starting or ending change the speed
      // midway. A local transfer is fixed at 12,500,000 bytes a second: 30,000,000 bytes take
      // three rounds, the last one cut to the total.
      const bitsPerSecond = local ? 100_000_000 : uplink.flowRate();
      downloaded = Math.min(total, downloaded + Math.floor(bitsPerSecond / 8));
      await ctx.re({ status: 'downloading', downloaded: kib(downloaded), total: kib(total), duration: `${seconds}s`, '.section': String(seconds) });
    }
  } finally {
    // Must run on failure as well as success, or a stopped download would go on holding its flow.
    uplink.close(flow);
  }
  if (output === 'file') {
    // The name defaults to the last part of the path: /files/a.bin gives a.bin, and a path ending
    // in a slash gives index.html. Nothing is stored until the whole download is through, so a
    // cancelled one leaves no file.
    const path = ctx.params.get('dst-path') ?? (url.pathname.split('/').pop() || 'index.html');
    if (total <= KEPT_CONTENTS) r.writeFile(path, 'x'.repeat(total));
    else r.writeBlob(path, total, 'file');
  }
  await ctx.re({ status: 'finished', downloaded: kib(total), total: kib(total), duration: `${seconds}s`, '.section': String(seconds + 1) });
}

/**
 * The order in which rows are sent. Each name needs an entry in the shares of profileSample, or
 * formatting its usage would throw.
 */
const PROFILE_NAMES = ['idle', 'management', 'ethernet', 'firewall', 'networking', 'dns', 'winbox', 'www', 'profiling', 'unclassified'];

export async function profile(ctx: CommandContext): Promise<void> {
  onlyParams(ctx, ['duration', 'cpu', 'freeze-frame-interval']);
  const r = ctx.router;
  // No duration means sampling until stopped; one that cannot be parsed counts as 0 and gives no
  // samples.
  const duration = ctx.params.has('duration') ? (parseDuration(ctx.params.get('duration') ?? '') ?? 0) : Infinity;
  const load = r.cpuLoad();
  const cpu = ctx.params.get('cpu') ?? 'all';
  const cores = r.profile.board.cpuCount;
  for (let t = 0; t < duration; t += 1000) {
    await ctx.sleep(1000);
    // A multi-core board shows each core's rows before the figures of them
    // all; the API work of one client lands mostly on the first core.
    const perCore = cores > 1 && cpu === 'all' ? coreWeights(cores) : [];
    for (const [core, weight] of perCore.entries()) {
      // The cap matters for the first core: a load of 80 on four cores would put it at 128, while
      // the others show 64.
      await profileSample(ctx, String(core), Math.min(100, load * weight));
    }
    await profileSample(ctx, /^\d+$/.test(cpu) ? cpu : cpu === 'total' ? 'total' : 'all', load);
  }
}

/** Each core's share of the load, averaging 1: the first core carries twice the others. */
function coreWeights(cores: number): number[] {
  // With four cores the others weigh 0.8 and the first 1.6, which adds up to 4 and so keeps the
  // average at 1.
  const other = cores / (cores + 1);
  return Array.from({ length: cores }, (_, i) => (i === 0 ? 2 * other : other));
}

async function profileSample(ctx: CommandContext, cpu: string, busy: number): Promise<void> {
  // The busy shares add up to the whole of `busy`, so together with idle the rows make 100. At 40
  // busy, management gets 18 and idle 60. The closing total row repeats `busy` alone, without
  // idle.
  const shares: Record<string, number> = {
    idle: 100 - busy,
    management: busy * 0.45,
    ethernet: busy * 0.2,
    firewall: busy * 0.15,
    networking: busy * 0.1,
    dns: busy * 0.03,
    winbox: 0,
    www: busy * 0.02,
    profiling: busy * 0.05,
    unclassified: 0,
  };
  for (const name of PROFILE_NAMES) await ctx.re({ name, cpu, usage: shares[name].toFixed(1) });
  await ctx.re({ name: 'total', cpu, usage: busy.toFixed(1) });
}

export async function monitorTraffic(ctx: CommandContext): Promise<void> {
  onlyParams(ctx, ['interface', 'once', 'duration', 'freeze-frame-interval']);
  const r = ctx.router;
  const name = ctx.params.get('interface');
  if (!name || !r.namesOf('/interface').includes(name)) throw trap('input does not match any value of interface', 1);
  // The presence of the word is what counts, not its value.
  const once = ctx.params.has('once');
  // The WAN follows the uplink (the router's downloads and a small
  // background); other interfaces carry a synthetic local load.
  const wan = wanInterfaces(r).has(name);
  for (let i = 0; ; i++) {
    // Local figures vary by round but repeat from run to run: rx starts at 1,800,000, then
    // 1,807,919, and stays below 2,700,000. On the WAN, tx is a fortieth of rx.
    const rx = wan ? uplinkOf(r).rx() : 1_800_000 + ((i * 7919) % 900_000);
    const tx = wan ? Math.round(rx / 40) : 420_000 + ((i * 104729) % 300_000);
    // Packet counts assume 600 bytes a packet, so 4,800,000 bits a second show as 1000 packets.
    await ctx.re({
      name,
      'rx-packets-per-second': String(Math.round(rx / 8 / 600)),
      'rx-bits-per-second': String(rx),
      'fp-rx-packets-per-second': '0',
      'fp-rx-bits-per-second': '0',
      'rx-drops-per-second': '0',
      'rx-errors-per-second': '0',
      'tx-packets-per-second': String(Math.round(tx / 8 / 600)),
      'tx-bits-per-second': String(tx),
      'fp-tx-packets-per-second': '0',
      'fp-tx-bits-per-second': '0',
      'tx-drops-per-second': '0',
      'tx-queue-drops-per-second': '0',
      'tx-errors-per-second': '0',
    });
    // Leaves before the sleep, so a single reading returns without a second's delay.
    if (once) return;
    await ctx.sleep(1000);
  }
}
