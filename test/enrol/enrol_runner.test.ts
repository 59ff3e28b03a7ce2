// The enrolment runner against lab routers over TCP: a bar's router behind
// its hotspot opened to the simulated Kovana service and released again; a
// phone behind a relay that gets www on port 87; the release of several
// exemptions; the proofs that are not proofs (a time-out, an exemption left
// behind); and the web probe against a peer that trickles its answer.
import * as net from 'node:net';
import type { LabScenarioRequest } from '../../lab/lab';
import { commandLog } from '../../lab/servers/api/command_log';
import { TimeoutError, resetPlatform } from '../../src/platform/index';
import { installNodePlatform } from '../../src/platform/node';
import {
  CAUGHT_AGAIN,
  EXEMPTION_LEFT,
  RELEASE_UNPROVEN,
  REMOVAL_LOST,
  probeWeb,
  type EnrolRunner,
} from '../../src/enrol/enrol_runner';
import { ENROL_BINDING_COMMENT, MAC_UNKNOWN, needsPreparing, needsRelease } from '../../src/enrol/enrol_plan';
import { withSetup } from '../upgrade/support/lab_session';
import { enrolLab, enrolled, enrolledWithBypass, loggedIn, type EnrolLab } from './support/enrol_lab';

/**
 * Each test opens its own lab and leaves it here to be closed even when an expectation fails.
 * Clearing the variable afterwards keeps a test that opens none, like the last one, from closing
 * the previous lab a second time.
 */
let e: EnrolLab | undefined;
afterEach(async () => {
  await e?.close();
  e = undefined;
});

/**
 * The steps stay in the same order, www, move, bypass, release, check, and those not needed are
 * shown as skipped. A later test relies on this when it takes the release step by its index, 3.
 */
const states = (runner: EnrolRunner) => runner.steps.map((s) => [s.id, s.state, s.detail]);
/**
 * Drops the ten characters that precede the text of a log line, so that `startsWith` can be used
 * on what is said.
 */
const texts = (runner: EnrolRunner) => runner.log.map((line) => line.slice(10));

/** The bar's phone, on the hotspot's network, has entered a code. */
const barPhone = (request: string | LabScenarioRequest = 'hotspot-portal-7') => withSetup(request, loggedIn);

/** The phone behind a Wi-Fi relay: the router sees an address of its LAN, no MAC. */
const relayed = (more: (r: import('../../lab/engine/lab_router').LabRouter) => void = () => undefined): LabScenarioRequest =>
  withSetup({ scenario: 'hotspot-portal-7', with: { phone: { address: '192.168.88.30' } } }, (r) => {
    // The login comes first, so `more` works on a router that already knows the phone.
    loggedIn(r);
    more(r);
  });

