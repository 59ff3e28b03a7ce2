// The readiness check on the enrolled lab router, over TCP: the report of a
// router in order, the corrections of a broken one applied and verified,
// and the lab's own packet evaluator letting the service's packet reach the
// web service afterwards. The lab clock runs a thousand times faster, so
// the router's NTP delay passes in milliseconds.
import { carelessHand } from '../../lab/scenarios/careless_hand';
import type { LabRouter } from '../../lab/engine/lab_router';
import { evaluateInput } from '../../lab/engine/packet_filter';
import { NTP_SYNC_DELAY } from '../../lab/menus/hooks/ntp';
import { admits } from '../../lab/model/net_util';
import { KOVANA_SERVER } from '../../lab/scenarios/kovana';
import { KovanaCheckRunner, KOVANA_STEP_LABELS, type KovanaStepId } from '../../src/kovana/check_runner';
import type { KovanaCheck } from '../../src/kovana/check_rules';
import { countCommands, labSession, withSetup, type LabSession } from '../upgrade/support/lab_session';

/**
 * The session is shared by checker(), which opens it, the hook below, which closes it, and the
 * tests, which reach the lab router through it once checker() has resolved. It stays undefined
 * when a test fails before the session is open.
 */
let s: LabSession | undefined;
// Runs after a failed test too, so its lab is closed as well. Clearing the variable matters when
// the next test fails before its own session opens: the hook would otherwise close the old session
// a second time.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Opens a lab on the enrolled scenario, with the extra setup when one is given, and builds a
 * runner on the session's connection and clock. The tests sleep on that same clock, so lab time
 * that passes in a test has passed for the runner too. Call it once per test: a second call
 * replaces s, and the first session would stay open.
 */
async function checker(extra?: (r: LabRouter) => void): Promise<KovanaCheckRunner> {
  s = await labSession(extra ? withSetup('enrolled-7', extra) : 'enrolled-7');
  return new KovanaCheckRunner(s.connect, s.clock);
}

/**
 * Leaves out the items' long texts, which the tests compare one by one where they matter. A runner
 * without a check gives an empty list, so a reading that failed shows as a plain difference
 * instead of an exception.
 */
const rows = (check: KovanaCheck | undefined) => (check?.items ?? []).map((i) => [i.group, i.label, i.value, i.level]);
/**
 * Keeps the detail, for runs whose steps all end as done; stateIds below drops it, for runs in
 * which a step fails or is skipped.
 */
const states = (runner: KovanaCheckRunner) => runner.steps.map((st) => [st.id, st.state, st.detail]);
const stateIds = (runner: KovanaCheckRunner) => runner.steps.map((st) => [st.id, st.state]);
/**
 * Cuts the ten characters at the head of each log line so that the rest can be compared whole. On
 * this array toContain wants an equal element, not a substring.
 */
const texts = (runner: KovanaCheckRunner) => runner.log.map((line) => line.slice(10));

/** Every step of the broken router's correction, done. */
const ALL_CORRECTED = [
  ['backup', 'done', 'Fichier « avant-controle-kovana » gardé dans le routeur'],
  ['www', 'done', 'Service « www » rallumé et ouvert au tunnel (10.66.0.0/16)'],
  ['firewall', 'done', 'Le serveur Kovana passe, les autres règles restent'],
  ['clock', 'done', 'Allumée, serveurs du routeur gardés'],
  ['check', 'done', 'Kovana joint le routeur'],
];

/** The enrolled router after a careless hand: www off and closed, the service's accept rule gone, NTP off, clock ahead. */
function broken(r: LabRouter): void {
  carelessHand(r);
  // 630 000 ms, ten and a half minutes, which the report is expected to show as « 10 min ». Set
  // last, so the offset holds whatever carelessHand() does to the clock.
  r.clockOffset = 10 * 60_000 + 30_000;
}

/** Rules put in front of a table's own, as a technician adds them at the top. */
function inFront(r: LabRouter, path: string, rows: Record<string, string>[]): void {
  const table = r.table(path);
  // The rows are copied without their ids before the table is emptied, because seeding them again
  // makes new rows. An id noted before this call may no longer belong to the same rule, so tests
  // look rules up once the setup has run.
  const old = table.rows.map(({ '.id': _id, ...rest }) => (void _id, rest));
  table.clear();
  // A firewall table is walked from the top: the given rows are met first, and the router's own
  // keep their order behind them.
  r.seed(path, [...rows, ...old]);
}

