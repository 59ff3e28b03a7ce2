// What the plan screen derives from a diagnostic, and the technician's word.
import { blocking, info, warning } from '../../src/runner/notice';
import {
  DURATION_ONE_REBOOT_TEXT,
  DURATION_TEXT,
  cssColour,
  durationText,
  knowPart,
  planLines,
  showPlan,
  technicianWordAccepted,
  versionChip,
  versionRows,
} from '../../src/upgrade/upgrade_plan';
import { diagnostic, v } from '../support/diagnostics';

/**
 * The flag makes this block one that a technician may lift; TOO_OLD below lacks it, and that
 * difference decides the button in knowPart.
 */
const OSPF = blocking('Ce routeur utilise du routage avancé (OSPF ou BGP).', true);
const TOO_OLD = blocking('RouterOS 5.26 est trop ancien pour cette appli.');
const NO_BOARD = info('Pas de micrologiciel RouterBOARD à mettre à jour sur ce modèle.');
const NO_SERVER = warning("Le routeur n'arrive pas à joindre le serveur MikroTik.");

/**
 * Both halves of the firmware pair are equal, yet the plan still ends with a firmware step,
 * because the version changes before it.
 */
const v6Board = diagnostic({ version: '6.48.6', firmware: ['6.48.6', '6.48.6'] });
const v6Ospf = diagnostic({ version: '6.48.6', notices: [OSPF, NO_BOARD] });
const v5 = diagnostic({ version: '5.26', notices: [TOO_OLD, NO_BOARD] });
const upToDate = diagnostic({ version: '7.24.1', latest: '7.24.1', firmware: ['7.24.1', '7.24.1'] });
/**
 * The latest is known, so the install step can name it: "Passage en version 7.24.1".
 */
const v7Behind = diagnostic({ version: '7.12.1', latest: '7.24.1', firmware: ['7.12.1', '7.12.1'] });
const v7Unknown = diagnostic({ version: '7.12.1', notices: [NO_BOARD, NO_SERVER] });
/**
 * The reverse of v7Behind: the version is current but the firmware pair differs, 7.12 against
 * 7.24.1, which alone is enough for a plan.
 */
const v7FirmwareOnly = diagnostic({ version: '7.24.1', latest: '7.24.1', firmware: ['7.12', '7.24.1'] });

// Two conditions meet here: something to install, and no block in force. Technician mode lifts the
// block of v6Ospf, turning false into true, but cannot create work: an up-to-date router stays at
// false with it.
describe('showPlan', () => {
  test.each([
    ['a 6.x RouterBOARD', v6Board, false, true],
    ['an up-to-date router', upToDate, false, false],
    ['an up-to-date router, even in technician mode', upToDate, true, false],
    ['6.x with OSPF', v6Ospf, false, false],
    ['6.x with OSPF in technician mode', v6Ospf, true, true],
    ['a 7.x router behind the latest', v7Behind, false, true],
    ['a 7.x router whose latest is unknown', v7Unknown, false, true],
    ['only the firmware behind', v7FirmwareOnly, false, true],
  ])('%s (technician %s)', (_name, d, technician, shown) => {
    expect(showPlan(d, technician)).toBe(shown);
  });
});

