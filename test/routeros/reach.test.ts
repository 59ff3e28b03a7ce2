import {
  _base64,
  adviseReach,
  basicAuthorization,
  classifyPage,
  Door,
  DoorReport,
  enableApiByRest,
  knock,
  look,
  survey,
  WebKind,
} from '../../src/routeros/reach';
import { _ip, inNetwork, isPrivate, serviceAddress } from '../../src/routeros/addresses';
import { SocketError } from '../../src/platform/index';
import { _refused } from '../../src/routeros/reach';
import { Doors, reply, restUnauthorized } from './support/doors';
import type { DoorSpec, Received, WebHandler } from './support/doors';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { LabClock, sideBySide, startLab } from '../../lab/lab';
import { SCENARIOS } from '../../lab/scenarios';
import type { LabHandle, LabScenarioRequest } from '../../lab/lab';

/**
 * The scripted doors are opened under this address and the lab tests expect their router at it.
 * Some expected texts spell it out as a literal, so it cannot be changed here alone.
 */
const ROUTER = '192.168.88.1';

/**
 * Builds a report without any network. A port left out of web is one whose page was not looked at,
 * which differs from a port that was looked at and gave 'none'.
 */
function report(api: Door, d80: Door, d87: Door, web: [number, WebKind][] = []): DoorReport {
  return new DoorReport(api, new Map([[80, d80], [87, d87]]), new Map(web));
}

describe('classifyPage', () => {
  // Places the word at the edge of the searched text. In the full string "login" starts after 4000
  // other characters and must be missed, giving 'page'. With five characters sliced off, it ends
  // exactly at character 4000 and must be found, giving 'portal'.
  const long = `${'x'.repeat(4000)}login`;
  // The rows fix the precedence. A 401 with a JSON type is REST even when its body says "login
  // hotspot", whereas a 401 in HTML becomes a portal as soon as a portal word appears. Letter case
  // does not matter, a redirect is judged by its location, and portal words count even with status
  // 0.
  test.each([
    [401, 'application/json', '', '{"error":401,"message":"Unauthorized"}', 'rest'],
    [401, 'application/json', '', 'login hotspot', 'rest'],
    [401, 'text/html', '', '<html><body>Unauthorized</body></html>', 'rest'],
    [401, 'text/html', '', '<form action="login">', 'portal'],
    [200, 'text/html', '', '<a href="$(link-login-only)">Entrer</a>', 'portal'],
    [200, 'text/html', '', '<title>HOTSPOT</title>', 'portal'],
    [200, 'text/html', '', '<h1>Page de Login</h1>', 'portal'],
    [302, '', 'http://10.5.50.1/login?dst=http%3A%2F%2F192.168.88.1%2F', '', 'portal'],
    [200, 'text/html', '', '<title>RouterOS router configuration page</title>', 'page'],
    [404, 'text/html', '', 'Not Found', 'page'],
    [200, 'text/html', '', long, 'page'],
    [200, 'text/html', '', long.slice(5), 'portal'],
    [0, '', '', '', 'none'],
    [0, '', '', 'hotspot', 'portal'],
  ])('%p %p location %p body %p → %p', (status, mime, location, body, kind) => {
    expect(classifyPage(status, mime, location, body)).toBe(kind);
  });
});