describe('a router behind a hotspot, the phone with a known MAC', () => {
  test('bypass placed, the probe sees the 401 JSON, Kovana enrols, the release removes the exemption and the hotspot refuses a new session', async () => {
    e = await enrolLab(barPhone());
    // Before: port 80 is the hotspot's, even for a phone that entered a code.
    const before = await probeWeb(e.target.host, 80, { timeout: 800, limit: 2_000 });
    // A status of 200 is no proof that the router's web service was reached: this is the hotspot's
    // page, and the content type gives it away.
    expect(before.statusCode).toBe(200);
    expect(before.contentType).toContain('text/html');
    // Kovana is stopped by the same page, which makes its success further down the effect of the
    // bypass.
    expect(await e.lab.kovana.enrol()).toMatchObject({ ok: false, message: expect.stringContaining('hotspot') });

    const runner = e.runner();
    // `inspect` reads the router and decides without writing, which lets the plan be examined
    // first. Other tests call `run` straight away, and it then makes its own plan.
    await runner.inspect();
    const plan = runner.decision?.plan;
    expect(plan).toMatchObject({ hotspot: 'hotspot1', macAddress: 'A4:5E:60:C1:22:9B', bypass: true, port: 80, enrolled: false });
    expect(plan && needsPreparing(plan)).toBe(true);
    await runner.run();
    expect(runner.error).toBeUndefined();
    expect(runner.status).toBe('Routeur prêt pour Kovana.');
    expect(states(runner)).toEqual([
      ['www', 'skipped', undefined],
      ['move', 'skipped', undefined],
      ['bypass', 'done', 'A4:5E:60:C1:22:9B'],
      ['release', 'skipped', undefined],
      ['check', 'done', "Le port 80 répond comme Kovana l'attend"],
    ]);
    // The expected answer is a refusal: 401 in JSON comes from the web service itself asking for a
    // login, where the hotspot gave 200 in HTML.
    expect(texts(runner)).toContain('port 80 : 401 application/json');
    // Filtered by comment because the router already holds a binding for a printer.
    expect(e.router.rows('/ip/hotspot/ip-binding').filter((b) => b.comment === ENROL_BINDING_COMMENT)).toMatchObject([
      { 'mac-address': 'A4:5E:60:C1:22:9B', type: 'bypassed', server: 'all' },
    ]);

    const enrolment = await e.lab.kovana.enrol();
    expect(enrolment).toMatchObject({ ok: true, port: 80 });
    expect(e.router.rows('/interface/wireguard').map((w) => w.name)).toContain('zelvar-wg');
    expect(e.router.rows('/interface/wireguard/peers')).toMatchObject([{ interface: 'zelvar-wg', 'allowed-address': '10.66.0.1/32' }]);
    expect(e.router.rows('/ip/address').find((a) => a.interface === 'zelvar-wg')?.address).toMatch(/^10\.66\.\d+\.\d+\/16$/);
    expect(e.router.rows('/user').find((u) => u.name === 'zelvar-svc')).toMatchObject({ group: 'zelvar-svc' });
    // Compared as a set, so the order is free but one policy more or less fails the test.
    expect(e.router.policiesOf('zelvar-svc')).toEqual(new Set(['read', 'write', 'test', 'api', 'rest-api', 'reboot']));
    expect(e.router.rows('/system/script').map((s) => s.name)).toEqual(['zelvar-marquer', 'zelvar-balayer', 'zelvar-bail']);
    expect(e.router.rows('/system/scheduler').map((s) => s.name)).toContain('zelvar-balayer');

    // A new runner, because the decision of the first one was taken before the enrolment. On this
    // reading the binding placed earlier has turned from a thing to keep into a thing to remove.
    const release = e.runner();
    await release.inspect();
    const after = release.decision?.plan;
    expect(after && [needsPreparing(after), needsRelease(after)]).toEqual([false, true]);
    // The argument asks for the release, so the two preparing steps and the bypass are skipped and
    // the fourth step does the work.
    await release.run(true);
    expect(release.error).toBeUndefined();
    expect(release.release).toBe(true);
    expect(release.status).toBe('Dispense retirée.');
    expect(states(release)).toEqual([
      ['www', 'skipped', undefined],
      ['move', 'skipped', undefined],
      ['bypass', 'skipped', undefined],
      ['release', 'done', 'Le routeur a retiré la dispense'],
      ['check', 'done', CAUGHT_AGAIN],
    ]);
    // The router's word that the binding is gone is not enough; the check opens a new session and
    // expects the hotspot to refuse it.
    expect(texts(release).some((t) => t.startsWith('nouvelle session refusée'))).toBe(true);
    expect(e.router.rows('/ip/hotspot/ip-binding').filter((b) => b.comment === ENROL_BINDING_COMMENT)).toEqual([]);
    // The printer's binding, placed by someone else, is left alone.
    expect(e.router.rows('/ip/hotspot/ip-binding').map((b) => b.comment)).toEqual(['imprimante']);
  });

  test('the bindings ordered [phone, other device] are all removed, the phone cut only after the reply', async () => {
    // Bypassed, the phone reaches the API without a code.
    e = await enrolLab(
      withSetup('hotspot-portal-7', (r) => {
        enrolled(r);
        // The phone's own row comes first, which is the hard order: losing its exemption cuts the
        // very session that carries the removal, so the second row would remain if the phone were
        // cut before both were handled.
        r.seed('/ip/hotspot/ip-binding', [
          { 'mac-address': 'A4:5E:60:C1:22:9B', type: 'bypassed', server: 'all', comment: ENROL_BINDING_COMMENT },
          { 'mac-address': '3C:28:6D:11:22:33', type: 'bypassed', server: 'all', comment: ENROL_BINDING_COMMENT },
        ]);
      }),
    );
    const runner = e.runner();
    await runner.run(true);
    expect(runner.error).toBeUndefined();
    expect(runner.steps.find((s) => s.id === 'check')?.detail).toBe(CAUGHT_AGAIN);
    expect(e.router.rows('/ip/hotspot/ip-binding').filter((b) => b.comment === ENROL_BINDING_COMMENT)).toEqual([]);
    // No line about a cut session means that the answer arrived before the phone lost its access.
    expect(texts(runner).some((t) => t.startsWith('session coupée'))).toBe(false);
  });

  // Seen from the phone, the first two faults look alike: the session dies without an answer. A
  // new session tells them apart. If it is let in, the exemption is still there and the step
  // fails; if the hotspot refuses it, the removal did take place.
  test.each([
    // fault on the removal → the release step as the router shows it afterwards, and the run's end
    ['never reached the router: a new session finds the exemption, the step fails saying so', 'drop-on', ['release', 'failed', undefined], REMOVAL_LOST],
    ['ran, its answer lost: the hotspot refuses a new session, and the step says so', 'drop-after-run', ['release', 'done', CAUGHT_AGAIN], undefined],
    // A router whose answer is not borne out: the step reports its answer, the check what it shows.
    ['is answered without running: the final check finds the exemption', 'answer-done', ['release', 'done', 'Le routeur a retiré la dispense'], EXEMPTION_LEFT],
  ] as const)('a removal that %s', async (_name, kind, step, error) => {
    e = await enrolLab(withSetup('hotspot-portal-7', enrolledWithBypass));
    // The fault strikes once when no `times` is given, which is why the retry further down
    // succeeds without clearing it.
    e.router.faults.add({ kind, command: '/ip/hotspot/ip-binding/remove' });
    const runner = e.runner();
    await runner.run(true);
    expect(runner.error).toBe(error);
    // Never the claim that the phone is caught again when the router shows the exemption.
    expect(states(runner)[3]).toEqual(step);
    // In the third case an answer did arrive, so there is no cut to report, although that answer
    // is not true.
    expect(texts(runner).some((t) => t.startsWith('session coupée pendant le retrait'))).toBe(kind !== 'answer-done');
    const left = e.router.rows('/ip/hotspot/ip-binding').filter((b) => b.comment === ENROL_BINDING_COMMENT);
    // Read from the router itself: only the removal that ran leaves nothing behind, the other two
    // leave the phone's binding in place.
    expect(left).toHaveLength(kind === 'drop-after-run' ? 0 : 1);
    if (kind === 'drop-on') {
      // A failed release stops the run, so the check has not been tried.
      expect(runner.steps.find((s) => s.id === 'check')?.state).toBe('pending');
      // The retry removes it and proves it.
      await runner.run(true);
      expect(runner.error).toBeUndefined();
      expect(runner.steps.find((s) => s.id === 'check')?.detail).toBe(CAUGHT_AGAIN);
    }
  });

  test('a removal lost as the phone leaves the Wi-Fi for good: a new session cut at its login proves nothing, the retry finishes', async () => {
    e = await enrolLab(
      withSetup('hotspot-portal-7', enrolledWithBypass));
    // The run's own login goes through; every later one is cut, as the removal is.
    e.router.faults.add({ kind: 'drop-on', command: '/ip/hotspot/ip-binding/remove' });
    // The first login is let through by `skip: 1`, so the run can begin and send its removal. The
    // new session that should settle the matter is then cut as well, for as long as the fault is
    // there.
    e.router.faults.add({ kind: 'drop-on', command: '/login', skip: 1, times: Infinity });
    const runner = e.runner();
    await runner.run(true);
    // Not REMOVAL_LOST: that text needs a router seen with the exemption still in place, and here
    // no session got far enough to see anything.
    expect(runner.error).toBe(RELEASE_UNPROVEN);
    expect(runner.finished).toBe(false);
    // The router showed nothing: the step claims nothing.
    expect(runner.steps.find((s) => s.id === 'release')?.detail).toBe('Retrait envoyé, sans réponse du routeur');
    expect(texts(runner).some((t) => t.startsWith('nouvelle session sans réponse'))).toBe(true);
    // The exemption is in fact still there, so a run that called itself finished would have been
    // wrong.
    expect(e.router.rows('/ip/hotspot/ip-binding').filter((b) => b.comment === ENROL_BINDING_COMMENT)).toHaveLength(1);

    // A fault with endless `times` does not wear out, so it must be removed before the same runner
    // can try again.
    e.router.faults.clear();
    await runner.run(true);
    expect(runner.error).toBeUndefined();
    expect(runner.steps.find((s) => s.id === 'check')?.detail).toBe(CAUGHT_AGAIN);
    expect(e.router.rows('/ip/hotspot/ip-binding').filter((b) => b.comment === ENROL_BINDING_COMMENT)).toEqual([]);
  });

  test('a removal the router refuses fails the step with its trap; nothing is claimed', async () => {
    e = await enrolLab(
      withSetup('hotspot-portal-7', enrolledWithBypass));
    // Unlike a cut, a trap is an answer: the session is alive and the router has said no, so the
    // step fails with the router's own message.
    e.router.faults.add({ kind: 'trap', command: '/ip/hotspot/ip-binding/remove', message: 'failure: item is in use' });
    const runner = e.runner();
    await runner.run(true);
    expect(runner.error).toBe('Erreur inattendue : failure: item is in use');
    expect(runner.steps.find((s) => s.id === 'release')?.state).toBe('failed');
    expect(runner.finished).toBe(false);
    expect(e.router.rows('/ip/hotspot/ip-binding').filter((b) => b.comment === ENROL_BINDING_COMMENT)).toHaveLength(1);
  });

  test('a new session that times out (the phone left the Wi-Fi) proves nothing', async () => {
    e = await enrolLab(
      withSetup('hotspot-portal-7', enrolledWithBypass));
    // Counts the sessions opened: the first is the run's own and works, the second is the one
    // meant to prove the release.
    let calls = 0;
    // Keeps the lab in a constant, since TypeScript would treat `e` as possibly undefined inside
    // the callback.
    const lab = e;
    const runner = e.runner(undefined, async () => {
      calls += 1;
      if (calls > 1) throw new TimeoutError();
      return lab.connect();
    });
    await runner.run(true);
    // A time-out does not show that the hotspot refused the phone; the phone may simply be off the
    // network. The removal was answered this time, so it is the check that fails.
    expect(runner.error).toBe(RELEASE_UNPROVEN);
    expect(runner.steps.find((s) => s.id === 'check')?.state).toBe('failed');
  });
});