// The backup comes first in each of these plans and the firmware last. The steps between depend on
// the version: 6.49.17 still gets "Passage à la dernière version 6", while 6.49.18 skips it and
// starts with the move to 7.
describe('the plan card', () => {
  test.each([
    [
      'a 6.x RouterBOARD: five lines',
      v6Board,
      [
        'Sauvegarde de la configuration actuelle',
        'Passage à la dernière version 6',
        'Passage en version 7',
        'Passage à la dernière version 7',
        'Mise à jour du micrologiciel',
      ],
    ],
    [
      'a 6.x router without RouterBOARD',
      v6Ospf,
      ['Sauvegarde de la configuration actuelle', 'Passage à la dernière version 6', 'Passage en version 7', 'Passage à la dernière version 7'],
    ],
    ['a 7.x router whose latest is unknown', v7Unknown, ['Sauvegarde de la configuration actuelle', 'Passage à la dernière version 7']],
    [
      'a 7.x RouterBOARD behind the latest',
      v7Behind,
      ['Sauvegarde de la configuration actuelle', 'Passage en version 7.24.1', 'Mise à jour du micrologiciel'],
    ],
    // The version is current: nothing to install but the firmware.
    ['only the firmware behind', v7FirmwareOnly, ['Sauvegarde de la configuration actuelle', 'Mise à jour du micrologiciel']],
    // Already on the last 6: nothing to install before the move to 7.
    [
      'a RouterBOARD on the last 6',
      diagnostic({ version: '6.49.18', firmware: ['6.49.18', '6.49.18'] }),
      ['Sauvegarde de la configuration actuelle', 'Passage en version 7', 'Passage à la dernière version 7', 'Mise à jour du micrologiciel'],
    ],
    [
      'a 6.49 below the last 6',
      diagnostic({ version: '6.49.17' }),
      ['Sauvegarde de la configuration actuelle', 'Passage à la dernière version 6', 'Passage en version 7', 'Passage à la dernière version 7'],
    ],
  ])('%s', (_name, d, lines) => {
    expect(planLines(d)).toEqual(lines);
  });
});

// The text depends on the number of steps after the backup, which does not restart the router.
// v6Board has five lines, so four restarts and DURATION_TEXT; v7Unknown has two lines, so one
// restart and the shorter text. v7FirmwareOnly also has one, its firmware.
describe('how often the router restarts', () => {
  test.each([
    ['a 6.x RouterBOARD: four installs', v6Board, DURATION_TEXT],
    ['a 7.x RouterBOARD behind the latest: version and firmware', v7Behind, DURATION_TEXT],
    ['a 7.x router without RouterBOARD, latest unknown: one install', v7Unknown, DURATION_ONE_REBOOT_TEXT],
    ['only the firmware behind: one restart', v7FirmwareOnly, DURATION_ONE_REBOOT_TEXT],
    ['a 7.x router without RouterBOARD behind the latest', diagnostic({ version: '7.12.1', latest: '7.24.1' }), DURATION_ONE_REBOOT_TEXT],
  ])('%s', (_name, d, text) => {
    expect(durationText(d)).toBe(text);
  });
});