describe('adviseReach', () => {
  const phoneAdvice = `${ROUTER} est l'adresse de ce téléphone, pas celle du routeur. `;
  // The rows also pin which finding wins when several hold. The phone owning the typed address
  // comes first, even if every door is open. A REST port beats a portal: with 80 'portal' and 87
  // 'rest' the advice offers 87. An open API suppresses that offer, as the last row shows. An
  // empty gateway or phone address counts as unknown, and a gateway equal to the typed address is
  // not suggested.
  test.each([
    // report, gateway, phoneIp → text, restPort
    [report('silent', 'silent', 'silent'), '10.5.50.1', ROUTER, `${phoneAdvice}Le routeur est sans doute en 10.5.50.1.`, undefined],
    [report('open', 'open', 'open'), undefined, ROUTER, `${phoneAdvice}Le routeur est en général 192.168.88.1.`, undefined],
    [report('silent', 'silent', 'silent'), '10.5.50.1', '10.5.50.23', `Rien ne répond en ${ROUTER}. Le Wi-Fi de ce téléphone mène à 10.5.50.1 : essayez cette adresse.`, undefined],
    [report('silent', 'silent', 'silent'), ROUTER, undefined, `Rien ne répond en ${ROUTER}. Vérifiez que ce téléphone est connecté au Wi-Fi du routeur, pas aux données mobiles ni à un autre Wi-Fi.`, undefined],
    [report('silent', 'silent', 'silent'), '', '', `Rien ne répond en ${ROUTER}. Vérifiez que ce téléphone est connecté au Wi-Fi du routeur, pas aux données mobiles ni à un autre Wi-Fi.`, undefined],
    [report('refused', 'refused', 'refused'), '10.5.50.1', undefined, "Le routeur répond mais ferme toutes ses portes : les services « api » et « www » sont éteints, ou réservés à d'autres adresses. Dans Winbox, ouvrez IP puis Services, rallumez « api » (8728) et « www », puis réessayez.", undefined],
    [report('silent', 'open', 'silent', [[80, 'portal']]), undefined, undefined, "Le routeur montre la page du hotspot à ce téléphone et lui ferme le reste. Entrez un code sur la page de connexion (ou branchez-vous au Wi-Fi d'administration s'il en a un), puis réessayez.", undefined],
    [report('refused', 'open', 'open', [[80, 'portal'], [87, 'rest']]), undefined, undefined, "Le service « api » (8728) du routeur est éteint ou fermé, mais sa page web répond sur le port 87. L'appli peut le rallumer avec vos identifiants.", 87],
    [report('refused', 'open', 'silent', [[80, 'rest']]), undefined, undefined, "Le service « api » (8728) du routeur est éteint ou fermé, mais sa page web répond sur le port 80. L'appli peut le rallumer avec vos identifiants.", 80],
    [report('silent', 'open', 'refused', [[80, 'page']]), undefined, undefined, "Le routeur est là mais ne répond pas sur 8728 : un pare-feu filtre l'API. Dans Winbox, IP puis Services, vérifiez « api » et ses adresses permises.", undefined],
    [report('refused', 'open', 'refused', [[80, 'page']]), ROUTER, undefined, 'Le routeur refuse la connexion. Son service « API » (port 8728) est peut-être désactivé : il faudra un technicien pour le réactiver.', undefined],
    [report('refused', 'silent', 'silent'), undefined, undefined, 'Le routeur ne répond pas. Vérifiez que ce téléphone est bien connecté au Wi-Fi du routeur.', undefined],
    [report('open', 'open', 'open', [[80, 'portal'], [87, 'rest']]), undefined, undefined, 'Le routeur ne répond pas. Vérifiez que ce téléphone est bien connecté au Wi-Fi du routeur.', undefined],
  ])('%#', (r, gateway, phoneIp, text, restPort) => {
    // toEqual ignores properties that are undefined, so advice carrying restPort: undefined also
    // matches the rows that expect text alone.
    expect(adviseReach(ROUTER, r, gateway, phoneIp)).toEqual(restPort === undefined ? { text } : { text, restPort });
  });

  // Both flags cover the API door and the two web doors together. A single differing door, as in
  // refused, refused, silent, makes both of them false.
  test.each([
    [report('refused', 'refused', 'refused'), true, false],
    [report('silent', 'silent', 'silent'), false, true],
    [report('refused', 'refused', 'silent'), false, false],
    [report('open', 'silent', 'silent'), false, false],
  ])('allRefused / allSilent of %#', (r, allRefused, allSilent) => {
    expect([r.allRefused, r.allSilent]).toEqual([allRefused, allSilent]);
  });

  // Refusal has errno 111 on Linux and 61 on macOS. The third row has code 0, so there the text
  // ECONNREFUSED must be enough. An unreachable host or a reset connection is not a refusal.
  test.each([
    [new SocketError('Connection refused (OS Error: Connection refused, errno = 111)', 111), true],
    [new SocketError('Connection refused', 61), true],
    [new SocketError('connect failed: ECONNREFUSED', 0), true],
    [new SocketError('No route to host (OS Error: No route to host, errno = 113)', 113), false],
    [SocketError.fromCode('ECONNRESET'), false],
  ])('_refused(%s) = %p', (error, refused) => {
    expect(_refused(error)).toBe(refused);
  });
});