describe('a router whose device-mode forbids writing to the hotspot', () => {
  /** A technician turned the hotspot switch of the device-mode off after the hotspot was set up. */
  const noHotspotWrites = (r: import('../../lab/engine/lab_router').LabRouter) =>
    r.configure('/system/device-mode', { mode: 'advanced', hotspot: 'false' });

  // The third value says whether a release is asked for. In the second row the comma operator
  // applies two setups in order: the exemption is placed first, then the device-mode forbids
  // changing it.
  test.each([
    ['the bypass of the enrolment', barPhone(withSetup('hotspot-portal-7', noHotspotWrites)), false, "l'appli ne peut pas dispenser ce téléphone de code pour l'ajout"],
    ['the release of the exemption', withSetup('hotspot-portal-7', (r) => (enrolledWithBypass(r), noHotspotWrites(r))), true, "l'appli ne peut pas retirer la dispense posée pour l'ajout"],
  ] as const)('%s: refused when the plan is made, not during the run; nothing written', async (_name, request, release, why) => {
    e = await enrolLab(request);
    // Each row is copied, because the router hands out the objects it works on: comparing them
    // with themselves later would hide a change made in place.
    const bindings = e.router.rows('/ip/hotspot/ip-binding').map((b) => ({ ...b }));
    const runner = e.runner();
    await runner.inspect();
    // The refusal is a notice of the decision, not an error of the reading, so `error` stays empty
    // until a run is attempted.
    expect(runner.error).toBeUndefined();
    expect(runner.decision?.plan).toBeUndefined();
    expect(runner.decision?.notices.at(-1)).toEqual(
      expect.objectContaining({ level: 'blocking', text: expect.stringContaining(`device-mode « advanced »`) }),
    );
    expect(runner.decision?.notices.at(-1)?.text).toContain(why);
    // Run in spite of the refusal, to show that it stops without starting a step and takes the
    // reason as its error.
    await runner.run(release);
    expect(runner.steps.every((s) => s.state === 'pending' || s.state === 'skipped')).toBe(true);
    expect(runner.error).toContain(why);
    expect(e.router.rows('/ip/hotspot/ip-binding')).toEqual(bindings);
    // Reading the bindings with `print` is allowed; another command on that menu would be a write.
    // This also catches one that was undone later, which the comparison above would miss.
    expect(commandLog(e.router).filter((c) => c.command.startsWith('/ip/hotspot/ip-binding/') && !c.command.endsWith('/print'))).toEqual([]);
  });
});

