// The diagnostic: the derived values and upgrade status from known readings,
// then the readings and notices of lab routers over TCP.
import { Diagnostic, UPGRADE_STATUS_COLOURS, upgradeStatus } from '../../src/upgrade/diagnostic';
import { blocking, info, warning } from '../../src/runner/notice';
import type { RouterTimings } from '../../src/routeros/router';
import { RouterOsConnectionLost } from '../../src/routeros/api_client';
import type { LabScenarioRequest } from '../../lab/lab';
import { MiB } from '../../lab/model/values';
import { countCommands, labSession, withBoard, withSetup, type LabSession } from './support/lab_session';
import { diagnostic, v } from '../support/diagnostics';

/**
 * The second argument makes the notice overridable. The next constant leaves it out and stands for
 * a block that technician mode cannot lift.
 */
const ospf = blocking('routage avancé', true);
const tooOld = blocking('trop ancien');

describe('derived values', () => {
  // One blocking notice is enough to block, whatever warnings surround it. The override needs at
  // least one blocking notice and no blocking notice that refuses it: `ospf` alone gives true,
  // `ospf` with `tooOld` gives false, and an empty list gives false because there is nothing to
  // override.
  test.each([
    ['no notice', [], false, false],
    ['warnings and infos only', [warning('w'), info('i')], false, false],
    ['one overridable blocking notice', [ospf, warning('w')], true, true],
    ['a blocking notice that is not overridable', [tooOld], true, false],
    ['overridable and not overridable together', [ospf, tooOld], true, false],
  ])('%s', (_name, notices, blocked, canOverride) => {
    const d = diagnostic({ version: '6.48.6', notices });
    expect(d.blocked).toBe(blocked);
    expect(d.technicianCanOverride).toBe(canOverride);
  });

  // Being up to date takes a known latest version, an installed version at or above it, and
  // firmware that is not behind. Versions compare by number and not by text, so 7.16 equals
  // 7.16.0. Firmware 7.12 waiting for 7.15 spoils the result even though 7.15 is installed and
  // latest, while an empty upgrade text counts as nothing to install. An unknown latest gives
  // false.
  test.each([
    ['latest equals the installed version, firmware current', '7.16.2', '7.16.2', ['7.16.2', '7.16.2'], true],
    ['latest written 7.16 for an installed 7.16.0', '7.16.0', '7.16', ['7.16', '7.16'], true],
    ['a newer version exists', '7.15.3', '7.16.2', ['7.15.3', '7.15.3'], false],
    ['the installed version is above latest (testing)', '7.17beta2', '7.16.2', undefined, true],
    ['firmware 7.12 waits for 7.15', '7.15', '7.15', ['7.12', '7.15'], false],
    ['no upgrade firmware text', '7.15', '7.15', ['7.12', ''], true],
    ['version 6, whose latest is never looked up', '6.49.10', undefined, undefined, false],
    ['version 7 whose latest is unknown', '7.16.2', undefined, undefined, false],
  ] as const)('%s', (_name, version, latest, firmware, upToDate) => {
    // The `as const` table makes each firmware pair readonly, so a fresh two-element array is
    // built from it. Rows without a pair pass undefined through.
    const d = diagnostic({ version, latest, firmware: firmware && [firmware[0], firmware[1]] });
    expect(d.upToDate).toBe(upToDate);
  });
});

