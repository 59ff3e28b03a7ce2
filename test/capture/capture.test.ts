// A capture over TCP: print commands only, the router's exact words with
// their ids, bytes that are not UTF-8 kept, and no secret left in the file
// in any form a support team could read back.
import { commandLog } from '../../lab/servers/api/command_log';
import { typedInWinbox } from '../../lab/model/bytes';
import type { LabRouter } from '../../lab/engine/lab_router';
import { scenario } from '../../lab/scenarios';
import { captureToJson, menuRows, type Capture } from '../../src/capture/capture_file';
import { RawClient } from '../lab/support';
import { captureOf, startOriginal, type Original } from './support';
import type { GarbageRule } from '../../lab/model/faults';
import { captureRouter, type CaptureLimits, type CaptureTimings } from '../../src/capture/capture';
import { TimeoutError } from '../../src/platform/index';
import { friendlyError, NOT_A_ROUTER_ANSWER } from '../../src/routeros/friendly_error';
import { COMPUTER_WORDS } from '../../cli/words';
import { garbageLab } from '../faults/readers';

async function captured(name: string, extra?: (r: LabRouter) => void): Promise<{ capture: Capture; original: Original }> {
  const request = extra ? { scenario: name, with: { setup: (r: LabRouter) => (scenario(name).profile().setup!(r), extra(r)) } } : name;
  const original = await startOriginal([request], scenario(name).login);
  return { capture: await captureOf(original), original };
}

describe('a capture only reads', () => {
  test('every command it sends is a print, with no argument but the attributes wanted or a count', async () => {
    // The hotspot's pages are read too: the one file text a capture takes.
    const { capture, original } = await captured('hotspot-guest-7');
    try {
      const sent = commandLog(original.lab.router()).filter((c) => c.command !== '/login');
      expect(sent.length).toBeGreaterThan(60);
      for (const c of sent) {
        expect({ command: c.command, print: c.command.endsWith('/print') }).toEqual({ command: c.command, print: true });
        for (const name of Object.keys(c.params)) expect(['.proplist', 'count-only']).toContain(name);
      }
      const page = capture.reads.find((r) => r.command === '/file/print' && r.query !== undefined);
      expect(page?.rows?.[0]?.['name']).toBe('flash/hotspot/login.html');
      expect(page?.rows?.[0]?.['contents']).toContain('$(link-login-only)');
    } finally {
      await original.close();
    }
  }, 60_000);

  test('the words as the router sent them, ids included, and the version', async () => {
    const { capture, original } = await captured('enrolled-7');
    try {
      expect(capture.version).toBe('7.18.2 (stable)');
      expect(capture.localAddress).toBe('192.168.88.254');
      const api = await RawClient.connect(original.lab.endpoint('192.168.88.1').port);
      await api.login('admin', 'Kovana-Site-042');
      for (const path of ['/ip/firewall/filter', '/interface/list', '/user/group', '/ip/service']) {
        const answer = await api.command([`${path}/print`], original.driven.clock);
        expect({ path, rows: menuRows(capture, path) }).toEqual({ path, rows: answer.rows });
      }
      api.close();
      expect(menuRows(capture, '/interface/list')?.[0]).toEqual({ '.id': '*2000000', name: 'all', include: '', exclude: '', builtin: 'true', dynamic: 'false', comment: 'contains all interfaces' });
    } finally {
      await original.close();
    }
  }, 60_000);

  test('a comment typed on a Windows PC is kept as its bytes, written as escapes in the file', async () => {
    const comment = typedInWinbox('Caisse, côté rue');
    const { capture, original } = await captured('uptodate-7', (r) => r.seed('/ip/firewall/address-list', [{ list: 'caisse', address: '192.168.88.20', comment }]));
    await original.close();
    expect(menuRows(capture, '/ip/firewall/address-list')?.find((r) => r['list'] === 'caisse')?.['comment']).toBe(comment);
    expect(captureToJson(capture)).toContain('"comment":"Caisse, c\\udcf4t\\udce9 rue"');
  }, 60_000);
});