describe('a phone behind a relay (no MAC) on a hotspot router', () => {
  test('www moves to 87, the probe passes there, and a second read proposes nothing to move', async () => {
    e = await enrolLab(relayed());
    const runner = e.runner();
    await runner.inspect();
    // `port` is where Kovana will find the service once the plan has been carried out, so it is
    // already 87 while www is still on 80.
    expect(runner.decision?.plan).toMatchObject({ macAddress: '', moveWww: '*3', port: 87, bypass: false });
    await runner.run();
    expect(runner.error).toBeUndefined();
    expect(states(runner)).toEqual([
      ['www', 'skipped', undefined],
      ['move', 'done', "La page web du routeur s'ouvre désormais avec :87"],
      ['bypass', 'skipped', undefined],
      ['release', 'skipped', undefined],
      ['check', 'done', "Le port 87 répond comme Kovana l'attend"],
    ]);
    expect(e.router.rows('/ip/service').find((s) => s.name === 'www')?.port).toBe('87');
    // Port 80 stays the hotspot's.
    expect((await probeWeb(e.target.host, 80, { timeout: 800, limit: 2_000 })).contentType).toContain('text/html');

    // A new runner reads the router afresh, as a second visit would. It has to recognise the move
    // as done, without taking port 87 for occupied by another service.
    const again = e.runner();
    await again.inspect();
    expect(again.decision?.notices.filter((n) => n.level === 'blocking')).toEqual([]);
    expect(again.decision?.plan).toMatchObject({ moveWww: undefined, port: 87, nothingToDo: true });
    expect(await e.lab.kovana.enrol()).toMatchObject({ ok: true, port: 87 });
  });

  test('port 87 taken by another service: stopped with the text naming it', async () => {
    // Assigns to the router's own row, so api-ssl really sits on 87 before the plan is made.
    e = await enrolLab(relayed((r) => (r.rows('/ip/service').find((s) => s.name === 'api-ssl')!.port = '87')));
    const runner = e.runner();
    await runner.inspect();
    expect(runner.decision?.plan).toBeUndefined();
    expect(runner.decision?.notices.at(-1)?.text).toBe(`${MAC_UNKNOWN} Le port 87, où passer « www », est déjà pris par « api-ssl ».`);
  });
});