describe('upgradeStatus', () => {
  // The expected colours come from the source's own table, so the rows below check which entry is
  // picked. The numbers themselves are pinned once, in the next test.
  const green = UPGRADE_STATUS_COLOURS.upToDate;
  const red = UPGRADE_STATUS_COLOURS.toTechnician;
  const grey = UPGRADE_STATUS_COLOURS.unknown;
  const orange = UPGRADE_STATUS_COLOURS.available;

  // Each number reads 0xAARRGGBB: 0xff0c7a4b is opaque (ff) with red 0c, green 7a and blue 4b. The
  // values are above 2^31, so they must stay positive numbers; a bitwise operation would turn them
  // negative and break the equality.
  test('the colours are the ARGB values of the status chip', () => {
    expect(green).toEqual({ foreground: 0xff0c7a4b, background: 0xffe1f4eb });
    expect(red).toEqual({ foreground: 0xffd01f2b, background: 0xfffceaeb });
    expect(grey).toEqual({ foreground: 0xff636a82, background: 0xffe9ebf3 });
    expect(orange).toEqual({ foreground: 0xffc43105, background: 0xffffeae2 });
  });

  // The rows fix an order of precedence: up to date, then blocked unless in technician mode, then
  // a version 7 whose latest is unknown, then available. With the same `ospf` notice, 6.48.6 is
  // red for a normal user; technician mode skips the block and gives orange, since version 6 needs
  // no latest, whereas 7.12.1 falls to grey.
  test.each([
    ['up to date', diagnostic({ version: '7.16.2', latest: '7.16.2' }), false, 'À jour', 'À jour', green],
    // Up to date wins even over a blocking notice: there is nothing to install.
    ['up to date and blocked', diagnostic({ version: '7.16.2', latest: '7.16.2', notices: [tooOld] }), false, 'À jour', 'À jour', green],
    ['blocked', diagnostic({ version: '6.48.6', notices: [ospf] }), false, 'À confier', 'À confier à un technicien', red],
    ['blocked, technician mode, version 6', diagnostic({ version: '6.48.6', notices: [ospf] }), true, 'Disponible', 'Mise à jour disponible', orange],
    ['blocked, technician mode, version 7 without latest', diagnostic({ version: '7.12.1', notices: [ospf] }), true, 'À vérifier', 'Dernière version inconnue', grey],
    ['version 7 without latest', diagnostic({ version: '7.12.1' }), false, 'À vérifier', 'Dernière version inconnue', grey],
    ['version 6, never looked up', diagnostic({ version: '6.48.6' }), false, 'Disponible', 'Mise à jour disponible', orange],
    ['version 7 behind latest', diagnostic({ version: '7.12.1', latest: '7.16.2' }), false, 'Disponible', 'Mise à jour disponible', orange],
    ['only the firmware is behind', diagnostic({ version: '7.15', latest: '7.15', firmware: ['7.12', '7.15'] }), false, 'Disponible', 'Mise à jour disponible', orange],
  ])('%s', (_name, d, technician, short, long, colours) => {
    // Spreading the colours beside the label makes this a check of the whole result, so the short
    // and long forms must differ in the label alone.
    expect(upgradeStatus(d, { short: true, technician })).toEqual({ label: short, ...colours });
    expect(upgradeStatus(d, { technician })).toEqual({ label: long, ...colours });
  });

  // Leaves the options out altogether. The same diagnosis in technician mode would read "Mise à
  // jour disponible", so the label proves both defaults at once.
  test('long labels and no technician mode by default', () => {
    expect(upgradeStatus(diagnostic({ version: '6.48.6', notices: [ospf] })).label).toBe('À confier à un technicien');
  });
});

// ---- readings of lab routers -------------------------------------------

