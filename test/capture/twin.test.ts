// The twin answers what its capture holds: every captured print, asked
// again of the twin over TCP, comes back with the same rows and words; the
// menus the router refused are refused in its words; the captured users
// log in; and whatever the twin cannot answer from the capture is said in
// its learning log.
import { typedInWinbox } from '../../lab/model/bytes';
import { scenario } from '../../lab/scenarios';
import type { Capture, CapturedRead, Words } from '../../src/capture/capture_file';
import { RouterOsTrap, RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { RawClient } from '../lab/support';
import { captureOf, startOriginal, startTwin, TIMINGS, VANTAGE, type RunningTwin } from './support';

/** What moves while a router is read: its uptime and clock, the capture's own login, a tunnel's last handshake. */
const LIVE: Readonly<Record<string, readonly string[]>> = {
  '/system/resource/print': ['uptime', 'write-sect-since-reboot'],
  '/system/clock/print': ['time', 'date'],
  '/user/print': ['last-logged-in'],
  '/interface/wireguard/peers/print': ['last-handshake'],
};
/** Lists the router itself writes to while it is read: the twin's own rows come after the captured ones. */
const GROWING = new Set(['/log/print', '/user/active/print']);

function steady(read: CapturedRead): CapturedRead {
  const live = LIVE[read.command];
  if (!live || !read.rows) return read;
  return { ...read, rows: read.rows.map((row) => Object.fromEntries(Object.entries(row).filter(([k]) => !live.includes(k)))) };
}

const key = (r: CapturedRead) => JSON.stringify([r.command, r.params ?? {}, r.query ?? []]);

async function captureAndTwin(name: string, setup?: Parameters<typeof startOriginal>[0]): Promise<{ capture: Capture; twin: RunningTwin }> {
  const login = scenario(name).login;
  const original = await startOriginal(setup ?? [name], login, VANTAGE[name]);
  let capture: Capture;
  try {
    capture = await captureOf(original);
  } finally {
    await original.close();
  }
  return { capture, twin: await startTwin(capture, original.driven.clock.now(), login.password) };
}

describe('every print the capture holds, asked of the twin, answers the same words', () => {
  test.each([
    'factory-6.48.6',
    'legacy-5.26',
    'ospf-6.49',
    'rest-only-7',
    'enrolled-7',
    'home-mode-7.18',
    'site-wifi-7',
    'site-wireless-7',
    'hotspot-guest-7',
    'voucher-site-7',
  ])('%s', async (name) => {
    const { capture, twin } = await captureAndTwin(name);
    try {
      const again = await captureOf({ driven: twin.driven, target: new RouterTarget(capture.host, 8728, capture.user, scenario(name).login.password) });
      const twinReads = new Map(again.reads.map((r) => [key(r), r]));
      for (const read of capture.reads) {
        const answered = twinReads.get(key(read));
        expect({ read: read.command, found: answered !== undefined }).toEqual({ read: read.command, found: true });
        if (GROWING.has(read.command)) {
          // The captured rows first (the capture's own session gone), then the twin's.
          const own = (r: Words) => r['via'] === 'api' && r['name'] === capture.user && r['address'] === capture.localAddress;
          const rows = read.command === '/user/active/print' ? read.rows!.filter((r) => !own(r)) : read.rows!;
          expect(answered!.rows!.slice(0, rows.length)).toEqual(rows);
          continue;
        }
        expect(steady(answered!)).toEqual(steady(read));
      }
    } finally {
      await twin.close();
    }
  }, 60_000);

  test('a word that is not UTF-8 goes out of the twin as the bytes the router held', async () => {
    // A comment typed in WinBox on a French Windows PC: "é" is the one byte E9.
    const comment = typedInWinbox('Caisse de la buvette, côté rue');
    const { capture, twin } = await captureAndTwin('uptodate-7', [
      { scenario: 'uptodate-7', with: { setup: (r) => { scenario('uptodate-7').profile().setup!(r); r.seed('/ip/firewall/address-list', [{ list: 'caisse', address: '192.168.88.20', comment }]); } } },
    ]);
    try {
      const entry = capture.reads.find((r) => r.command === '/ip/firewall/address-list/print')!.rows!.find((r) => r['list'] === 'caisse')!;
      expect(entry['comment']).toBe(comment);
      const api = await RawClient.connect(twin.lab.endpoint(twin.lab.routers[0]!.address).port);
      await api.login('admin', 'Maquis-2024!');
      const words: string[] = [];
      api.socket.on('data', (chunk: Buffer) => words.push(chunk.toString('latin1')));
      const answer = await api.command(['/ip/firewall/address-list/print', '?list=caisse']);
      api.close();
      expect(answer.rows).toHaveLength(1);
      // Byte for byte: "ô" and "é" are the single bytes F4 and E9, not UTF-8's pairs.
      expect(words.join('')).toContain('c\u00f4t\u00e9 rue');
      expect(words.join('')).not.toContain('c\u00c3\u00b4t');
    } finally {
      await twin.close();
    }
  }, 60_000);
});

describe('the twin refuses what the router refused, and lets in the captured users', () => {
  test('a 6.x without /interface/wifi: the twin answers the two traps the router answered', async () => {
    const { capture, twin } = await captureAndTwin('factory-6.48.6');
    try {
      const refused = capture.reads.find((r) => r.command === '/interface/wifi/print')!.refused;
      expect(refused).toEqual([{ category: '0', message: 'no such command or directory (wifi)' }, { message: 'no such command prefix' }]);
      const api = await RawClient.connect(twin.lab.endpoint('192.168.88.1').port);
      await api.login('admin', '');
      const answer = await api.command(['/interface/wifi/print']);
      api.close();
      expect(answer.traps.map((t) => ({ ...t.attributes }))).toEqual(refused);
    } finally {
      await twin.close();
    }
  }, 60_000);

  test.each([
    { password: undefined, user: 'admin', tried: 'anything at all', logsIn: true },
    { password: undefined, user: 'nobody', tried: 'x', logsIn: false },
    // Its captured allowed addresses (the tunnel's) still keep it out from the phone.
    { password: undefined, user: 'zelvar-svc', tried: 'x', logsIn: false },
    { password: 'Kovana-Site-042', user: 'admin', tried: 'Kovana-Site-042', logsIn: true },
    { password: 'Kovana-Site-042', user: 'admin', tried: 'wrong', logsIn: false },
  ])('started with password $password: $user / "$tried" logs in: $logsIn', async ({ password, tried, user, logsIn }) => {
    const login = scenario('enrolled-7').login;
    const original = await startOriginal(['enrolled-7'], login);
    const capture = await captureOf(original).finally(() => original.close());
    const twin = await startTwin(capture, original.driven.clock.now(), password);
    try {
      const target = new RouterTarget('192.168.88.1', 8728, user, tried);
      const attempt = twin.driven.drive(() => RosRouter.connect(target, { timings: TIMINGS }));
      if (logsIn) (await attempt).close();
      else await expect(attempt).rejects.toBeInstanceOf(RouterOsTrap);
    } finally {
      await twin.close();
    }
  }, 60_000);
});

describe('the learning log says what the twin could not answer from its capture', () => {
  /** A capture as a real router would give one the lab lacks: a menu and a field the lab does not model, a menu the list did not read. */
  function fromTheField(capture: Capture): Capture {
    const reads: CapturedRead[] = capture.reads
      .filter((r) => r.command !== '/ip/proxy/print')
      .map((r) => (r.command === '/ip/service/print' ? { ...r, rows: r.rows!.map((row) => ({ ...row, 'tls-ciphers': 'default' })) } : r));
    reads.push({ command: '/interface/wifi/steering/print', rows: [{ '.id': '*1', name: 'steering1', rrm: 'true', wnm: 'true' }] });
    return { ...capture, reads };
  }

  test('a menu and a field the lab lacks, a print the capture lacks, a command nobody knows', async () => {
    const login = scenario('site-wifi-7').login;
    const original = await startOriginal(['site-wifi-7'], login);
    const capture = fromTheField(await captureOf(original).finally(() => original.close()));
    const twin = await startTwin(capture, original.driven.clock.now(), login.password);
    try {
      const lines: string[] = [];
      twin.twin.log.follow((line) => lines.push(line));
      expect(lines.some((l) => l.startsWith('/interface/wifi/steering : menu que le labo ne connaît pas'))).toBe(true);
      expect(lines).toContain('/ip/service : champs capturés que le labo ne modélise pas : tls-ciphers (répondus tels quels, sans effet dans le labo)');
      const router = await twin.driven.drive(() => RosRouter.connect(new RouterTarget('192.168.88.1', 8728, 'admin', login.password), { timings: TIMINGS }));
      try {
        // The unknown menu is answered as captured, and cannot be changed.
        expect(await router.list('/interface/wifi/steering')).toEqual([{ '.id': '*1', name: 'steering1', rrm: 'true', wnm: 'true' }]);
        await expect(router.set('/interface/wifi/steering', '*1', { rrm: 'false' })).rejects.toBeInstanceOf(RouterOsTrap);
        // The field the lab does not know is printed as captured.
        expect((await router.list('/ip/service'))[0]).toHaveProperty('tls-ciphers', 'default');
        await router.list('/ip/proxy');
        await expect(router.list('/interface/lte')).rejects.toBeInstanceOf(RouterOsTrap);
      } finally {
        router.close();
      }
      expect(lines).toEqual(
        expect.arrayContaining([
          '/interface/wifi/steering/set : le labo ne connaît pas le menu /interface/wifi/steering ; le jumeau ne sait que le lire, il a refusé',
          '/ip/proxy/print : absent de la capture, répondu avec les valeurs par défaut du labo',
          '/interface/lte/print : ni dans la capture ni connu du labo ; le jumeau a répondu « no such command or directory (lte) »',
        ]),
      );
    } finally {
      await twin.close();
    }
  }, 60_000);

  test('a capture of a lab router leaves the log empty: the lab models all it shows', async () => {
    const { twin } = await captureAndTwin('enrolled-7');
    try {
      expect(twin.twin.log.lines).toEqual([]);
    } finally {
      await twin.close();
    }
  }, 60_000);
});