/** The enrolled router without the service's accept rule for its tunnel. */
function withoutTunnelAccept(r: LabRouter): void {
  const filter = r.table('/ip/firewall/filter');
  // What the tunnel's packet meets next is the factory drop of everything not coming from LAN,
  // since the tunnel is in no interface list. If the scenario stopped carrying this comment, the
  // lookup would throw during the setup, and no test would go on with the rule still in place.
  filter.remove(filter.find((row) => row.comment === 'zelvar: service')!['.id']);
}

/**
 * The request as the service sends it: from the server to the router's own tunnel address,
 * arriving on the tunnel interface for port 80. The lab judges it by the tables as they stand at
 * the call, so a verdict taken before a correction says nothing about the router after it. The
 * source port just has to be one that no rule in these tests asks for.
 */
function tunnelPacket(r: LabRouter) {
  return evaluateInput(r, { inInterface: 'zelvar-wg', src: KOVANA_SERVER, dst: '10.66.12.34', protocol: 'tcp', srcPort: 51544, dstPort: 80 });
}

describe('an enrolled router in order', () => {
  test('reads as every section in place, and a run finds nothing to correct', async () => {
    const runner = await checker();
    await runner.inspect();
    expect(runner.error).toBeUndefined();
    // Compared whole and in order, so a missing, added or moved item fails like a changed value.
    // The count of codes has the level info, which does not keep the summary below from saying
    // that everything is in place.
    expect(rows(runner.check)).toEqual([
      ['router', 'Version', 'RouterOS 7.18.2', 'good'],
      ['router', 'Numéro de série', 'Présent', 'good'],
      ['router', 'Internet', 'Oui', 'good'],
      ['router', 'Horloge', "À l'heure", 'good'],
      ['access', 'Service « www »', 'Allumé, port 80', 'good'],
      ['access', 'Adresses permises de « www »', 'Toutes', 'good'],
      ['access', 'Tunnel Kovana', 'Allumé', 'good'],
      ['access', 'Adresse du tunnel', '10.66.12.34/16', 'good'],
      ['access', 'Liaison au serveur', 'Active', 'good'],
      ['access', 'Compte de Kovana', 'En place', 'good'],
      ['access', 'Pare-feu', 'Laisse passer Kovana', 'good'],
      ['sales', 'Hotspot', 'En marche', 'good'],
      ['sales', 'Connexion mémorisée', 'Oui', 'good'],
      ['sales', 'Péremption des codes', 'En place', 'good'],
      ['sales', 'Codes Kovana', '40', 'info'],
    ]);
    expect(runner.check?.summary).toBe('Tout est en place');
    expect(runner.check?.fix.nothingToDo).toBe(true);
    // The reading alone settles the steps: with nothing to correct they are skipped before any
    // run. On the broken router further down, the same reading leaves them pending.
    expect(runner.steps.every((st) => st.state === 'skipped')).toBe(true);
    // The log may hold other lines, in any order; these three must be among them, each equal to
    // the character.
    expect(texts(runner)).toEqual(expect.arrayContaining(['serveur vu depuis 10.66.0.1, port 80', 'listes du tunnel : aucune', 'good : Pare-feu : Laisse passer Kovana']));

    // A run on a clean router has to end as finished, with a status of its own. A run that
    // corrected something ends with « Corrections faites. » instead.
    await runner.run();
    expect(runner.finished).toBe(true);
    expect(runner.error).toBeUndefined();
    expect(runner.status).toBe('Rien à corriger ici.');
    expect(runner.steps.every((st) => st.state === 'skipped')).toBe(true);
    // A connection that inspect() or run() had left open would still be listed here.
    expect(s!.openSessions()).toEqual([]);
  });

  test('a service that stops answering leaves the tunnel silent, and the sweeper stopped with the scheduler', async () => {
    const runner = await checker();
    const r = s!.lab.router();
    // Changed on the running router rather than in the setup: the tunnel has to fall silent as
    // time goes by.
    r.internet = 'off';
    // The entry is disabled, not removed, so the check must look at whether it can run and not
    // merely at whether it exists.
    r.table('/system/scheduler').find((e) => e.name === 'zelvar-balayer')!.disabled = 'true';
    // Five minutes of lab time: more than two handshake periods.
    await s!.clock.sleep(5 * 60_000);
    await runner.inspect();
    const find = (label: string) => runner.check?.items.find((i) => i.label === label);
    // The number of minutes is left open because lab time goes on during the reading. At a
    // thousand times the normal speed the five minutes last 300 ms, and a reading that takes 60 ms
    // longer adds a minute.
    expect(find('Liaison au serveur')).toMatchObject({ value: expect.stringMatching(/^Muette depuis \d+ min$/), level: 'warning' });
    expect(find('Péremption des codes')).toMatchObject({ value: 'Incomplète', level: 'problem' });
    expect(find('Péremption des codes')?.text).toBe('Rien ne fait tourner le balayeur. Les codes risquent de ne jamais expirer. Une vente dans Kovana les remet en place.');
  });
});