describe('Diagnostic.of on lab routers', () => {
  // Kept outside the tests so that they can inspect the lab router after a diagnosis has ended and
  // its session is closed.
  let s: LabSession | undefined;
  afterEach(async () => {
    await s?.close();
    // Cleared so that a later test failing before its lab has started does not close this one a
    // second time.
    s = undefined;
  });

  // Closes the router session but leaves the lab running: assertions on `s.lab` come after this
  // returns, and `afterEach` shuts the lab down.
  async function diagnose(request: string | LabScenarioRequest, router?: Partial<RouterTimings>): Promise<Diagnostic> {
    s = await labSession(request, { router });
    const session = await s.connect();
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and close the
      // session while the readings are still under way.
      return await Diagnostic.of(session);
    } finally {
      session.close();
    }
  }

  // Reduces each notice to the parts under test. Compared with `toEqual`, the list also fixes the
  // number of notices and their order.
  const texts = (d: Diagnostic) => d.notices.map((n) => [n.level, n.text, n.overridable]);
  const STORAGE =
    "Ce modèle n'a que 16 Mo de mémoire de stockage. La place est juste : si le téléchargement échoue faute d'espace, il faudra l'aide d'un technicien.";
  // Takes whole MiB, rounded down: 50 200 000 bytes is about 47.9 MiB and is announced as 47.
  const memory = (mib: number) =>
    `Ce modèle n'a que ${mib} Mo de mémoire vive. MikroTik en recommande 64 pour la version 7 : le routeur fonctionnera, mais sans marge si beaucoup de clients se connectent.`;
  const ADVANCED =
    'Ce routeur utilise du routage avancé (OSPF ou BGP). Sa configuration ne passe pas telle quelle en version 7 : confiez la mise à jour à un technicien.';
  const NO_SERVER =
    "Le routeur n'arrive pas à joindre le serveur MikroTik. Vérifiez qu'il a bien accès à internet avant de lancer.";

  test('the factory hAP lite on 6.48.6: small storage and memory, no lookup on version 6', async () => {
    const d = await diagnose('factory-6.48.6');
    expect(d.resources.version.text).toBe('6.48.6');
    expect(d.resources.architectureName).toBe('smips');
    expect(d.board.isRouterBoard).toBe(true);
    expect(texts(d)).toEqual([
      ['warning', STORAGE, false],
      ['warning', memory(32), false],
    ]);
    expect(d.latest).toBeUndefined();
    expect(d.upToDate).toBe(false);
    expect(upgradeStatus(d, { short: true }).label).toBe('Disponible');
    // Looking up the latest version touches the update channel, so an unchanged "long-term"
    // confirms that version 6 skips that step.
    expect(s?.lab.router().update.channel).toBe('long-term');
  });

  // 64 MiB of storage lifts the board above the storage limit, which leaves the BGP block and the
  // memory warning. The peer is seeded after the scenario's own setup, and `withSetup` keeps the
  // changed board.
  test('a 6.x router with one BGP peer, 64 MiB of storage and 32 MiB of memory: exactly two notices', async () => {
    const d = await diagnose(
      withSetup(withBoard('factory-6.48.6', { totalHdd: 64 * MiB, totalMemory: 32 * MiB }), (r) =>
        r.seed('/routing/bgp/peer', [{ name: 'fai', 'remote-address': '10.9.0.1', 'remote-as': '65001' }]),
      ),
    );
    expect(texts(d)).toEqual([
      ['blocking', ADVANCED, true],
      ['warning', memory(32), false],
    ]);
    expect(d.latest).toBeUndefined();
    expect(d.blocked).toBe(true);
    expect(d.technicianCanOverride).toBe(true);
    expect(d.upToDate).toBe(false);
    expect(upgradeStatus(d, { short: true }).label).toBe('À confier');
  });

  test('a 6.x router with OSPF networks is blocked, overridably', async () => {
    const d = await diagnose('ospf-6.49');
    expect(texts(d)).toEqual([['blocking', ADVANCED, true]]);
    expect(d.technicianCanOverride).toBe(true);
  });

  // The OSPF network is seeded as bait: if the routing were read, ADVANCED would join the exact
  // list below.
  test('a 5.x router is too old, not overridably; its routing is not asked about', async () => {
    const d = await diagnose(
      withSetup('legacy-5.26', (r) => r.seed('/routing/ospf/network', [{ network: '192.168.1.0/24', area: 'backbone' }])),
    );
    expect(texts(d)).toEqual([
      [
        'blocking',
        'RouterOS 5.26 est trop ancien pour cette appli. Un technicien doit réinstaller le routeur (Netinstall).',
        false,
      ],
      ['warning', memory(32), false],
    ]);
    expect(d.technicianCanOverride).toBe(false);
    // Technician mode changes the label even for a block that cannot be overridden, so the label
    // does not tell whether an override is allowed; `technicianCanOverride` does.
    expect(upgradeStatus(d, { technician: true }).label).toBe('Mise à jour disponible');
  });

  // Pins both sides of the limits: 16 MiB of storage warns and 20 MiB does not, 47 MiB of memory
  // warns and exactly 48 MiB does not. Zero means the size is unknown and gives no warning.
  // Processor names are compared with their case, so "ARM" counts as unusual and is quoted as the
  // router spelled it.
  test.each([
    ['16 777 216 bytes of storage', { totalHdd: 16_777_216 }, [STORAGE]],
    ['exactly 20 MiB of storage', { totalHdd: 20_971_520 }, []],
    ['a storage size the router does not give', { totalHdd: 0 }, []],
    ['50 200 000 bytes of memory (47 MiB)', { totalMemory: 50_200_000 }, [memory(47)]],
    ['exactly 48 MiB of memory', { totalMemory: 50_331_648 }, []],
    ['a memory size the router does not give', { totalMemory: 0 }, []],
    ['an unusual processor', { architecture: 'mips' }, [
      "Type de processeur inhabituel (mips). La version 7 n'existe peut-être pas pour ce modèle.",
    ]],
    ['a processor named in capitals', { architecture: 'ARM' }, [
      "Type de processeur inhabituel (ARM). La version 7 n'existe peut-être pas pour ce modèle.",
    ]],
  ])('a 6.x router with %s', async (_name, board, warnings) => {
    // The row's values are spread last over a board that would raise no size warning, so a warning
    // can come from the changed value alone.
    const roomy = { totalHdd: 64 * MiB, totalMemory: 128 * MiB };
    const d = await diagnose(withBoard('factory-6.48.6', { ...roomy, ...board }));
    expect(d.notices.filter((n) => n.level === 'warning').map((n) => n.text)).toEqual(warnings);
    // The filter above would hide a blocking or info notice; this line rules them out. It also
    // holds for an empty list.
    expect(d.notices.every((n) => n.level === 'warning')).toBe(true);
  });

  // A cut must come out as `RouterOsConnectionLost` whichever reading it hits, and not be turned
  // into a notice or a default value.
  test.each([
    ['the resources', '/system/resource/print'],
    ['the RouterBOARD information', '/system/routerboard/print'],
    ['the advanced-routing count', '/routing/ospf/network/print'],
  ])('a connection lost while reading %s fails the diagnosis', async (_name, command) => {
    s = await labSession('factory-6.48.6');
    // The fault has to be in place before the diagnosis sends its first command, so this test
    // opens the lab itself instead of calling `diagnose`.
    s.lab.router().faults.add({ kind: 'drop-on', command });
    const session = await s.connect();
    await expect(Diagnostic.of(session)).rejects.toBeInstanceOf(RouterOsConnectionLost);
    session.close();
  });

  // The same 32 MiB brings a warning on 6.x: the notice concerns the move to version 7, which this
  // router has already made.
  test('a 7.x router with 32 MiB of memory gets no memory warning', async () => {
    const d = await diagnose(withBoard('uptodate-7', { totalMemory: 32 * MiB }));
    expect(d.notices).toEqual([]);
  });

  test('a device without RouterBOARD firmware says so', async () => {
    const d = await diagnose(withBoard('uptodate-7', { routerboard: false }));
    expect(d.board).toMatchObject({ isRouterBoard: false, currentFirmware: '', upgradeFirmware: '' });
    expect(texts(d)).toEqual([['info', 'Pas de micrologiciel RouterBOARD à mettre à jour sur ce modèle.', false]]);
    // Empty firmware texts do not count as outdated, so a device without RouterBOARD can still be
    // up to date.
    expect(d.upToDate).toBe(true);
  });

  test('a 7.x router on the latest stable version with current firmware is up to date', async () => {
    const d = await diagnose('uptodate-7');
    expect(d.latest?.text).toBe('7.24.1');
    expect(d.board.firmwareOutdated).toBe(false);
    expect(d.upToDate).toBe(true);
    expect(upgradeStatus(d, { short: true }).label).toBe('À jour');
  });

  describe('the latest-version lookup of a 7.x router on "testing"', () => {
    // The lookup switches the channel to "stable" for the check and must then restore the user's
    // own choice.
    test('finds the latest stable version and puts "testing" back', async () => {
      const d = await diagnose('old-firmware-7');
      expect(d.latest?.text).toBe('7.24.1');
      expect(d.board).toMatchObject({ currentFirmware: '6.45.9', upgradeFirmware: '7.16.2' });
      // Firmware 6.45.9 waiting for 7.16.2 is enough by itself to make this false.
      expect(d.upToDate).toBe(false);
      // This hEX has 16 MiB of storage.
      expect(texts(d)).toEqual([['warning', STORAGE, false]]);
      expect(s?.lab.router().update.channel).toBe('testing');
    });

    // Unlike a cut, a lookup that fails or stays silent does not fail the diagnosis: it resolves
    // without a latest version and adds one warning. The error status is recognised in capitals
    // and in lower case.
    test.each([
      ['the check ends in an error', { kind: 'fail-check', status: 'ERROR: IPv4: could not resolve dns name (timeout)' }],
      ['the check ends in an error written in lower case', { kind: 'fail-check', status: 'error: connection timed out' }],
      ['the check command is never answered', { kind: 'stall', command: '/system/package/update/check-for-updates' }],
      ['the first update read is never answered', { kind: 'stall', command: '/system/package/update/print' }],
    ] as const)('%s: latest unknown, the warning, "testing" again', async (_name, fault) => {
      // These waits run on real time, which the accelerated lab clock does not shorten. Cutting
      // them from two seconds to 100 or 200 ms lets the stalled rows finish quickly.
      s = await labSession('old-firmware-7', { router: { command: 200, checkCommand: 100, checkDeadline: 100 } });
      s.lab.router().faults.add(fault);
      const session = await s.connect();
      const d = await Diagnostic.of(session).finally(() => session.close());
      expect(d.latest).toBeUndefined();
      expect(texts(d)).toEqual([
        ['warning', STORAGE, false],
        ['warning', NO_SERVER, false],
      ]);
      expect(upgradeStatus(d)).toMatchObject({ label: 'Dernière version inconnue' });
      expect(upgradeStatus(d, { short: true }).label).toBe('À vérifier');
      expect(s.lab.router().update.channel).toBe('testing');
    });
  });

  test('a session lost during the lookup: the diagnosis fails as a cut, and "testing" is written back over a new session', async () => {
    s = await labSession('old-firmware-7');
    s.lab.router().faults.add({ kind: 'drop-on', command: '/system/package/update/check-for-updates' });
    const session = await s.connect();
    // `s.connect` gives the diagnosis a way to open a new session, since the dropped one can no
    // longer carry the command that restores the channel.
    await expect(Diagnostic.of(session, s.connect).finally(() => session.close())).rejects.toBeInstanceOf(RouterOsConnectionLost);
    expect(s.lab.router().update.channel).toBe('testing');
    // One session from the test and one opened for the restore. The test closes the first itself,
    // so the empty list below shows that `Diagnostic.of` closed the second.
    expect(s.opened).toHaveLength(2);
    expect(s.openSessions()).toEqual([]);
  });

  // With "stable" there is no other channel to restore, and an empty one gives nothing to write
  // back, so that router ends on "stable".
  test.each([
    ['"stable"', 'stable', 'stable'],
    ['empty', '', 'stable'],
  ])('a channel that was %s is not written back', async (_name, channel, after) => {
    s = await labSession(withBoard('uptodate-7', {}, { channel }));
    // Must be installed before the diagnosis, because it counts from this point on.
    const sets = countCommands(s.lab.router(), '/system/package/update/set');
    const session = await s.connect();
    const d = await Diagnostic.of(session).finally(() => session.close());
    expect(d.latest?.text).toBe('7.24.1');
    // The single write is the switch to "stable"; a restore would make it two. The counter starts
    // with ten uses, so one write leaves nine and 10 - 9 gives 1.
    expect(sets()).toBe(1);
    expect(s.lab.router().update.channel).toBe(after);
  });
});