describe('addresses', () => {
  test.each([
    ['192.168.88.1', 0xc0a85801],
    ['0.0.0.0', 0],
    ['255.255.255.255', 0xffffffff],
    ['256.1.1.1', undefined],
    ['1.2.3', undefined],
    ['1.2.3.4.5', undefined],
    ['1.2.3.x', undefined],
    ['', undefined],
  ])('_ip(%p) = %p', (text, value) => {
    expect(_ip(text)).toBe(value);
  });

  test.each([
    ['192.168.88.0/24', '192.168.88.77', true],
    ['192.168.88.0/24', '192.168.89.1', false],
    ['0.0.0.0/0', '41.202.1.7', true],
    ['10.0.0.1', '10.0.0.1', true],
    ['10.0.0.1', '10.0.0.2', false],
    ['128.0.0.0/1', '200.1.1.1', true],
    ['10.0.0.0/33', '10.0.0.1', false],
    ['10.0.0.0/', '10.0.0.1', false],
    ['10.0.0.0/8', 'fe80::1', false],
  ])('inNetwork(%p, %p) = %p', (cidr, address, inside) => {
    expect(inNetwork(cidr, address)).toBe(inside);
  });

  test.each([
    ['10.200.0.1', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
  ])('isPrivate(%p) = %p', (address, priv) => {
    expect(isPrivate(address)).toBe(priv);
  });

  // When the row has available-from, that field decides even if it is empty, and address is not
  // consulted. Surrounding spaces are dropped, and the empty string stands for no restriction.
  test.each([
    [{ 'available-from': ' 192.168.88.0/24 ', address: '' }, '192.168.88.0/24'],
    [{ address: '10.0.0.0/8' }, '10.0.0.0/8'],
    [{ 'available-from': '', address: '10.0.0.0/8' }, ''],
    [{}, ''],
  ])('serviceAddress(%j) = %p', (row, value) => {
    expect(serviceAddress(row)).toBe(value);
  });
});

describe('base64', () => {
  // The short texts cover each padding case: "a" encodes to YQ==, "ab" to YWI= and "abc" to YWJj.
  // The others add characters of two, three and four UTF-8 bytes, with Node's Buffer as the
  // independent reference.
  test.each(['', 'a', 'ab', 'abc', 'admin:', 'admin:pässwörd€', 'Ωmega:\u{1F600}'])('%p', (text) => {
    const bytes = new TextEncoder().encode(text);
    expect(_base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // The accented letter tells the encodings apart: é is the two bytes c3 a9 in UTF-8 but the
  // single byte e9 in Latin-1, which would give a different header.
  test('the authorization value is HTTP Basic over UTF-8', () => {
    expect(basicAuthorization('admin', 'é')).toBe(`Basic ${Buffer.from('admin:é', 'utf8').toString('base64')}`);
  });
});

// ---------------------------------------------------------------------------
// Against routers on 127.0.0.1

let doors: Doors | undefined;
// Runs after every test in the file, including those that opened nothing, hence the optional call.
// Clearing the variable keeps a later test from closing the same doors twice.
afterEach(async () => {
  await doors?.close();
  doors = undefined;
});

/**
 * Opens the given ports under ROUTER, plus further hosts when a test needs a place where a stray
 * request would be noticed. Only the latest Doors is remembered for closing, so call this once per
 * test.
 */
async function router(ports: Record<number, DoorSpec>, others: Record<string, Record<number, DoorSpec>> = {}): Promise<Doors> {
  doors = await Doors.open({ [ROUTER]: ports, ...others });
  return doors;
}

/**
 * The body may be raw bytes, so a test can send content that contradicts the UTF-8 the header
 * announces.
 */
const html = (body: string | Uint8Array, status = 200): WebHandler =>
  reply(status, { 'content-type': 'text/html; charset=UTF-8' }, body);

const portalPage =
  '<html><head><title>internet hotspot &gt; login</title></head><body><form name="login" action="$(link-login-only)" method="post"></form></body></html>';
/**
 * Holds neither "login" nor "hotspot" nor an unexpanded $( variable, since any of these would make
 * it read as a portal.
 */
const webfigPage = '<html><head><title>RouterOS router configuration page</title></head><body>WebFig</body></html>';

describe('survey', () => {
  // A door describes the TCP connection and a kind describes the page behind it. A port that
  // accepts and then hangs up is therefore 'open' with kind 'none'. Ports that refuse or stay
  // silent get no entry in the web map at all, which is why those rows expect an empty list.
  test.each([
    // ports → api door, web doors, web kinds, advice restPort
    ['API off, REST on 80', { 8728: 'refused', 80: restUnauthorized, 87: 'refused' }, 'refused', ['open', 'refused'], [[80, 'rest']], 80],
    ['WebFig on 80, REST on 87', { 8728: 'refused', 80: html(webfigPage), 87: restUnauthorized }, 'refused', ['open', 'open'], [[80, 'page'], [87, 'rest']], 87],
    ['a 401 HTML page free of portal words', { 8728: 'silent', 80: html('<h1>401 Unauthorized</h1>', 401), 87: 'silent' }, 'silent', ['open', 'silent'], [[80, 'rest']], 80],
    ['the hotspot portal in front of 80', { 8728: 'silent', 80: html(portalPage), 87: 'silent' }, 'silent', ['open', 'silent'], [[80, 'portal']], undefined],
    ['everything refused', { 8728: 'refused', 80: 'refused', 87: 'refused' }, 'refused', ['refused', 'refused'], [], undefined],
    ['nothing answering', { 8728: 'silent', 80: 'silent', 87: 'silent' }, 'silent', ['silent', 'silent'], [], undefined],
    ['a web port that hangs up', { 8728: 'refused', 80: 'hangup', 87: 'silent' }, 'refused', ['open', 'silent'], [[80, 'none']], undefined],
    ['API open', { 8728: 'hangup', 80: html(webfigPage), 87: 'refused' }, 'open', ['open', 'refused'], [[80, 'page']], undefined],
  ] as const)('%s', async (_, ports, api, [d80, d87], web, restPort) => {
    await router(ports as Record<number, DoorSpec>);
    const r = await survey(ROUTER, 8728);
    expect(r.api).toBe(api);
    // Spreading the map compares the order of entries too: 80 must come before 87, whichever knock
    // ends first.
    expect([...r.doors]).toEqual([[80, d80], [87, d87]]);
    expect([...r.web]).toEqual(web);
    expect(r.restPort).toBe(restPort);
    expect(adviseReach(ROUTER, r, undefined, undefined).restPort).toBe(restPort);
  });

  // Each page carries just one sign of a portal: the first has a $( variable but no portal word,
  // the second has "Login" with a capital and no variable. Either sign must be enough.
  test.each([
    ['an unexpanded page variable', '<html><body><a href="$(link-orig)">Continuer</a></body></html>'],
    ['the word login', '<html><body><form action="/Login"><input name="code"></form></body></html>'],
  ])('a hotspot page on 80 with %s and the API silent gives the hotspot advice', async (_, page) => {
    await router({ 8728: 'silent', 80: html(page), 87: 'silent' });
    const r = await survey(ROUTER, 8728);
    expect(r.web.get(80)).toBe('portal');
    expect(adviseReach(ROUTER, r, ROUTER, '192.168.88.254')).toEqual({
      text: "Le routeur montre la page du hotspot à ce téléphone et lui ferme le reste. Entrez un code sur la page de connexion (ou branchez-vous au Wi-Fi d'administration s'il en a un), puis réessayez.",
    });
  });

  // The redirect's target is opened as well and serves a portal page, so the kind would be
  // 'portal' even if the redirect were followed. Only the list of received requests, with its
  // single entry for ROUTER, shows that it was not.
  test('the looks ask the REST resource path and follow no redirect', async () => {
    const d = await router(
      { 8728: 'refused', 80: reply(302, { location: 'http://10.5.50.1/login?dst=' }), 87: 'refused' },
      { '10.5.50.1': { 80: html(portalPage) } },
    );
    const r = await survey(ROUTER, 8728);
    expect(r.web.get(80)).toBe('portal');
    expect(d.received.map((q) => [q.method, q.at, q.url])).toEqual([['GET', `${ROUTER}:80`, '/rest/system/resource']]);
  });

  test('nothing answers and the Wi-Fi leads elsewhere: the advice names the gateway', async () => {
    await router({ 8728: 'silent', 80: 'silent', 87: 'silent' });
    const advice = adviseReach(ROUTER, await survey(ROUTER, 8728), '10.5.50.1', '10.5.50.200');
    expect(advice.text).toBe(`Rien ne répond en ${ROUTER}. Le Wi-Fi de ce téléphone mène à 10.5.50.1 : essayez cette adresse.`);
  });

  test('the API port knocked is the target\'s own', async () => {
    // The two API ports behave differently on purpose: knocking on 8728 instead of 8729 would give
    // 'refused'.
    await router({ 8729: 'hangup', 8728: 'refused', 80: 'refused', 87: 'refused' });
    expect((await survey(ROUTER, 8729)).api).toBe('open');
  });
});

describe('look', () => {
  // In UTF-8 the byte e8 opens a three-byte sequence, and the "s" after it cannot continue one, so
  // a strict decoder would reject the whole page. The look must still find the portal words around
  // it.
  const win1252 = new Uint8Array([
    ...new TextEncoder().encode('<html><title>Acc'),
    0xe8, // è in Windows-1252, not UTF-8
    ...new TextEncoder().encode('s au hotspot</title><a href="$(link-login)">Entrer</a></html>'),
  ]);
  // A 401 counts as REST without any content type, and the type is compared without regard to case
  // or parameters. Connection failures must come back as 'none' and not as an exception.
  test.each([
    ['a portal page saved in Windows-1252', html(win1252), 'portal'],
    ['a page in Windows-1252 without portal words', html(new Uint8Array([0x43, 0x61, 0x66, 0xe9])), 'page'],
    ['a REST refusal without content type', reply(401, {}, 'Unauthorized'), 'rest'],
    ['a JSON content type with parameters', reply(401, { 'content-type': 'Application/JSON; charset=utf-8' }, '{}'), 'rest'],
    ['a redirect to the login page', reply(302, { location: '/login' }), 'portal'],
    ['a refused port', 'refused', 'none'],
    ['a silent port', 'silent', 'none'],
    ['a port that hangs up', 'hangup', 'none'],
  ] as const)('%s → %p', async (_, spec, kind) => {
    await router({ 80: spec as DoorSpec });
    expect(await look(ROUTER, 80)).toBe(kind);
  });

  test.each([
    ['the REST interface', 401, 'application/json', '{"error":', 'rest'],
    ['a page', 200, 'text/html', '<html><body>', 'page'],
    // The late body is not read, so portal words in it do not count.
    ['a page whose portal words come too late', 200, 'text/html', '<title>hotspot login', 'page'],
  ])('a body that never ends counts as empty: %s is told by its head', async (_name, status, type, start, kind) => {
    await router({
      // The response is started but never ended, so the client gets the head and a few characters
      // and then waits for the rest. The short limit of 50 passed to look ends that wait.
      80: (_req, res) => {
        res.writeHead(status, { 'content-type': type });
        res.write(start);
      },
    });
    expect(await look(ROUTER, 80, 50)).toBe(kind);
  });

  test.each(['a@evil.example', 'host/admin', 'host#x', ''])('a typed host %p that would bend the URL is not looked at', async (host) => {
    const d = await router({ 80: restUnauthorized });
    expect(await look(host, 80)).toBe('none');
    expect(d.received).toHaveLength(0);
  });
});

describe('knock', () => {
  // Hanging up still counts as open, because the connection was accepted before it was dropped.
  // Knocking asks only whether something listens.
  test.each([
    ['hangup', 'open'],
    ['refused', 'refused'],
    ['silent', 'silent'],
  ] as const)('%s → %s', async (spec, door) => {
    await router({ 8728: spec });
    expect(await knock(ROUTER, 8728)).toBe(door);
  });
});

// ---------------------------------------------------------------------------
// Switching the API back on

/** The REST side of a router: "/ip/service" rows, Basic credentials, PATCH of "disabled". */
function restRouter(
  service: Record<string, string> | undefined,
  options: { user?: string; password?: string; patchStatus?: number } = {},
): WebHandler {
  // Uses the function under test to build the expected header, so a wrong encoding would agree
  // with itself here. The base64 tests above are what check it independently.
  const expected = basicAuthorization(options.user ?? 'admin', options.password ?? 'secret');
  return (req: Received, res) => {
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    // The refusal body contains "login" on purpose. Read as a page it would look like a portal, so
    // the caller has to go by status 401 to report wrong credentials.
    if (req.headers.authorization !== expected) {
      res.writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="RouterOS"' });
      res.end('<html>login required</html>');
      return;
    }
    // The URL must match exactly, query included. A router without the service answers 200 with an
    // empty list, not 404, which is why the expected message for that case says HTTP 200.
    if (req.method === 'GET' && req.url === '/rest/ip/service?name=api') {
      json(200, service ? [service] : []);
      return;
    }
    if (req.method === 'PATCH' && service && req.url === `/rest/ip/service/${encodeURIComponent(service['.id']!)}`) {
      if (!/^application\/json/.test(req.headers['content-type'] ?? '')) {
        json(415, { error: 415, message: 'Unsupported Media Type' });
        return;
      }
      // Refuses before the row is touched, so a failed PATCH leaves the service as it was.
      if (options.patchStatus && options.patchStatus !== 200) {
        json(options.patchStatus, { error: options.patchStatus, message: 'Bad Request', detail: 'not enough permissions' });
        return;
      }
      // Changes the caller's own object. Tests keep a reference to the row and read its disabled
      // field afterwards to see whether the change arrived.
      Object.assign(service, JSON.parse(req.body));
      json(200, service);
      return;
    }
    json(404, { error: 404, message: 'Not Found' });
  };
}

/**
 * Returns a new object on each call because restRouter modifies the row it serves; a shared one
 * would carry a switched-on service into the next case. Flags are strings, 'true' and 'false', and
 * the given overrides win.
 */
const apiRow = (over: Record<string, string> = {}) => ({
  '.id': '*6', name: 'api', port: '8728', address: '', disabled: 'true', invalid: 'false', ...over,
});

describe('enableApiByRest', () => {
  test('a disabled, unrestricted service is switched on', async () => {
    const service = apiRow();
    const d = await router({ 80: restRouter(service) });
    expect(await enableApiByRest(ROUTER, 80, 'admin', 'secret')).toBeUndefined();
    expect(service.disabled).toBe('false');
    // Index 0 is the GET that finds the row and its id, and index 1 the PATCH that uses that id.
    const patch = d.received[1]!;
    expect([patch.method, patch.url, patch.body]).toEqual(['PATCH', '/rest/ip/service/*6', '{"disabled":"false"}']);
    expect(patch.headers['content-type']).toMatch(/^application\/json/);
    expect(d.received.every((q) => q.headers.authorization === basicAuthorization('admin', 'secret'))).toBe(true);
  });

  test('credentials beyond ASCII are sent as UTF-8', async () => {
    await router({ 80: restRouter(apiRow(), { user: 'gérant', password: 'mot-de-passe-été' }) });
    expect(await enableApiByRest(ROUTER, 80, 'gérant', 'mot-de-passe-été')).toBeUndefined();
  });

  // An undefined result means success; any other outcome is a sentence for the user. Whatever is
  // not a list holding the api row gives "introuvable" with the HTTP status, so a 200 can still be
  // a failure. Bytes that are not UTF-8, here 5b ff 5d, are reported like a dead connection,
  // unlike in look, which tolerates them. A restricted service is named as such whether it had to
  // be switched on first or was on already.
  test.each([
    ['wrong credentials, whatever the body', restRouter(apiRow()), 'identifiant ou mot de passe incorrect', 'nope'],
    ['an enabled, unrestricted service', restRouter(apiRow({ disabled: 'false' })), undefined, 'secret'],
    ['a refused PATCH', restRouter(apiRow(), { patchStatus: 400 }), 'le routeur a refusé (HTTP 400)', 'secret'],
    ['a service restricted to 192.168.88.0/24', restRouter(apiRow({ address: '192.168.88.0/24' })), "le service « api » est allumé mais n'admet que 192.168.88.0/24", 'secret'],
    ['a 7.24 service restricted by available-from', restRouter({ '.id': '*6', name: 'api', 'available-from': ' 10.0.0.0/8 ', disabled: 'false' }), "le service « api » est allumé mais n'admet que 10.0.0.0/8", 'secret'],
    ['no api service', restRouter(undefined), 'service « api » introuvable (HTTP 200)', 'secret'],
    ['a page that is not JSON', html('<html>WebFig</html>'), 'service « api » introuvable (HTTP 200)', 'secret'],
    ['a JSON object instead of a list', reply(200, { 'content-type': 'application/json' }, '{"name":"api"}'), 'service « api » introuvable (HTTP 200)', 'secret'],
    ['a list of something else', reply(200, { 'content-type': 'application/json' }, '["api"]'), 'service « api » introuvable (HTTP 200)', 'secret'],
    ['a router without REST', html('Not Found', 404), 'service « api » introuvable (HTTP 404)', 'secret'],
    ['a body that is not UTF-8', reply(200, { 'content-type': 'application/json' }, new Uint8Array([0x5b, 0xff, 0x5d])), 'la page web du routeur ne répond plus', 'secret'],
    ['a refused port', 'refused', 'la page web du routeur ne répond plus', 'secret'],
    ['a port that hangs up', 'hangup', 'la page web du routeur ne répond plus', 'secret'],
  ] as const)('%s', async (_, spec, result, password) => {
    const d = await router({ 80: spec as DoorSpec });
    expect(await enableApiByRest(ROUTER, 80, 'admin', password)).toBe(result);
    // The only case here without a message is the service that is already on, and it must be left
    // alone: one GET and no PATCH.
    if (result === undefined) expect(d.received.map((q) => q.method)).toEqual(['GET']);
  });

  test('a "disabled" given as a JSON boolean is understood', async () => {
    const d = await router({
      80: (req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // With a boolean true, a comparison against the string 'true' alone would take the service
        // for enabled and skip the PATCH. The PATCH is answered with an empty object, so success
        // must not depend on the row being echoed back.
        res.end(req.method === 'GET' ? '[{".id":"*6","name":"api","disabled":true}]' : '{}');
      },
    });
    expect(await enableApiByRest(ROUTER, 80, 'admin', 'secret')).toBeUndefined();
    expect(d.received.map((q) => [q.method, q.url])).toEqual([
      ['GET', '/rest/ip/service?name=api'],
      ['PATCH', '/rest/ip/service/*6'],
    ]);
  });

  test('the web page stops answering between the read and the change', async () => {
    const service = apiRow();
    const rest = restRouter(service);
    // Starts with no ports because the handler needs d to close its own port, and d exists only
    // once the doors are open.
    const d = await router({});
    await d.set(ROUTER, 80, (req, res) => {
      rest(req, res);
      // Shuts the port once the GET has been answered, so the PATCH finds it refused. The row
      // still saying disabled 'true' confirms that the change never arrived.
      void d.set(ROUTER, 80, 'refused');
    });
    expect(await enableApiByRest(ROUTER, 80, 'admin', 'secret')).toBe('la page web du routeur ne répond plus');
    expect(service.disabled).toBe('true');
  });

  // Here an unfinished body is a failure, whereas look can still judge by the head: without the
  // rows there is no id to change.
  test('a body that never ends is given up on', async () => {
    await router({
      80: (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[');
      },
    });
    expect(await enableApiByRest(ROUTER, 80, 'admin', 'secret', { body: 50 })).toBe('la page web du routeur ne répond plus');
  });

  // The second host would accept the same credentials and has an API row to switch on. Had the
  // redirect been followed, the result would be undefined and that host would appear among the
  // received requests.
  test('a redirect is not followed, so the credentials never reach another host', async () => {
    const d = await router(
      { 80: reply(301, { location: 'http://203.0.113.9/rest/ip/service?name=api' }) },
      { '203.0.113.9': { 80: restRouter(apiRow()) } },
    );
    expect(await enableApiByRest(ROUTER, 80, 'admin', 'secret')).toBe('service « api » introuvable (HTTP 301)');
    expect(d.received.map((q) => q.at)).toEqual([`${ROUTER}:80`]);
  });

  test('a typed host that would send the credentials elsewhere is refused without a request', async () => {
    const d = await router({ 80: restRouter(apiRow()) }, { 'evil.example': { 80: restRouter(apiRow()) } });
    expect(await enableApiByRest('admin@evil.example', 80, 'admin', 'secret')).toBe('la page web du routeur ne répond plus');
    expect(d.received).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------
// Against lab routers

describe('lab routers', () => {
  let lab: LabHandle | undefined;
  // Resetting the platform undoes the routing that start installs. Without it, later connections
  // would still be sent to a lab that is already closed.
  afterEach(async () => {
    await lab?.close();
    lab = undefined;
    resetPlatform();
  });

  // Starts one scenario and routes the app's connections into it, so ROUTER leads to a simulated
  // router. The handle is stored before the platform is installed, so the lab is closed even if
  // that step fails.
  async function start(request: string | LabScenarioRequest): Promise<LabHandle> {
    lab = await startLab({ scenarios: [request], clock: LabClock.manual() });
    installNodePlatform({ route: lab.route });
    return lab;
  }

  // Gives the router's live row, not a copy: tests write to it to reconfigure the router and read
  // it to see what REST changed. An unknown name throws, so a typo cannot pass as a missing value.
  function service(l: LabHandle, name: string): Record<string, string> {
    const row = l.routers[0]!.rows('/ip/service').find((r) => r['name'] === name);
    if (!row) throw new Error(`no service ${name}`);
    return row as Record<string, string>;
  }

  test('API off with REST on 80: the advice offers to switch it on, and it is switched on', async () => {
    const l = await start('rest-only-7');
    const { user, password } = l.scenarios[0]!.login;
    const r = await survey(ROUTER, 8728);
    expect([r.api, r.web.get(80), r.restPort]).toEqual(['refused', 'rest', 80]);
    expect(adviseReach(ROUTER, r, ROUTER, '192.168.88.254')).toEqual({
      text: "Le service « api » (8728) du routeur est éteint ou fermé, mais sa page web répond sur le port 80. L'appli peut le rallumer avec vos identifiants.",
      restPort: 80,
    });

    // The wrong password goes first, while the service is still off, so the next line can show
    // that a rejected attempt changed nothing.
    expect(await enableApiByRest(ROUTER, 80, user, `${password}x`)).toBe('identifiant ou mot de passe incorrect');
    expect(service(l, 'api')['disabled']).toBe('true');
    expect(await enableApiByRest(ROUTER, 80, user, password)).toBeUndefined();
    expect(service(l, 'api')['disabled']).toBe('false');
    // Logging in on 8728 shows that the API really accepts connections again, beyond the row
    // saying so.
    const session = await RosRouter.connect(new RouterTarget(ROUTER, 8728, user, password));
    session.close();
  });

  test('REST moved to port 87: the advice names 87', async () => {
    const l = await start('rest-only-7');
    // Moving the www service takes its listener along: 80 then refuses and 87 opens, and the REST
    // offer has to follow.
    service(l, 'www')['port'] = '87';
    const r = await survey(ROUTER, 8728);
    expect([...r.doors]).toEqual([[80, 'refused'], [87, 'open']]);
    expect(r.restPort).toBe(87);
    expect(adviseReach(ROUTER, r, undefined, undefined).restPort).toBe(87);
  });

  test.each([
    ['7.14.3', 'address'],
    ['7.24', 'available-from'],
  ])('RouterOS %s: an API restricted through %s is switched on but not reported as reachable', async (version) => {
    const l = await start({ scenario: 'rest-only-7', with: { version } });
    const { user, password } = l.scenarios[0]!.login;
    service(l, 'api')['address'] = '10.0.0.0/8';
    expect(await enableApiByRest(ROUTER, 80, user, password)).toBe("le service « api » est allumé mais n'admet que 10.0.0.0/8");
    expect(service(l, 'api')['disabled']).toBe('false');
    // The phone (192.168.88.254) is still turned away.
    expect(await knock(ROUTER, 8728)).toBe('refused');
  });

  test('an API limited to a network that holds the phone is switched on without a false "n\'admet que"', async () => {
    const l = await start('rest-only-7');
    const { user, password } = l.scenarios[0]!.login;
    service(l, 'api')['address'] = '192.168.88.0/24';
    expect(await enableApiByRest(ROUTER, 80, user, password)).toBeUndefined();
    const session = await RosRouter.connect(new RouterTarget(ROUTER, 8728, user, password));
    session.close();
  });

  test.each<[string, string | LabScenarioRequest]>([
    ['factory 6.48.6', 'factory-6.48.6'],
    ['a CHR on 7.8', { scenario: 'rest-only-7', with: { version: '7.8' } }],
  ])('%s with its API off and no REST: the router is reached and its API is off', async (_, request) => {
    const l = await start(request);
    // Sets the state the case needs, whatever the scenario starts with.
    service(l, 'api')['disabled'] = 'true';
    const r = await survey(ROUTER, 8728);
    expect([r.api, r.web.get(80), r.restPort]).toEqual(['refused', 'page', undefined]);
    expect(adviseReach(ROUTER, r, ROUTER, '192.168.88.254')).toEqual({
      text: 'Le routeur refuse la connexion. Son service « API » (port 8728) est peut-être désactivé : il faudra un technicien pour le réactiver.',
    });
  });

  test('a RouterOS 7.8 router serves WebFig on 80, not REST', async () => {
    await start({ scenario: 'rest-only-7', with: { version: '7.8' } });
    const r = await survey(ROUTER, 8728);
    expect(r.web.get(80)).toBe('page');
    expect(r.restPort).toBeUndefined();
    // These are not the scenario's credentials, yet the answer is "introuvable" and not a wrong
    // password, since no REST is there to check them. The pattern leaves the status open because
    // only the missing service matters.
    expect(await enableApiByRest(ROUTER, 80, 'admin', 'x')).toMatch(/^service « api » introuvable \(HTTP \d+\)$/);
  });

  test('the hotspot in front of port 80 reads as its portal', async () => {
    await start('hotspot-portal-7');
    expect(await look(ROUTER, 80)).toBe('portal');
  });

  test('with every router of `npm start`, the phone is on the first one\'s Wi-Fi: an address where nothing lives reads as nothing, not as a hotspot', async () => {
    lab = await startLab({ scenarios: sideBySide(SCENARIOS.map((sc) => sc.name)), clock: LabClock.manual() });
    installNodePlatform({ route: lab.route });
    expect(lab.joined.address).toBe(ROUTER);
    // Nothing answers at the surveyed address, so the knocks end only when their limit runs out.
    // Short limits keep that wait small.
    const quick = { knock: 300, look: 1_000 };
    const nothing = await survey('192.168.88.77', 8728, quick);
    expect(nothing.allSilent).toBe(true);
    expect(adviseReach('192.168.88.77', nothing, ROUTER, '192.168.88.254').text).toBe(
      'Rien ne répond en 192.168.88.77. Le Wi-Fi de ce téléphone mène à 192.168.88.1 : essayez cette adresse.',
    );
    // On the hotspot's own Wi-Fi, its portal answers port 80 of any host.
    lab.join('hotspot-portal-7');
    // Same address and same limits as before; only the Wi-Fi the phone has joined differs. Port 80
    // now shows a portal while the API stays silent, so a portal page does not prove that a router
    // lives at the typed address.
    const caught = await survey('192.168.88.77', 8728, quick);
    expect([caught.api, caught.web.get(80)]).toEqual(['silent', 'portal']);
  }, 30_000); // every scenario, the 50 000-sale router among them, is seeded first

  test('a router that refuses everything while it is down', async () => {
    const l = await start('uptodate-7');
    // While down, this router refuses connections instead of leaving them unanswered. The report
    // is therefore the same as for a router whose services are all switched off, and so is the
    // advice.
    l.routers[0]!.powerCycle(3_600_000);
    const r = await survey(ROUTER, 8728);
    expect(r.allRefused).toBe(true);
    expect(adviseReach(ROUTER, r, ROUTER, undefined).text).toMatch(/^Le routeur répond mais ferme toutes ses portes/);
  });
});