describe('no password, key or secret survives a capture', () => {
  const ppp = 'Ppp-Secret-9431';
  const wifi = 'Wifi-Cle-Tres-Secrete';
  const privateKey = 'oK3vL8mQ2nR7sT1uV6wX0yZ4aB9cD5eF3gH8iJ2kL0=';
  const preshared = 'pR5sK9mN3bV7cX1zL6qW0eT4yU8iO2pA5sD9fG3hJ1=';
  const code = 'K7Q2M9X';
  const ticketPassword = 'Ticket-8842';
  const inScript = 'Script-Pwd-123';
  const token = 'Tok-en-5566-Zeta';
  const inUrl = 'Fetch-Pass-77';
  const login = scenario('site-wireless-7').login.password;
  const accented = 'Clé-Été-2024';
  const secrets = [ppp, wifi, privateKey, preshared, ticketPassword, inScript, token, inUrl, login, accented];

  /** Every form a secret may take in a file: as typed, as WinBox writes it, base64, hexadecimal, percent-encoded. */
  function forms(secret: string): string[] {
    const utf8 = Buffer.from(secret, 'utf8');
    const cp1252 = Buffer.from([...typedInWinbox(secret)].map((c) => (c.charCodeAt(0) >= 0xdc80 && c.charCodeAt(0) <= 0xdcff ? c.charCodeAt(0) - 0xdc00 : c.charCodeAt(0))));
    const out = new Set([secret, JSON.stringify(typedInWinbox(secret)).slice(1, -1), encodeURIComponent(secret)]);
    for (const bytes of [utf8, cp1252]) {
      out.add(bytes.toString('base64'));
      out.add(bytes.toString('base64').replace(/=+$/, ''));
      out.add(bytes.toString('base64url'));
      out.add(bytes.toString('hex'));
      out.add(bytes.toString('hex').toUpperCase());
    }
    return [...out];
  }

  function withSecrets(r: LabRouter): void {
    r.seed('/ppp/secret', [
      { name: 'client-pppoe', service: 'pppoe', password: ppp },
      // Its copy in a comment below was typed in WinBox: Windows-1252 bytes.
      { name: 'client-l2tp', service: 'l2tp', password: accented },
    ]);
    r.seed('/interface/wireless/security-profiles', [{ name: 'clients', mode: 'dynamic-keys', 'authentication-types': 'wpa2-psk', 'wpa2-pre-shared-key': wifi }]);
    r.seed('/interface/wireguard', [{ name: 'wg-bureau', 'private-key': privateKey, 'listen-port': '13231' }]);
    r.seed('/interface/wireguard/peers', [{ interface: 'wg-bureau', 'public-key': 'cHViLWtleS1vZi10aGUtcGVlci0wMDAwMDAwMDAwMDA=', 'preshared-key': preshared, 'allowed-address': '10.9.0.2/32' }]);
    r.seed('/ip/hotspot/user/profile', [{ name: 'default', default: 'true' }]);
    r.seed('/ip/hotspot/user', [{ server: 'all', name: code, password: ticketPassword, profile: 'default' }]);
    r.seed('/ip/hotspot/active', [{ server: 'all', user: code, address: '192.168.88.120', 'mac-address': '5C:E9:1E:00:00:07' }]);
    r.seed('/system/script', [
      {
        name: 'sauvegarde',
        source: `/tool fetch url="https://bureau:${inUrl}@example.net/up" upload=yes;\n/ppp secret add name=b password="${inScript}";\n:local apiToken "${token}";\n:local b64 "${Buffer.from(ppp).toString('base64')}"`,
      },
      { name: 'notes', source: `:put "${Buffer.from(wifi).toString('hex')}"`, comment: `wifi ${encodeURIComponent(privateKey)}` },
    ]);
    r.seed('/system/scheduler', [{ name: 'tickets', interval: '1d', 'on-event': `/ip hotspot user add name=${code} password=${ticketPassword}` }]);
    r.seed('/ip/firewall/address-list', [
      { list: 'bureau', address: '192.168.88.30', comment: typedInWinbox(`code admin : ${login} / ${accented}`) },
      { list: 'bureau', address: '192.168.88.31', comment: `ancien ${Buffer.from(login).toString('base64')}` },
    ]);
  }

  test('in the file as a whole, in any form', async () => {
    const { capture, original } = await captured('site-wireless-7', withSecrets);
    await original.close();
    const file = captureToJson(capture);
    for (const secret of secrets) for (const form of forms(secret)) expect({ secret, form, found: file.includes(form) }).toEqual({ secret, form, found: false });
    // The hotspot code logs in by itself: a name of the capture's own, the same in every menu and text.
    expect(file).not.toMatch(new RegExp(code));
    const user = menuRows(capture, '/ip/hotspot/user')!.find((u) => u['profile'] === 'default' && u['name'] !== 'default-trial')!;
    expect(user['name']).toMatch(/^code-\d+$/);
    expect(menuRows(capture, '/ip/hotspot/active')![0]!['user']).toBe(user['name']);
    expect(menuRows(capture, '/system/scheduler')!.find((s) => s['name'] === 'tickets')!['on-event']).toBe(`/ip hotspot user add name=${user['name']} password="********"`);
    expect(capture.masking).toMatchObject({ mask: '********', codes: 1 });
    expect(capture.masking.fields).toBeGreaterThanOrEqual(5);
  }, 60_000);

  test('a password typed in WinBox (Windows-1252 bytes on the router) is masked in every form too', async () => {
    const typed = 'Café-Noël-2024';
    const held = Buffer.from([...typedInWinbox(typed)].map((c) => (c.charCodeAt(0) >= 0xdc80 ? c.charCodeAt(0) - 0xdc00 : c.charCodeAt(0))));
    const { capture, original } = await captured('site-wireless-7', (r) => {
      r.seed('/ppp/secret', [{ name: 'client-bureau', service: 'l2tp', password: typedInWinbox(typed) }]);
      r.seed('/system/script', [{ name: 'copie', source: `:put "${held.toString('base64')}"; :put "${held.toString('hex')}"` }]);
      r.seed('/ip/firewall/address-list', [{ list: 'bureau', address: '192.168.88.32', comment: `mot de passe ${typed}` }]);
    });
    await original.close();
    const file = captureToJson(capture);
    expect(menuRows(capture, '/ppp/secret')![0]).toMatchObject({ name: 'client-bureau', password: '********' });
    for (const form of [typed, JSON.stringify(typedInWinbox(typed)).slice(1, -1), held.toString('base64'), held.toString('hex')]) {
      expect({ form, found: file.includes(form) }).toEqual({ form, found: false });
    }
  }, 60_000);

  test('a password with an emoji (UTF-8 on the router) is masked in base64 and hexadecimal too', async () => {
    // "💰" is a surrogate pair whose second half lies where kept bytes are held: it must still read as typed.
    const typed = 'Wifi-💰-2025';
    const utf8 = Buffer.from(typed, 'utf8');
    const { capture, original } = await captured('site-wireless-7', (r) => {
      r.seed('/ppp/secret', [{ name: 'client-bureau', service: 'l2tp', password: typed }]);
      r.seed('/system/script', [{ name: 'copie', source: `:put "${utf8.toString('base64')}"; :put "${utf8.toString('hex')}"` }]);
    });
    await original.close();
    const file = captureToJson(capture);
    for (const form of [typed, utf8.toString('base64'), utf8.toString('hex'), encodeURIComponent(typed)]) {
      expect({ form, found: file.includes(form) }).toEqual({ form, found: false });
    }
  }, 60_000);

  test('what is no secret stays as it was: public keys, names, the rest of a script', async () => {
    const { capture, original } = await captured('site-wireless-7', withSecrets);
    await original.close();
    expect(menuRows(capture, '/interface/wireguard/peers')![0]).toMatchObject({ 'public-key': 'cHViLWtleS1vZi10aGUtcGVlci0wMDAwMDAwMDAwMDA=', 'preshared-key': '********', 'allowed-address': '10.9.0.2/32' });
    expect(menuRows(capture, '/interface/wireguard')![0]).toMatchObject({ name: 'wg-bureau', 'private-key': '********', 'listen-port': '13231' });
    expect(menuRows(capture, '/ppp/secret')![0]).toMatchObject({ name: 'client-pppoe', service: 'pppoe', password: '********' });
    const source = menuRows(capture, '/system/script')!.find((s) => s['name'] === 'sauvegarde')!['source'];
    expect(source).toBe('/tool fetch url="https://bureau:********@example.net/up" upload=yes;\n/ppp secret add name=b password="********";\n:local apiToken "********";\n:local b64 "********"');
    expect(menuRows(capture, '/user')!.map((u) => u['name'])).toEqual(['admin']);
  }, 60_000);
});

