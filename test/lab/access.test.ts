// Who gets in: the project's client and an independent one, services
// switched off or restricted, the phone's virtual address, the hotspot.
import { basic, call } from './support/http_client';
import { loggedIn, tryConnect } from './support';
import { RouterOSAPI } from 'node-routeros';
import { LabClock } from '../../lab/model/clock';
import { startLab, type LabHandle } from '../../lab/lab';
import { installNodePlatform } from '../../src/platform/node';
import { httpRequester, resetPlatform, SocketError, TimeoutError } from '../../src/platform';
import { RouterOsClient, RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';

/**
 * start() fills this and the hook below closes it. The optional call covers a test that fails
 * before its first lab exists. The hook also runs after the tests of the last describe, which keep
 * their lab in a variable of their own.
 */
let lab: LabHandle;
afterEach(async () => {
  resetPlatform();
  await lab?.close();
});

/**
 * The lab must be up before the platform is installed, because the route that leads the app's
 * connections into it comes from the lab. With a manual clock the lab's time moves when a test
 * advances it, so nothing scheduled fires by surprise.
 */
async function start(name: string): Promise<LabHandle> {
  lab = await startLab({ scenarios: [name], clock: LabClock.manual() });
  installNodePlatform({ route: lab.route });
  return lab;
}

/**
 * The default host suits the scenarios whose router is at that address. The legacy one is
 * elsewhere and passes its own.
 */
const target = (password: string, host = '192.168.88.1') => RouterTarget.parse(host, 'admin', password);

/**
 * Failures are left to reject, so that callers can assert on the kind of error.
 */
function web(url: string) {
  return httpRequester().request({ method: 'GET', url, openTimeout: 1000, headTimeout: 1000, bodyTimeout: 1000 });
}

describe('the project client through the virtual network', () => {
  test('reaches 192.168.88.1:8728, is seen as the phone, listed in /user/active with via=api', async () => {
    await start('factory-6.48.6');
    const router = await RosRouter.connect(target(''));
    // The real socket runs over loopback, yet the client must report the phone's virtual address,
    // and the router must list the same one.
    expect(router.localAddress).toBe('192.168.88.254');
    const active = await router.list('/user/active');
    // Comparing with a one-element array also proves that no other session is listed.
    expect(active).toEqual([expect.objectContaining({ name: 'admin', address: '192.168.88.254', via: 'api', group: 'full' })]);
    const res = await router.resources();
    expect(res.version.major).toBe(6);
    router.close();
  });

  test('logs in on a pre-6.43 router by the challenge', async () => {
    await start('legacy-5.26');
    const router = await RosRouter.connect(target('admin', '192.168.1.1'));
    expect((await router.list('/system/identity'))[0].name).toBe('Cyber-Treichville');
    router.close();
  });

  test('node-routeros (independent peer) logs in, prints and adds', async () => {
    await start('uptodate-7');
    // This library opens its own sockets and knows nothing of the installed route, so it is given
    // the lab's real loopback endpoint.
    const ep = lab.endpoint('uptodate-7');
    const api = new RouterOSAPI({ host: ep.host, port: ep.port, user: 'admin', password: 'Maquis-2024!', timeout: 5 });
    await api.connect();
    const added = await api.write('/ip/firewall/address-list/add', ['=list=kovana-toolkit-prive', '=address=192.168.88.0/24']);
    // The router answers an add with the new row's id, a star followed by hexadecimal digits.
    expect(added[0].ret).toMatch(/^\*[0-9A-F]+$/);
    const rows = await api.write('/ip/firewall/address-list/print', ['?list=kovana-toolkit-prive']);
    expect(rows).toEqual([expect.objectContaining({ list: 'kovana-toolkit-prive', address: '192.168.88.0/24', dynamic: 'false' })]);
    await expect(api.write('/foobar/print')).rejects.toThrow('no such command or directory (foobar)');
    await api.close();
  });
});

describe('/ip/service decides who connects', () => {
  test('a disabled api refuses the connection; REST still answers on port 80', async () => {
    await start('rest-only-7');
    // Turning the rejection into a value means that a connection which wrongly succeeds fails the
    // next assertion instead of passing unnoticed.
    const error = await RosRouter.connect(target('Chr-Bureau-9')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).code).toBe('ECONNREFUSED');
    // REST travels over the www service, which has its own row and switch, so it can still show
    // that the api row is disabled.
    const res = await httpRequester().request({
      method: 'GET',
      url: 'http://192.168.88.1/rest/ip/service?name=api',
      headers: { Authorization: `Basic ${Buffer.from('admin:Chr-Bureau-9').toString('base64')}` },
      openTimeout: 1000,
      headTimeout: 1000,
      bodyTimeout: 1000,
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(Buffer.from(res.body).toString())).toEqual([expect.objectContaining({ '.id': '*6', name: 'api', disabled: 'true' })]);
  });

  test('a disabled api refuses TCP on its loopback endpoint too, and listens again once switched on', async () => {
    await start('factory-6.48.6');
    // This is the lab's live row, not a copy: the assignments below act on the running router at
    // once.
    const api = lab.router().rows('/ip/service').find((row) => row.name === 'api')!;
    // The port is noted before the change, so that the test can show it is the same one after the
    // service comes back.
    const { port } = lab.endpoint('factory-6.48.6');
    api.disabled = 'true';
    expect(await tryConnect(lab.endpoint('factory-6.48.6').port)).toBe('ECONNREFUSED');
    expect(await tryConnect(port)).toBe('ECONNREFUSED');
    api.disabled = 'false';
    expect(lab.endpoint('factory-6.48.6').port).toBe(port);
    expect(await tryConnect(port)).toBe('connected');
    // Through the phone's route as well.
    const session = await RosRouter.connect(target(''));
    session.close();
  });

  // A client outside the app (a script on a laptop, the router's own
  // scheduler) gives the lab no cue to look at the service rows: what
  // listens on a service's loopback port must follow the change itself.
  test.each([
    ['re-enabled over REST', 'rest-only-7', 'Chr-Bureau-9', 'connected', async (ports: { www: number }, password: string) => {
      const patched = await call(ports.www, '/rest/ip/service/*6', {
        method: 'PATCH',
        headers: { ...basic('admin', password), 'Content-Type': 'application/json' },
        body: JSON.stringify({ disabled: 'false' }),
      });
      expect(patched.status).toBe(200);
    }],
    ['disabled over the API', 'uptodate-7', 'Maquis-2024!', 'ECONNREFUSED', async (ports: { api: number }, password: string) => {
      const api = await loggedIn(ports.api, 'admin', password);
      // A command the router rejects comes back as a trap and not as an exception, so an empty
      // list is the proof that it was accepted.
      expect((await api.command(['/ip/service/disable', '=numbers=api'])).traps).toEqual([]);
      api.close();
    }],
    ['disabled by a scheduled script', 'factory-6.48.6', '', 'ECONNREFUSED', async (ports: { api: number }, password: string) => {
      const api = await loggedIn(ports.api, 'admin', password);
      // The script runs inside the router, after the session that added it has closed.
      const add = await api.command(['/system/scheduler/add', '=name=api-off', '=interval=1m', '=on-event=/ip service set [find name=api] disabled=yes']);
      expect(add.traps).toEqual([]);
      api.close();
      // 61 seconds on the manual clock go one second past the 1m interval, enough for one run
      // without real waiting.
      await lab.clock.advance(61_000);
    }],
  ])('the api %s: its loopback port follows at once', async (_how, name, password, after, change) => {
    await start(name);
    // Both ports are read before the change. Asking for an endpoint afterwards could itself prompt
    // the lab to look at its services and hide a listener that had not followed.
    const ports = { api: lab.endpoint(name).port, www: lab.endpoint(name, 'www').port };
    await change(ports, password);
    expect(await tryConnect(ports.api)).toBe(after);
    // An accepted TCP connection shows that something listens; logging in shows that it is the
    // API.
    if (after === 'connected') (await loggedIn(ports.api, 'admin', password)).close();
  });

  test('an address list lets the phone in and refuses an outsider', async () => {
    await start('open-7');
    const r = lab.router();
    // The entries are separated by commas and one match is enough. The phone's address ends in
    // .254 and lies in the first network; the outsider's is in neither.
    r.rows('/ip/service').find((s) => s.name === 'api')!.address = '192.168.88.0/24,10.0.0.0/8';
    const phone = await RosRouter.connect(target('admin123'));
    phone.close();
    // Installing the outsider's route replaces the phone's, so the same target and password now
    // arrive from another source address.
    const outsider = lab.client({ address: '45.135.232.18' });
    installNodePlatform({ route: outsider.route });
    const error = await RosRouter.connect(target('admin123')).catch((e: unknown) => e);
    expect((error as SocketError).code).toBe('ECONNREFUSED');
  });

  test('a disabled www refuses; a www restricted to other addresses resets', async () => {
    await start('uptodate-7');
    const www = lab.router().rows('/ip/service').find((s) => s.name === 'www')!;
    www.disabled = 'true';
    await expect(web('http://192.168.88.1/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Switching the service back on first makes the address restriction the sole cause of the
    // second failure.
    www.disabled = 'false';
    www.address = '10.0.0.0/8';
    await expect(web('http://192.168.88.1/')).rejects.toBeInstanceOf(SocketError);
  });
});

describe('a hotspot on the phone’s network', () => {
  test('refuses the phone’s API connection (TCP reset) and serves the portal for any host', async () => {
    await start('hotspot-portal-7');
    const error = await RosRouter.connect(target('Hotspot!Bar'), { timings: { login: 300 } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    // A reset in answer to the opening packet reaches the client as a refused connection, which is
    // errno 111 on Linux.
    expect((error as SocketError).errno).toBe(111);
    // The second URL is not the router's. Outside a portal it answers 204 with no body, so a 200
    // with a login page shows that the hotspot answered in its place.
    for (const url of ['http://192.168.88.1/', 'http://connectivitycheck.gstatic.com/generate_204']) {
      const res = await web(url);
      expect(res.status).toBe(200);
      expect(Buffer.from(res.body).toString().toLowerCase()).toContain('login');
    }
  });

  test('a bypassed ip-binding for the phone’s MAC lets it through', async () => {
    await start('hotspot-portal-7');
    // The router and password are those of the test above, where the phone is refused, so this row
    // alone makes the difference.
    lab.router().seed('/ip/hotspot/ip-binding', [{ 'mac-address': 'A4:5E:60:C1:22:9B', type: 'bypassed', comment: 'Kovana Toolkit: technicien' }]);
    const router = await RosRouter.connect(target('Hotspot!Bar'));
    // The hotspot is still configured: the phone was let past it, and it was not removed.
    expect((await router.list('/ip/hotspot')).map((h) => h.name)).toEqual(['hotspot1']);
    router.close();
  });
});

describe('addresses the lab does not simulate', () => {
  // This hides the outer variable, so these tests need their own closing hook. Clearing it keeps a
  // later test from closing the same lab twice here.
  let lab: LabHandle | undefined;
  afterEach(async () => {
    resetPlatform();
    await lab?.close();
    lab = undefined;
  });

  test.each([
    ['an address on the phone’s network', '192.168.88.77', 8728],
    ['a private address elsewhere', '10.5.50.1', 80],
    ['a public name', 'example.com', 443],
  ])('%s is a host where nothing answers, reached by no packet', async (_, host, port) => {
    lab = await startLab({ scenarios: ['factory-6.48.6'], clock: LabClock.manual() });
    // The route answers with a marker instead of undefined, since undefined would let the
    // connection go out to the real network.
    expect(lab.route(host, port)).toMatchObject({ unreachable: true });
    installNodePlatform({ route: lab.route });
    const error = await RouterOsClient.connect(host, port, { timeout: 50 }).catch((e: unknown) => e);
    // Silence must look like a timeout and not like a refusal, which would mean that a host had
    // answered. The 50 ms limits keep the wait short.
    expect(error).toBeInstanceOf(TimeoutError);
    // The scheme stays http even for port 443, because the request never gets far enough for it to
    // matter.
    const web = await httpRequester()
      .request({ method: 'GET', url: `http://${host}:${port}/`, openTimeout: 50, headTimeout: 50, bodyTimeout: 50 })
      .catch((e: unknown) => e);
    expect(web).toBeInstanceOf(TimeoutError);
  });

  test('this machine’s own addresses pass through, for local test servers', async () => {
    lab = await startLab({ scenarios: ['factory-6.48.6'], clock: LabClock.manual() });
    // Undefined means that the lab lays no claim to the address, and the platform connects to it
    // directly.
    expect(lab.route('127.0.0.1', 8085)).toBeUndefined();
    expect(lab.route('localhost', 8085)).toBeUndefined();
  });
});

