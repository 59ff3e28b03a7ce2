// A running lab hotspot as clients and the API meet it: the dynamic rules it
// adds and takes away, the directory its pages come from, the login form
// and what a customer's phone reaches before and after a code.
import { clientRequest } from '../../lab/servers/client_http';
import { LabClock, startLab, type LabHandle } from '../../lab/lab';
import { labScriptEngine } from '../../lab/engine/script_host';
import { deadManScript } from '../../src/hotspot/hotspot_runner';
import { loggedIn } from './support';

/**
 * `hotspotRouter` fills this and the hook closes it, also when an expectation fails. Clearing it
 * afterwards keeps a later test that fails before its lab starts from closing the old lab again.
 */
let lab: LabHandle | undefined;
afterEach(async () => {
  await lab?.close();
  lab = undefined;
});

/**
 * The router fills in the `$(…)` parts when it serves the page. The `erreur` paragraph appears
 * only when there is an error to show, and the form's action becomes the login address.
 */
const PAGE = '<html><!-- kovana-toolkit -->$(if error)<p class="erreur">$(error)</p>$(endif)<form action="$(link-login-only)"></form></html>\n';

/**
 * Prepares a router with a complete hotspot that is still switched off, so each test chooses when
 * and how to start it. `profile` is spread last and therefore replaces defaults such as
 * `login-by`. The shared `lab` must be set before the tests can ask for endpoints or customers.
 */
async function hotspotRouter(version = '7.16.2', profile: Record<string, string> = {}) {
  lab = await startLab({ scenarios: [{ scenario: 'uptodate-7', with: { version } }], clock: LabClock.manual() });
  const r = lab.router();
  r.seed('/ip/hotspot/profile', [{ name: 'kovana', 'hotspot-address': '192.168.88.1', 'html-directory': 'kovana', 'login-by': 'cookie,http-pap,mac-cookie', ...profile }]);
  r.writeFile('kovana/login.html', PAGE);
  r.writeFile('autre/login.html', '<html>page du dossier de remplacement $(username)</html>\n');
  r.seed('/ip/hotspot/user', [{ server: 'all', name: 'CODE42', password: '' }]);
  // The lab's own phone is let past the portal. Tests that want to meet the login page therefore
  // use `lab.customer()`.
  r.seed('/ip/hotspot/ip-binding', [{ 'mac-address': r.phone.mac ?? '', type: 'bypassed' }]);
  r.seed('/ip/hotspot', [{ name: 'kovana', interface: 'bridge', profile: 'kovana', disabled: 'true' }]);
  return r;
}

describe('the dynamic rules of a running hotspot', () => {
  test('switched on over the API they come first, dynamic, with the hotspot chains; switched off they go', async () => {
    const r = await hotspotRouter();
    // Counted while the hotspot is off, to check at the end that switching it off removed the
    // dynamic rules and none of the user's.
    const userRules = r.rows('/ip/firewall/filter').length;
    const api = await loggedIn(lab!.endpoint('uptodate-7').port, 'admin', 'Maquis-2024!');
    expect((await api.command(['/ip/hotspot/enable', '=numbers=kovana'])).traps).toEqual([]);
    const filter = (await api.command(['/ip/firewall/filter/print'])).rows;
    const nat = (await api.command(['/ip/firewall/nat/print'])).rows;
    const dynamic = filter.filter((row) => row.dynamic === 'true');
    // If the first n rows equal all n dynamic ones, no user rule stands between or before them.
    // With n = 0 this would hold trivially; the two `toContainEqual` checks below rule that out.
    expect(filter.slice(0, dynamic.length)).toEqual(dynamic);
    expect(dynamic).toContainEqual(expect.objectContaining({ chain: 'hs-unauth', action: 'reject', 'reject-with': 'tcp-reset', protocol: 'tcp' }));
    expect(dynamic).toContainEqual(expect.objectContaining({ chain: 'input', action: 'jump', 'jump-target': 'hs-input', hotspot: 'from-client' }));
    expect(nat).toContainEqual(expect.objectContaining({ chain: 'dstnat', action: 'jump', 'jump-target': 'hotspot', hotspot: 'from-client', dynamic: 'true' }));
    // `lab` is a key for the lab's internal use and must not show up in what the API sends.
    expect(Object.keys(dynamic[1])).not.toContain('lab');
    // Dynamic rules are the router's own.
    const removal = await api.command(['/ip/firewall/filter/remove', `=numbers=${dynamic[1]['.id']}`]);
    expect(removal.traps[0]?.attributes.message).toBe('failure: can not remove dynamic item');

    await api.command(['/ip/hotspot/disable', '=numbers=kovana']);
    expect((await api.command(['/ip/firewall/filter/print'])).rows.filter((row) => row.dynamic === 'true')).toEqual([]);
    expect((await api.command(['/ip/firewall/nat/print'])).rows.filter((row) => row.dynamic === 'true')).toEqual([]);
    expect(r.rows('/ip/firewall/filter').length).toBe(userRules);
    api.close();
  });
});