describe('a capture is bounded whatever answers', () => {
  // A peer that is no router: the capture ends with the command line's
  // sentence for it, within its own limits, before it fills the memory.
  const QUICK: Partial<CaptureTimings> = { connect: 3_000, login: 3_000, read: 3_000 };
  test.each<[string, GarbageRule, Partial<CaptureTimings>, Partial<CaptureLimits>, string]>([
    ['a listing without end, past the rows of one print', { kind: 'endless-listing', times: Infinity }, {}, { rows: 5_000 }, NOT_A_ROUTER_ANSWER],
    ['wide rows without end, past the text of the whole capture', { kind: 'endless-listing', pad: 4_000, times: Infinity }, {}, { text: 1024 * 1024 }, NOT_A_ROUTER_ANSWER],
    ['a word of gigabytes', { kind: 'huge-word', times: Infinity }, {}, {}, NOT_A_ROUTER_ANSWER],
    ['a trickle, past the whole answer of one print', { kind: 'trickle', ms: 200, times: Infinity }, { readDeadline: 1_500 }, {}, friendlyError(new TimeoutError(), COMPUTER_WORDS)],
    ['a trickle, past the whole capture', { kind: 'trickle', ms: 200, times: Infinity }, { deadline: 1_500 }, {}, friendlyError(new TimeoutError(), COMPUTER_WORDS)],
  ])('%s', async (_name, rule, timings, limits, sentence) => {
    const lab = await garbageLab(rule);
    try {
      const failure = await captureRouter(lab.sessions[0]!.target, { toolkit: 'test', timings: { ...QUICK, ...timings }, limits }).then(
        () => undefined,
        (error: unknown) => friendlyError(error, COMPUTER_WORDS),
      );
      expect(failure).toBe(sentence);
    } finally {
      await lab.close();
    }
  }, 60_000);
});