describe('the web probe', () => {
  test('a peer that trickles its answer is cut at the overall limit', async () => {
    // One letter every 50 ms and no end. The 500 ms time-out, if it counts silence, starts again
    // at each letter, so it would not end the wait; only the overall limit of 700 ms does, after
    // some fourteen letters.
    const trickle = net.createServer((socket) => {
      // Once the probe has hung up, a pending write can fail, and a socket error without a
      // listener would bring the test process down.
      socket.on('error', () => undefined);
      const timer = setInterval(() => socket.write('H'), 50);
      socket.on('close', () => clearInterval(timer));
    });
    // Port 0 lets the system choose a free port, which can be read only after the server has begun
    // to listen.
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    const port = (trickle.address() as net.AddressInfo).port;
    try {
      e = await enrolLab(withSetup('uptodate-7', (r) => (r.rows('/ip/service').find((s) => s.name === 'www')!.disabled = 'true')), (lab) => (host, p) =>
        host === '10.9.9.9' ? { host: '127.0.0.1', port } : lab.route(host, p),
      );
      const started = Date.now();
      await expect(probeWeb('10.9.9.9', 80, { timeout: 500, limit: 700 })).rejects.toBeInstanceOf(TimeoutError);
      // The margin above 700 ms is for a busy machine; an attempt that waited for the peer would
      // not end at all.
      expect(Date.now() - started).toBeLessThan(1_500);

      // The check's attempts end by its own deadline, not the peer's.
      const runner = e.runner({ probeTimeout: 500, retryPause: 50, checkLimit: 1_000 }, undefined, '10.9.9.9');
      const begun = Date.now();
      await runner.run();
      // `checkLimit` holds the attempts and their pauses to 1,000 ms in all; the rest is room for
      // the login and for switching www on.
      expect(Date.now() - begun).toBeLessThan(3_000);
      expect(runner.error).toBe('Vérification : le port 80 ne répond pas à ce téléphone.');
      // Switching the service on succeeded and stays reported as done; only the proof that it
      // answers has failed.
      expect(runner.steps.find((s) => s.id === 'www')).toMatchObject({ state: 'done', detail: 'Port 80' });
    } finally {
      // The callback comes once the open connections have ended, so waiting for it keeps a socket
      // or timer from outliving the test.
      await new Promise<void>((resolve) => trickle.close(() => resolve()));
    }
  });

  test('an answer without a numeric status is unreadable', async () => {
    // No lab is started here, so the platform must be installed by hand; the `finally` block takes
    // it away again for whatever runs next.
    installNodePlatform();
    const odd = net.createServer((socket) => {
      socket.on('error', () => undefined);
      // Complete as far as the blank line, but « there » stands where the status number should be.
      // The socket is destroyed only after the write has gone out, otherwise the probe might see a
      // cut instead of this text.
      socket.write('HELLO there\r\n\r\n', () => socket.destroy());
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    const port = (odd.address() as net.AddressInfo).port;
    try {
      await expect(probeWeb('127.0.0.1', port, { timeout: 500, limit: 1_000 })).rejects.toMatchObject({ message: 'réponse illisible' });
    } finally {
      await new Promise<void>((resolve) => odd.close(() => resolve()));
      resetPlatform();
    }
  });
});