describe('the portal and its login form', () => {
  test('a customer: portal, wrong code, good code, then the internet; the router without internet gives none', async () => {
    const r = await hotspotRouter();
    // Written straight into the router's table instead of sent over the API. The portal has to
    // follow the row's state, whichever way it was changed.
    r.table('/ip/hotspot').rows[0].disabled = 'false';
    const customer = await lab!.customer({ mac: '5C:E9:1E:12:34:56' });
    const login = await clientRequest(customer.route, 'GET', 'http://192.168.88.1/login');
    expect(login.body).toContain('action="http://192.168.88.1/login"');
    // `dst` is the page the customer first wanted. A refused code shows the form again with the
    // error, and the next line makes sure that no session was opened on the way.
    const wrong = await clientRequest(customer.route, 'POST', 'http://192.168.88.1/login', { username: 'NOPE', password: '', dst: 'http://example.com/' });
    expect(wrong.body).toContain('<p class="erreur">invalid username or password</p>');
    expect(r.rows('/ip/hotspot/active')).toEqual([]);
    const good = await clientRequest(customer.route, 'POST', 'http://192.168.88.1/login', { username: 'CODE42', password: '', dst: 'http://example.com/' });
    expect(good.body).toContain('You are logged in');
    // Exactly one session, tied to this customer's address and MAC. The fixed MAC given to
    // `lab.customer` is what makes that comparison possible.
    expect(r.rows('/ip/hotspot/active')).toEqual([expect.objectContaining({ user: 'CODE42', address: customer.address, 'mac-address': '5C:E9:1E:12:34:56', server: 'kovana' })]);
    expect(r.rows('/queue/simple').some((q) => q.name === '<hotspot-CODE42>' && q.dynamic === 'true')).toBe(true);
    expect((await clientRequest(customer.route, 'GET', 'http://example.com/')).body).toContain('<h1>Internet</h1>');
    // The session stays open, so the failure that follows comes from the router's missing internet
    // and not from the portal.
    r.internet = 'off';
    await expect(clientRequest(customer.route, 'GET', 'http://example.com/')).rejects.toThrow('ne répond pas');
  });

  test('a profile without http-pap refuses the plain code as a browser without the challenge', async () => {
    // This list replaces the default one, which has `http-pap`. The code itself is right, so the
    // refusal is due to the way it was sent: with only `http-chap` left for typed logins, a plain
    // password is not accepted.
    const r = await hotspotRouter('7.16.2', { 'login-by': 'cookie,http-chap' });
    r.table('/ip/hotspot').rows[0].disabled = 'false';
    const customer = await lab!.customer();
    const answer = await clientRequest(customer.route, 'POST', 'http://192.168.88.1/login', { username: 'CODE42', password: '' });
    expect(answer.body).toContain('web browser did not send challenge response');
    expect(r.rows('/ip/hotspot/active')).toEqual([]);
  });

  test('html-directory-override wins over the html-directory', async () => {
    // The override is written with a leading slash while the file was stored as
    // `autre/login.html`, so the lookup has to treat the two as the same directory.
    const r = await hotspotRouter('7.16.2', { 'html-directory-override': '/autre' });
    r.table('/ip/hotspot').rows[0].disabled = 'false';
    const customer = await lab!.customer();
    const page = await clientRequest(customer.route, 'GET', 'http://192.168.88.1/login');
    expect(page.body).toContain('page du dossier de remplacement');
  });
});

describe('files', () => {
  test('sizes count UTF-8 bytes; a page past the contents limit is not handed out', async () => {
    const r = await hotspotRouter();
    // é takes two bytes and € three, so the size is 5 for two characters. The big page is 31 000 ×
    // 2 = 62 000 bytes, just over 60 KiB, which is 61 440.
    r.writeFile('kovana/x.html', 'é€');
    r.writeFile('kovana/big.html', 'é'.repeat(31_000));
    const api = await loggedIn(lab!.endpoint('uptodate-7').port, 'admin', 'Maquis-2024!');
    const rows = (await api.command(['/file/print', '=.proplist=name,size'])).rows;
    expect(rows.find((f) => f.name === 'kovana/x.html')?.size).toBe('5');
    expect(rows.find((f) => f.name === 'kovana/big.html')?.size).toBe('62000');
    expect((await api.command(['/file/get', '=number=kovana/x.html', '=value-name=contents'])).done.ret).toBe('é€');
    const big = await api.command(['/file/get', '=number=kovana/big.html', '=value-name=contents']);
    expect(big.traps).toEqual([]);
    // Past the limit the router reports no error: `ret` is missing or empty, and the check accepts
    // either. A caller can tell this from an empty file only by looking at the size.
    expect(big.done.ret ?? '').toBe('');
    api.close();
  });
});

describe('the rescue script on every version 7', () => {
  test.each(['7.1', '7.12.1', '7.16.2', '7.24.1'])('RouterOS %s compiles and runs it', async (version) => {
    const r = await hotspotRouter(version);
    r.table('/ip/hotspot').rows[0].disabled = 'false';
    // The scheduler entry is seeded so that its removal can be seen at the end; without it that
    // last check would pass with nothing to remove.
    r.seed('/system/scheduler', [{ name: 'kovana-toolkit-secours', interval: '2m', 'on-event': deadManScript('kovana') }]);
    // Runs the script directly, as the scheduler would, instead of waiting for the two-minute
    // interval. It must do both jobs: switch the hotspot off and delete its own entry, so that it
    // does not fire again.
    await labScriptEngine(r, deadManScript('kovana'), { user: 'admin', group: 'full', address: '', via: 'scheduler', policies: new Set(['read', 'write']) }, 'test');
    expect(r.rows('/ip/hotspot')[0].disabled).toBe('true');
    expect(r.rows('/system/scheduler').some((s) => s.name === 'kovana-toolkit-secours')).toBe(false);
  });
});