describe("the firewall path as RouterOS walks it: dstnat, TCP flags, lists within lists, the rule that really stops", () => {
  const pareFeu = (runner: KovanaCheckRunner) => runner.check?.items.find((i) => i.label === 'Pare-feu');

  test('a port forward of port 80 to a camera: Kovana is sent there, the item says where, and nothing is offered to fix', async () => {
    const runner = await checker((r) =>
      r.seed('/ip/firewall/nat', [
        { chain: 'dstnat', action: 'dst-nat', 'dst-address-type': 'local', protocol: 'tcp', 'dst-port': '80', 'to-addresses': '192.168.88.20', comment: 'caméra' },
      ]),
    );
    await runner.inspect();
    expect(pareFeu(runner)).toMatchObject({ value: 'Détourne Kovana', level: 'problem' });
    // The forward has no to-ports, so the packet keeps its destination port: that is why the text
    // names port 80 twice, once for the router and once for the camera.
    expect(pareFeu(runner)?.text).toBe(
      "La règle «caméra», dans la NAT (dstnat), envoie les requêtes faites au port 80 du routeur vers 192.168.88.20, port 80 : le serveur Kovana n'atteint jamais le service « www ». À voir avec un technicien.",
    );
    // Destination NAT is decided before the input chain is reached. An accept rule in the filter
    // table would never see this packet, so there is no correction to offer.
    expect(runner.check?.fix.firewall).toBe(false);
    expect(texts(runner)).toContain('dstnat : envoyé vers 192.168.88.20, port 80 par «caméra»');
    // The lab's own walk sends the server's packet to the camera too.
    expect(tunnelPacket(s!.lab.router())).toMatchObject({ verdict: 'forward', to: { address: '192.168.88.20', port: 80 } });
  });

  test("the manual's advanced raw table: the server's SYN passes the TCP flag filter", async () => {
    const runner = await checker((r) => {
      // The server's packet carries SYN alone. It jumps to bad_tcp, where the first rule wants SYN
      // absent, the next two want FIN, the fourth wants RST as well, and port 0 is neither 51544
      // nor 80. The chain ends and the walk returns to prerouting. The tunnel is in neither LAN
      // nor WAN, so the rule that accepts it is the one on zelvar-wg, which must stay ahead of the
      // final drop.
      r.seed('/ip/firewall/raw', [
        { chain: 'prerouting', action: 'jump', 'jump-target': 'bad_tcp', protocol: 'tcp', comment: 'defconf: jump to TCP chain' },
        { chain: 'prerouting', action: 'accept', 'in-interface-list': 'LAN', comment: 'defconf: accept everything else from LAN' },
        { chain: 'prerouting', action: 'accept', 'in-interface-list': 'WAN', comment: 'defconf: accept everything else from WAN' },
        { chain: 'prerouting', action: 'accept', 'in-interface': 'zelvar-wg', comment: 'tunnel Kovana' },
        { chain: 'prerouting', action: 'drop', comment: 'defconf: drop the rest' },
        { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': '!fin,!syn,!rst,!ack', comment: 'defconf: TCP flag filter' },
        { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': 'fin,syn', comment: 'defconf' },
        { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': 'fin,!ack', comment: 'defconf' },
        { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': 'syn,rst', comment: 'defconf' },
        { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', port: '0', comment: 'defconf: TCP port 0 drop' },
      ]);
    });
    await runner.inspect();
    expect(pareFeu(runner)).toMatchObject({ value: 'Laisse passer Kovana', level: 'good' });
    // Raw is only the first table: the verdict is accept because the service's own rule in the
    // filter table is still there as well.
    expect(tunnelPacket(s!.lab.router())).toMatchObject({ verdict: 'accept' });
  });

  test('LAN includes a list that holds the tunnel: the tunnel counts as LAN', async () => {
    const runner = await checker((r) => {
      // Without this the service's own rule would accept the packet, and the test would pass
      // whatever the lists say.
      withoutTunnelAccept(r);
      r.seed('/interface/list', [{ name: 'VPN' }]);
      r.seed('/interface/list/member', [{ list: 'VPN', interface: 'zelvar-wg' }]);
      // The tunnel is a member of VPN and LAN takes in VPN, so the factory rule that drops what is
      // not in LAN stops matching it. No member is added to LAN itself.
      r.table('/interface/list').find((l) => l.name === 'LAN')!.include = 'VPN';
    });
    await runner.inspect();
    expect(pareFeu(runner)).toMatchObject({ value: 'Laisse passer Kovana', level: 'good' });
    // The missing accept rule is not something to correct when the packet gets through by another
    // way.
    expect(runner.check?.fix.nothingToDo).toBe(true);
    expect(texts(runner)).toContain('listes du tunnel : VPN,LAN');
    expect(tunnelPacket(s!.lab.router())).toMatchObject({ verdict: 'accept' });
  });

  test('an earlier jump that only counts the packet: the text names the jump into the chain that drops, and the accept goes in front of it', async () => {
    const runner = await checker((r) => {
      withoutTunnelAccept(r);
      inFront(r, '/ip/firewall/filter', [
        { chain: 'input', action: 'jump', 'jump-target': 'comptage', comment: 'vers le comptage' },
        { chain: 'comptage', action: 'passthrough', 'in-interface': 'zelvar-wg', comment: 'compte le tunnel' },
        { chain: 'comptage', action: 'return', comment: 'retour' },
        { chain: 'input', action: 'jump', 'jump-target': 'tri', comment: 'vers le tri' },
        { chain: 'tri', action: 'drop', 'src-address': '10.66.0.0/16', comment: 'pas les tunnels' },
      ]);
    });
    const r = s!.lab.router();
    // Looked up after the setup, because inFront() gives the rules new ids.
    const jump = r.rows('/ip/firewall/filter').find((row) => row.comment === 'vers le tri')!;
    await runner.inspect();
    expect(pareFeu(runner)?.text).toBe("La règle «vers le tri» arrête le serveur Kovana. L'appli peut accepter le tunnel juste avant elle, sans la modifier.");
    // The place is given by the jump in the input chain, not by the drop inside tri: accepting the
    // tunnel ahead of the jump keeps its packet out of that chain altogether.
    expect(runner.check?.fix).toMatchObject({ firewall: true, placeBefore: jump['.id'] });

    await runner.run();
    expect(runner.error).toBeUndefined();
    const filter = r.rows('/ip/firewall/filter');
    // The index is taken after the run because the insertion moves the jump. The jump was at 3,
    // behind the three counting rules; with the accept in front of it, it is at 4, and the new
    // rule is at 3.
    const at = filter.findIndex((row) => row['.id'] === jump['.id']);
    expect(filter[at - 1]).toMatchObject({ comment: 'Kovana Toolkit: tunnel Kovana accepte' });
    // The counting jump is still first, so the accept did not simply go to the top of the table,
    // where the tunnel would no longer be counted.
    expect(filter[0]).toMatchObject({ comment: 'vers le comptage' });
    // The lab's own walk: the server's packet goes through the counting chain, then meets the new accept.
    expect(tunnelPacket(r)).toMatchObject({ verdict: 'accept', rule: filter[at - 1] });
  });

  test("raw drops the server's UDP from the internet: the silent tunnel's advice names that rule", async () => {
    // The rule acts on what arrives from WAN, that is on the tunnel's outer UDP packets. The
    // requests inside the tunnel arrive on zelvar-wg and are not touched by it, so the finding
    // belongs to the link to the server.
    const runner = await checker((r) =>
      r.seed('/ip/firewall/raw', [{ chain: 'prerouting', action: 'drop', protocol: 'udp', 'in-interface-list': 'WAN', comment: "pas d'UDP d'internet" }]),
    );
    // Five minutes of lab time: the lab's tunnel gets no answer through its raw table.
    await s!.clock.sleep(5 * 60_000);
    await runner.inspect();
    const link = runner.check?.items.find((i) => i.label === 'Liaison au serveur');
    expect(link).toMatchObject({ value: expect.stringMatching(/^Muette depuis \d+ min$/), level: 'warning' });
    expect(link?.text).toBe(
      "Le tunnel ne parle plus au serveur Kovana : la règle «pas d'UDP d'internet», dans la table « raw », arrête l'UDP qui arrive du serveur (port 13231 du routeur). À voir avec un technicien.",
    );
  });
});

describe('an enrolled router to correct', () => {
  test('www on and open to the tunnel, the accept rule just before the blocking rule, NTP on; then verified', async () => {
    const runner = await checker(broken);
    const r = s!.lab.router();
    // Taken before the run: its id is the place the correction must aim at, and the rule is
    // compared again afterwards.
    const drop = r.rows('/ip/firewall/filter').find((row) => row.comment === 'defconf: drop all not coming from LAN')!;
    // The starting point as the lab sees it. Without it, the accept verdict at the end would not
    // show that the correction made the difference.
    expect(tunnelPacket(r)).toMatchObject({ verdict: 'drop', rule: drop });

    await runner.inspect();
    const check = runner.check!;
    const find = (label: string) => check.items.find((i) => i.label === label);
    expect(find('Service « www »')).toMatchObject({ value: 'Éteint, port 80', level: 'problem' });
    expect(find('Adresses permises de « www »')).toMatchObject({ value: 'Tunnel refusé', level: 'problem' });
    expect(find('Pare-feu')).toMatchObject({ value: 'Bloque Kovana', level: 'problem' });
    expect(find('Pare-feu')?.text).toBe(
      "La règle «defconf: drop all not coming from LAN» arrête le serveur Kovana. L'appli peut accepter le tunnel juste avant elle, sans la modifier.",
    );
    expect(find('Horloge')).toMatchObject({ value: 'Décalée de 10 min', level: 'warning' });
    // www, its addresses and the firewall are the three blocking points; the clock is a warning
    // and is counted apart.
    expect(check.summary).toBe('3 points bloquants, 1 point à voir');
    // The address list keeps the LAN network that was there and gains the tunnel's, so whoever
    // reached www from the LAN still does.
    expect(check.fix).toMatchObject({ wwwToEnable: '*3', wwwAddresses: '192.168.88.0/24,10.66.0.0/16', firewall: true, placeBefore: drop['.id'], ntp: { enabled: 'yes' } });
    expect(runner.steps.map((st) => st.state)).toEqual(['pending', 'pending', 'pending', 'pending', 'pending']);
    expect(texts(runner)).toContain(`correction : rallumer www www address=192.168.88.0/24,10.66.0.0/16 accepter zelvar-wg devant ${drop['.id']} ntp {enabled: yes}`);

    await runner.run();
    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    expect(runner.status).toBe('Corrections faites.');
    expect(states(runner)).toEqual(ALL_CORRECTED);

    // On the router: the new rule sits just before the drop, which is untouched.
    const filter = r.rows('/ip/firewall/filter');
    const at = filter.findIndex((row) => row['.id'] === drop['.id']);
    // The rule is narrow on both sides, the tunnel interface and the tunnel network, so it opens
    // the input chain to nothing that arrives elsewhere.
    expect(filter[at - 1]).toMatchObject({ chain: 'input', action: 'accept', 'in-interface': 'zelvar-wg', 'src-address': '10.66.0.0/16', comment: 'Kovana Toolkit: tunnel Kovana accepte' });
    expect(filter[at]).toEqual(drop);
    // The lab's own answer: the service's packet now reaches the web service.
    expect(tunnelPacket(r)).toMatchObject({ verdict: 'accept', rule: filter[at - 1] });
    const www = r.rows('/ip/service').find((row) => row.name === 'www')!;
    // The lab's tables hold strings, so this is the text false, not a boolean.
    expect(www.disabled).toBe('false');
    expect(admits(www.address, KOVANA_SERVER)).toBe(true);
    expect(r.file('avant-controle-kovana.backup')).toBeDefined();

    // The router's NTP sets its clock a little later; the next reading is clean.
    await s!.clock.sleep(NTP_SYNC_DELAY + 1000);
    // The same runner reads again, and its check is replaced by one made from the corrected
    // router.
    await runner.inspect();
    expect(runner.check?.summary).toBe('Tout est en place');
    expect(runner.check?.fix.nothingToDo).toBe(true);
    expect(s!.openSessions()).toEqual([]);
  });

  test('a verification that still finds the path closed fails, and a retry does not call it fixed', async () => {
    // The peer puts the server outside the tunnel network: the new accept rule cannot match it.
    const runner = await checker((r) => {
      broken(r);
      r.table('/interface/wireguard/peers').rows[0]!['allowed-address'] = '10.77.0.1/32';
      // From here to the end of the setup, NTP, the clock and www are put back in order, an empty
      // address list meaning no restriction. The firewall is then the one thing left to correct,
      // and the verification can fail on nothing else.
      r.configure('/system/ntp/client', { enabled: 'true' });
      r.clockOffset = 0;
      const www = r.table('/ip/service').find((row) => row.name === 'www')!;
      www.disabled = 'false';
      www.address = '';
    });
    await runner.inspect();
    expect(runner.check?.fix).toMatchObject({ firewall: true, wwwToEnable: undefined, wwwAddresses: undefined, ntp: {} });
    await runner.run();
    expect(runner.finished).toBe(false);
    expect(runner.error).toBe('Vérification : le pare-feu arrête encore Kovana.');
    // The firewall step stays done, since its rule was added; what failed is the check that the
    // rule has the wanted effect. Keeping the two apart tells the user which one went wrong.
    expect(stateIds(runner)).toEqual([
      ['backup', 'done'],
      ['www', 'skipped'],
      ['firewall', 'done'],
      ['clock', 'skipped'],
      ['check', 'failed'],
    ]);
    // The application's own rule is now in the table, yet the server is still stopped. The text
    // speaks of that rule instead of offering to add another.
    expect(runner.check?.items.find((i) => i.label === 'Pare-feu')?.text).toMatch(/^La règle qui accepte le tunnel a été désactivée ou déplacée à la main/);

    // Nothing is left that the application could correct, yet nothing is fixed either.
    await runner.run();
    // Nothing to do does not mean in order here. A retry that took the empty list of corrections
    // for success would report a closed router as fixed.
    expect(runner.check?.fix.nothingToDo).toBe(true);
    expect(runner.finished).toBe(false);
    expect(runner.error).toBe('Vérification : le pare-feu arrête encore Kovana.');
    expect(texts(runner)).not.toContain('Rien à corriger ici.');
  });

  test('a correction the router refuses fails its step; the retry keeps the backup made before any correction', async () => {
    const runner = await checker(broken);
    // Installed before the run so that the first save is counted; the returned function gives the
    // count so far.
    const saves = countCommands(s!.lab.router(), '/system/backup/save');
    s!.lab.router().faults.add({ kind: 'fatal', command: '/system/ntp/client/set', message: 'not enough permissions (9)' });
    // No inspect() comes first: run() reads the router itself before it decides on its steps.
    await runner.run();
    expect(runner.error).toBeDefined();
    // The run stops at the step that fails. The steps before it keep their result and the check
    // after it is never started, so it stays pending.
    expect(stateIds(runner)).toEqual([
      ['backup', 'done'],
      ['www', 'done'],
      ['firewall', 'done'],
      ['clock', 'failed'],
      ['check', 'pending'],
    ]);
    // A copy of the log as it stands after the first run, to be compared with the log after the
    // retry.
    const log = texts(runner);
    // The fault does not strike a second time, so the same command now succeeds.
    await runner.run();
    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    // www and the firewall were corrected by the first run: only backup, clock and check are needed now.
    expect(stateIds(runner)).toEqual([
      ['backup', 'done'],
      ['www', 'skipped'],
      ['firewall', 'skipped'],
      ['clock', 'done'],
      ['check', 'done'],
    ]);
    // The backup holds the router before www and the firewall were corrected: the retry does not overwrite it.
    const backups = (lines: string[]) => lines.filter((l) => l === KOVANA_STEP_LABELS.backup).length;
    // Equal counts mean that the retry did not log the backup step again; the counter on the next
    // line shows the same from the router's side.
    expect(backups(texts(runner))).toBe(backups(log));
    expect(saves()).toBe(1);
    // One accept rule only, whatever the retries.
    expect(s!.lab.router().rows('/ip/firewall/filter').filter((row) => row.comment === 'Kovana Toolkit: tunnel Kovana accepte')).toHaveLength(1);
  });

  test('the connection lost during the verification: the retry finds nothing left to correct and verifies the corrections as its check', async () => {
    const runner = await checker(broken);
    const saves = countCommands(s!.lab.router(), '/system/backup/save');
    // The verification's reading starts again with the scripts: the third listing of the run (the backup's mark is the second).
    s!.lab.router().faults.add({ kind: 'drop-on', command: '/system/script/print', skip: 2 });
    await runner.run();
    expect(runner.error).toBe('La connexion avec le routeur a été coupée.');
    // All the corrections were made before the connection went; the check alone is failed, because
    // its reading did not come to an end.
    expect(stateIds(runner)).toEqual([
      ['backup', 'done'],
      ['www', 'done'],
      ['firewall', 'done'],
      ['clock', 'done'],
      ['check', 'failed'],
    ]);
    await runner.run();
    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    expect(runner.check?.fix.nothingToDo).toBe(true);
    // The second reading finds a router in order, as in the first test, but the status differs:
    // this runner made corrections earlier, and it is those that the retry verifies. The steps
    // keep the details of the first run too.
    expect(runner.status).toBe('Corrections faites.');
    expect(states(runner)).toEqual(ALL_CORRECTED);
    expect(saves()).toBe(1);
  });

  test('the clock switched on, its answer lost: the retry finds nothing left to correct, verifies the corrections, and no step stays failed', async () => {
    const runner = await checker(broken);
    // The router carries out the command and the connection drops before the answer. The runner
    // can't tell this from a refusal, so the step is failed although NTP is on.
    s!.lab.router().faults.add({ kind: 'drop-after-run', command: '/system/ntp/client/set' });
    await runner.run();
    expect(runner.error).toBe('La connexion avec le routeur a été coupée.');
    expect(stateIds(runner).map(([id, state]) => `${id}:${state}`)).toEqual(['backup:done', 'www:done', 'firewall:done', 'clock:failed', 'check:pending']);
    await runner.run();
    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    expect(runner.status).toBe('Corrections faites.');
    // The clock goes from failed to skipped, not to done: the new reading finds NTP already on, so
    // there is nothing for this step to do.
    expect(stateIds(runner).map(([id, state]) => `${id}:${state}`)).toEqual(['backup:done', 'www:done', 'firewall:done', 'clock:skipped', 'check:done']);
  });

  test('inspect while a run is under way changes nothing', async () => {
    const runner = await checker(broken);
    // Not awaited on purpose: run() has to mark itself as under way before it first gives up
    // control, so that the inspect() below finds it running.
    const run = runner.run();
    const before = runner.snapshot;
    await runner.inspect();
    expect(runner.snapshot.reading).toBe(false);
    expect(runner.snapshot.running).toBe(before.running);
    // Awaited before the test ends; the hook would otherwise close the session under a run still
    // at work.
    await run;
    expect(runner.steps.map((st) => st.id)).toEqual<KovanaStepId[]>(['backup', 'www', 'firewall', 'clock', 'check']);
  });
});