// The second label depends on the latest: known, it is "Dernière version" with the number;
// unknown, "Version visée" with "Dernière version 7". The firmware row shows an arrow only when
// the pair differs, as in "7.12 → 7.24.1"; an empty second half gives the current number alone,
// with no dangling arrow.
describe('the version card', () => {
  test.each([
    [
      'a 6.x RouterBOARD',
      v6Board,
      [
        ['Version installée', '6.48.6'],
        ['Version visée', 'Dernière version 7'],
        ['Micrologiciel', '6.48.6'],
      ],
    ],
    [
      'a 7.x router whose latest is unknown, no RouterBOARD',
      v7Unknown,
      [
        ['Version installée', '7.12.1'],
        ['Version visée', 'Dernière version 7'],
      ],
    ],
    [
      'firmware behind',
      v7FirmwareOnly,
      [
        ['Version installée', '7.24.1'],
        ['Dernière version', '7.24.1'],
        ['Micrologiciel', '7.12 → 7.24.1'],
      ],
    ],
    [
      'a RouterBOARD whose upgrade firmware is not given',
      diagnostic({ version: '7.12.1', latest: '7.24.1', firmware: ['7.12.1', ''] }),
      [
        ['Version installée', '7.12.1'],
        ['Dernière version', '7.24.1'],
        ['Micrologiciel', '7.12.1'],
      ],
    ],
  ])('%s', (_name, d, rows) => {
    // Only label and value are compared, in row order; another field on a row would not fail this
    // test.
    expect(versionRows(d).map((r) => [r.label, r.value])).toEqual(rows);
  });

  // The two v6Ospf cases differ only by the technician flag: the chip goes from the blocked label
  // to the ordinary "Mise à jour disponible", although the blocking notice is still in the
  // diagnostic.
  test.each([
    ['up to date', upToDate, false, 'À jour', '#0C7A4B', '#E1F4EB'],
    ['6.x with OSPF', v6Ospf, false, 'À confier à un technicien', '#D01F2B', '#FCEAEB'],
    ['6.x with OSPF, technician mode', v6Ospf, true, 'Mise à jour disponible', '#C43105', '#FFEAE2'],
    ['7.x, latest unknown', v7Unknown, false, 'Dernière version inconnue', '#636A82', '#E9EBF3'],
  ])('chip: %s', (_name, d, technician, label, foreground, background) => {
    expect(versionChip(d, technician)).toEqual({ label, foreground, background });
  });

  // The input is 0xAARRGGBB, while CSS puts alpha last. A full alpha of ff is dropped, so
  // 0xff0c7a4b gives #0C7A4B; 0x800e1017 keeps its 80, moved to the end. Leading zeros must stay,
  // as 0xff000000 shows. These numbers exceed the signed 32-bit range, where JavaScript's signed
  // bitwise operators give negative results.
  test.each([
    [0xff0c7a4b, '#0C7A4B'],
    [0xff000000, '#000000'],
    [0x800e1017, '#0E101780'],
  ])('colour %s is %s', (argb, css) => {
    expect(cssColour(argb)).toBe(css);
  });
});

describe('what to know', () => {
  test('nothing to know, no section', () => {
    // Undefined rather than an object with an empty list, so the page can leave out the whole
    // section, title included.
    expect(knowPart(v7Behind, false)).toBeUndefined();
  });

  // Columns: diagnostic, technician mode, kinds of the notices, technician button, reminder. In
  // the OSPF rows button and reminder swap with the mode: once it is on, the way in disappears and
  // the reminder takes its place.
  test.each([
    ['6.x with OSPF', v6Ospf, false, ['error', 'info'], true, false],
    ['6.x with OSPF in technician mode', v6Ospf, true, ['error', 'info'], false, true],
    // Not overridable: a technician cannot confirm past Netinstall.
    ['5.x', v5, false, ['error', 'info'], false, false],
    ['7.x latest unknown', v7Unknown, false, ['info', 'warning'], false, false],
    // Blocked by both: the one that is not overridable wins.
    ['OSPF on a too-old router', diagnostic({ version: '5.26', notices: [TOO_OLD, OSPF] }), false, ['error', 'error'], false, false],
  ])('%s', (_name, d, technician, kinds, button, reminder) => {
    const know = knowPart(d, technician)!;
    expect(know.notices.map((n) => n.kind)).toEqual(kinds);
    // The notices must come through complete and in the diagnostic's order, in technician mode
    // too: lifting the block does not hide its reason.
    expect(know.notices.map((n) => n.text)).toEqual(d.notices.map((n) => n.text));
    expect(know.technicianButton).toBe(button);
    expect(know.technicianReminder).toBe(reminder);
  });
});

// Whitespace around the word, tabs and newlines included, and its case are ignored; what remains
// must equal CONTINUER exactly. So "Continuer\n" passes, while a missing letter, an extra one, a
// space inside or quotation marks around it all fail.
describe('the technician word', () => {
  test.each([
    ['CONTINUER', true],
    ['continuer', true],
    ['  continuer  ', true],
    ['Continuer\n', true],
    ['\tCONTINUER ', true],
    ['', false],
    ['CONTINUE', false],
    ['CONTINUERR', false],
    ['CON TINUER', false],
    ['« CONTINUER »', false],
  ])('%j → %s', (text, accepted) => {
    expect(technicianWordAccepted(text)).toBe(accepted);
  });
});
