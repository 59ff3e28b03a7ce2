// The report as the owner receives it: the messaging text line by line,
// the PDF's character filter, and the PDF itself read back with pdftotext
// and drawn with pdftoppm (poppler-utils).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bilan, readBilan, type BilanItem } from '../../src/bilan/bilan';
import { bilanPdf, bilanText, pdfSafe, _date, _header } from '../../src/bilan/report';
import { RouterTarget } from '../../src/routeros/api_client';
import { SERVICE_CONTACT_LINE } from '../../src/settings';
import { labSession, type LabSession } from '../upgrade/support/lab_session';

/**
 * Built from local date parts, so the printed day does not depend on the time zone of the machine.
 * Day 5 and month 3 differ, which makes an exchange of the two visible.
 */
const TIME = new Date(2025, 2, 5, 16, 20);
/**
 * Without advice the key is left out altogether instead of being set to undefined.
 */
const item = (part: BilanItem['part'], label: string, value: string, level: BilanItem['level'], advice?: string): BilanItem =>
  advice === undefined ? { part, label, value, level } : { part, label, value, level, advice };

/** A router with every part: accents, « », °, an ellipsis, advice at every level. */
const FULL = new Bilan(
  [
    item('machine', 'Internet', 'OK (23 ms)', 'good'),
    item('machine', 'Température', '52 °C', 'good'),
    item('machine', 'Allumé depuis', '3 jours', 'info', 'Conseil qui ne doit pas paraître.'),
    item('machine', 'Ce qui occupe le processeur', 'management 55 %, dns 12 %', 'warning', "« management » est l'API et Winbox : c'est là que travaille Mikhmon, ou un autre outil branché en permanence."),
    item('mikhmon', 'Rapports de vente', '50000, 14 s pour les compter', 'problem', 'Mikhmon garde un script par ticket vendu, dans la mémoire du routeur.'),
    item('mikhmon', 'Codes échus jamais effacés', '14999', 'problem', 'Leur date de fin est passée…'),
    item('security', 'Accès ouverts à internet', 'telnet, winbox', 'problem', 'Ces services répondent à tout internet.'),
    item('security', 'Pare-feu', 'Aucune règle de protection', 'warning', 'Rien ne filtre ce qui arrive au routeur lui-même.'),
  ],
  'hAP ac^2',
  '7.16.1',
);

describe('the text for a messaging application', () => {
  test('the whole text of a report with every part', () => {
    // The whole text is pinned, so any change of wording, order or spacing has to be made here
    // too. The advice of the info row is given in FULL and must be missing here, the rows of level
    // good end in "(OK)", and the spaces around the typed name are gone.
    expect(bilanText(FULL, TIME, '  Awa Koné ')).toBe(
      [
        '*État des lieux du routeur*',
        'hAP ac^2 · RouterOS 7.16.1 · 05/03/2025',
        'Le routeur a des défauts à corriger',
        'Relevé par Awa Koné',
        '',
        '*Le routeur*',
        '• Internet : OK (23 ms) (OK)',
        '• Température : 52 °C (OK)',
        '• Allumé depuis : 3 jours (·)',
        '• Ce qui occupe le processeur : management 55 %, dns 12 % (À voir)',
        "  « management » est l'API et Winbox : c'est là que travaille Mikhmon, ou un autre outil branché en permanence.",
        '',
        '*Ce que Mikhmon laisse*',
        '• Rapports de vente : 50000, 14 s pour les compter (Défaut)',
        '  Mikhmon garde un script par ticket vendu, dans la mémoire du routeur.',
        '• Codes échus jamais effacés : 14999 (Défaut)',
        '  Leur date de fin est passée…',
        '',
        '*Sécurité*',
        '• Accès ouverts à internet : telnet, winbox (Défaut)',
        '  Ces services répondent à tout internet.',
        '• Pare-feu : Aucune règle de protection (À voir)',
        '  Rien ne filtre ce qui arrive au routeur lui-même.',
        '',
        '*Ce que Kovana change*',
        "• Les ventes sont comptées sur le serveur Kovana, pas dans le routeur : plus aucun rapport ne s'y accumule.",
        '• Un code échu est retiré du routeur par Kovana, sans planificateur à surveiller.',
        '• Les ventes, les codes et les recettes se suivent depuis le téléphone, sans ordinateur allumé.',
        '• Le propriétaire est prévenu quand un routeur ne répond plus.',
        '',
        SERVICE_CONTACT_LINE,
      ].join('\n'),
    );
  });

  test('control characters of the typed name or of a router text never reach the text: a space instead, line by line', () => {
    // Each field that comes from outside carries something harmful to the layout: a C1 control in
    // the label, a tab in the value, a line feed in the advice, a NUL in the board name, and tabs,
    // a line break and a right-to-left override in the typed name.
    const odd = new Bilan([item('machine', 'Commentaire\u0092du routeur', 'a\tb', 'warning', 'Ligne 1\nLigne 2')], 'hAP\u0000lite', '6.49');
    const text = bilanText(odd, TIME, ' Awa\t\tKoné\r\n\u202Eemmo\u0085 ');
    // The line feed, U+000A, is the one control character left out of this class, since it
    // separates the lines of the text itself.
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
    // A run of such characters gives a single space: the carriage return, line feed and override
    // between "Koné" and "emmo" become one, and those at the ends of the name are trimmed away.
    // The advice stays on one line, so a router text cannot add lines of its own to the message.
    expect(text.split('\n').slice(0, 9)).toEqual([
      '*État des lieux du routeur*',
      'hAP lite · RouterOS 6.49 · 05/03/2025',
      'Le routeur tient, avec des points à surveiller',
      'Relevé par Awa Koné emmo',
      '',
      '*Le routeur*',
      '• Commentaire du routeur : a b (À voir)',
      '  Ligne 1 Ligne 2',
      '',
    ]);
  });

  test('resources not read: the date alone; a name of spaces: no line; no Mikhmon: no Kovana section', () => {
    const bilan = new Bilan([item('mikhmon', 'Mikhmon', 'Absent', 'good'), item('security', 'Accès ouverts à internet', 'Aucun', 'good')], '', '');
    const lines = bilanText(bilan, TIME, '   ').split('\n');
    // With neither board nor version the second line is the date alone, without a leading
    // separator.
    expect(lines.slice(0, 3)).toEqual(['*État des lieux du routeur*', '05/03/2025', 'Le routeur est en bon état']);
    expect(lines).not.toContain(expect.stringMatching(/^Relevé par/));
    expect(lines).not.toContain('*Ce que Kovana change*');
    expect(lines).not.toContain('*Le routeur*');
    // The contact line closes the text even when the Kovana section before it is left out.
    expect(lines[lines.length - 1]).toBe(SERVICE_CONTACT_LINE);
  });

  test.each([
    ['board and version', 'hAP lite', '6.48.6', 'hAP lite · RouterOS 6.48.6'],
    ['board only', 'hAP lite', '', 'hAP lite'],
    ['version only', '', '7.16.1', 'RouterOS 7.16.1'],
    ['neither', '', '', ''],
  ])('_header with %s', (_name, board, version, header) => {
    // The separator stands between two parts that are both present, and an empty part leaves no
    // trace of it. The date is not part of this header; the text adds it behind.
    expect(_header(new Bilan([], board, version))).toBe(header);
  });

  test('_date is day first on two digits', () => {
    expect(_date(new Date(2025, 2, 5))).toBe('05/03/2025');
    // One minute before midnight, local time: a date taken in UTC would already be 01/01/2025 on a
    // machine west of Greenwich. The month index 11 must print as 12.
    expect(_date(new Date(2024, 11, 31, 23, 59))).toBe('31/12/2024');
  });
});

describe('pdfSafe', () => {
  // Each case gives the input and the exact result. Replaced characters are neither collapsed nor
  // trimmed here: the last control character of the C1 case leaves a space at the end. That
  // differs from the typed name in bilanText, where runs become one space and the ends are cut.
  test.each([
    ['Latin-1 passes unchanged', 'é à « » ° ç Ü ÿ', 'é à « » ° ç Ü ÿ'],
    ['the bullet, dashes and the minus sign become hyphens', '• ‑ ‐ – — −', '- - - - - -'],
    ['curly quotes become straight ones', '‘l’’ “x”', '\'l\'\' "x"'],
    ['the ellipsis becomes three full stops', 'Lecture…', 'Lecture...'],
    ['narrow, thin and figure spaces become spaces', 'a\u202fb\u2009c\u2007d', 'a b c d'],
    ['an emoji (a surrogate pair) becomes one "?"', 'Awa 😀!', 'Awa ?!'],
    // The standard font draws these: a shop called "Cœur de ville" must not print as "C?ur".
    ['œ, Œ, Š, š, Ÿ, Ž, ž and the euro sign stay', 'Sœur Œ Š š Ÿ Ž ž 5 €', 'Sœur Œ Š š Ÿ Ž ž 5 €'],
    ['other characters beyond Latin-1 become "?"', 'Ωkə', '?k?'],
    // The standard font has no glyph for control characters: the writer would throw.
    ['tab, line feed, NUL and DEL become spaces', 'a\tb\nc\u0000d\u007fe', 'a b c d e'],
    ['C1 controls (U+0085, U+0092, U+009F) become spaces', 'a\u0085b\u0092c\u009f', 'a b c '],
    ['U+00A0 is Latin-1 and stays', 'a\u00a0b', 'a\u00a0b'],
  ])('%s', (_name, text, safe) => {
    expect(pdfSafe(text)).toBe(safe);
  });
});

describe('the PDF', () => {
  // The PDFs go to a fresh temporary directory, while the drawn pages go to e2e/out, where they
  // can be opened after the run. Creating that folder recursively also succeeds when it already
  // exists.
  const dir = mkdtempSync(join(tmpdir(), 'bilan-pdf-'));
  const out = join(__dirname, '..', '..', 'e2e', 'out');
  mkdirSync(out, { recursive: true });

  async function written(name: string, bilan: Bilan, technician: string): Promise<string> {
    const file = join(dir, `${name}.pdf`);
    writeFileSync(file, await bilanPdf(bilan, TIME, technician));
    return file;
  }
  // With a page number, the first and last page are set to the same value so that just that page
  // is read. The final "-" sends the text to standard output.
  const text = (file: string, page?: number) =>
    execFileSync('pdftotext', [...(page ? ['-f', String(page), '-l', String(page)] : []), '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  // If pdfinfo prints no page count the result is NaN, which fails the comparisons made with it.
  const pages = (file: string) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);
  // pdftotext breaks lines where the document wraps them. Turning each run of white space into one
  // space lets a long sentence be found whole.
  const flat = (s: string) => s.replace(/\s+/g, ' ');

  test('read back: every title and item, accents intact, bullets as hyphens, advice only where something is to be done', async () => {
    const file = await written('bilan-full', FULL, 'Awa Koné');
    expect(pages(file)).toBe(1);
    const read = flat(text(file));
    for (const expected of [
      'État des lieux du routeur',
      'hAP ac^2 · RouterOS 7.16.1 · 05/03/2025',
      'Relevé par Awa Koné',
      'Le routeur a des défauts à corriger',
      'Le routeur',
      'Ce que Mikhmon laisse',
      'Sécurité',
      'Ce que Kovana change',
      '- Les ventes sont comptées sur le serveur Kovana',
      'Leur date de fin est passée...',
      "« management » est l'API et Winbox",
      SERVICE_CONTACT_LINE,
      ...FULL.items.flatMap((i) => [i.label, i.value]),
    ]) {
      expect(read).toContain(expected);
    }
    expect(read).not.toContain('•');
    // This is the advice of the info row in FULL: the PDF must leave it out just as the text does.
    expect(read).not.toContain('Conseil qui ne doit pas paraître');
    // Drawn for a look: e2e/out/bilan-full-1.png.
    execFileSync('pdftoppm', ['-png', '-r', '80', file, join(out, 'bilan-full')]);
    // A size well above that of an empty image shows that something was really drawn on the page.
    expect(statSync(join(out, 'bilan-full-1.png')).size).toBeGreaterThan(10_000);
  });

  test('values end at the right margin', async () => {
    const file = await written('bilan-bbox', FULL, '');
    const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    // One match for each word: group 1 is its left edge, group 2 its right edge and group 3 its
    // text, in points from the left of the page.
    const words = [...html.matchAll(/xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)</g)];
    // The width of an A4 page, 595.28 points, less the margin of 36: values must end at 559.28.
    const right = 595.28 - 36;
    // Each is the last word of a value in FULL. The match is exact, so "winbox" does not pick up
    // the "Winbox" of an advice. A word that is not found gives NaN below and fails.
    for (const last of ['14999', 'protection', 'winbox']) {
      const word = words.find((w) => w[3] === last);
      // Within a point: poppler measures the glyph boxes its own way.
      expect(Math.abs(Number(word?.[2]) - right)).toBeLessThan(1);
    }
  });

  /** The words of the PDF as pdftotext places them, in lines (by baseline) from left to right. */
  function placedLines(file: string): { text: string; words: { text: string; xMin: number; xMax: number }[] }[] {
    const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    // The HTML entities are turned back into characters, so that the words can be compared with
    // labels and values as pdfSafe writes them.
    const words = [...html.matchAll(/xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g)].map((m) => ({
      xMin: Number(m[1]),
      xMax: Number(m[2]),
      yMax: Number(m[3]),
      text: m[4]!.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'"),
    }));
    const lines: { yMax: number; words: typeof words }[] = [];
    for (const w of words) {
      // A smaller word on the same baseline ends a fraction of a point higher.
      const line = lines.find((l) => Math.abs(l.yMax - w.yMax) < 1.5);
      if (line) line.words.push(w);
      else lines.push({ yMax: w.yMax, words: [w] });
    }
    return lines.map((l) => {
      // Words may come in another order than the one seen on the page. Sorting by left edge puts
      // the level word first, then the label, then the value, which the startsWith test of the lab
      // report relies on.
      const sorted = l.words.sort((a, b) => a.xMin - b.xMin);
      return { text: sorted.map((w) => w.text).join(' '), words: sorted };
    });
  }

  test('a report read from a lab router: each value ends at the right margin as drawn, each level has its word beside the dot', async () => {
    let lab: LabSession | undefined;
    try {
      lab = await labSession('voucher-site-7', { scale: 100, router: { command: 3_000, ping: 3_000 } });
      const sc = lab.lab.scenarios[0]!;
      const target = new RouterTarget(lab.lab.routers[0]!.address, 8728, sc.login.user, sc.login.password);
      const router = await lab.connect();
      let bilan: Bilan;
      try {
        // The router is read once and its connection closed before any drawing starts; the finally
        // blocks close both the connection and the lab if the read throws.
        bilan = await readBilan(router, TIME, target, { timings: { profile: 3_000, count: 10_000, users: 10_000 } });
      } finally {
        router.close();
      }
      // Values whose letters kern: measured with the kerning, drawn without it, they ran past the margin.
      const kerned = new Bilan(
        [...bilan.items, item('security', 'Mot de passe de « AVAYA »', 'Trop Tôt, Voyez VAWAY, Tâ, Tr, Ty, Yo', 'warning', 'Conseil.')],
        bilan.boardName,
        bilan.version,
      );
      // Makes sure that the loop below meets all four levels. Without it, a lab scenario that lost
      // one of them would leave its mark untested and the test would still pass.
      expect(new Set(kerned.items.map((i) => i.level))).toEqual(new Set(['good', 'info', 'warning', 'problem']));
      const file = await written('bilan-lab', kerned, 'Awa Koné');
      execFileSync('pdftoppm', ['-png', '-gray', '-r', '80', file, join(out, 'bilan-lab-gray')]);
      const lines = placedLines(file);
      const right = 595.28 - 36;
      // The words drawn beside the dot. An info row has none, so its line must begin directly with
      // the label.
      const marks = { good: 'OK', info: '', warning: 'À voir', problem: 'Défaut' } as const;
      for (const it of kerned.items) {
        const label = pdfSafe(it.label);
        // A row is found by the first word of its label and the last word of its value, for
        // instance "Mot" and "Yo" for the added item. Both pass through pdfSafe first, because the
        // PDF holds the converted text.
        const line = lines.find((l) => l.text.includes(label.split(' ')[0]!) && l.text.includes(pdfSafe(it.value).split(' ').at(-1)!));
        // The label is compared along with the result so that a failure names the row at fault. A
        // warning row must begin like "À voir Mot de passe".
        expect([it.label, line?.text.startsWith(marks[it.level] === '' ? label : `${marks[it.level]} ${label}`)]).toEqual([it.label, true]);
        // The right edge of the whole line, whichever word reaches furthest. With the margin at
        // 559.28, an end above 558.28 and up to 559.53 is accepted.
        const end = Math.max(...line!.words.map((w) => w.xMax));
        // Never past the margin; poppler's glyph boxes may end a little short of the advance.
        expect([it.value, end <= right + 0.25 && end > right - 1]).toEqual([it.value, true]);
      }
    } finally {
      await lab?.close();
    }
  });

  test('a long report flows onto more pages without cutting a row', async () => {
    const many: BilanItem[] = [];
    // Rows 1 to 25 go to the machine part and 26 to 45 to the security part, so the flow over
    // pages also has to cope with a new section title.
    for (let i = 1; i <= 45; i++) {
      // The advice is long enough to wrap, and its closing mark, such as "fin-7.", shows on which
      // page its last line ended up.
      many.push(item(i <= 25 ? 'machine' : 'security', `Ligne ${i}`, `valeur-${i}`, 'warning', `Conseil de la ligne ${i}, assez long pour tenir sur deux lignes dans le document : il faut donc le couper proprement, sans jamais en laisser une moitié au bas d\'une page et l\'autre en haut de la suivante, fin-${i}.`));
    }
    const file = await written('bilan-long', new Bilan(many, 'RB5009UG+S+', '7.18.2'), 'Awa');
    const count = pages(file);
    expect(count).toBeGreaterThanOrEqual(2);
    // pdftotext counts pages from 1, the array from 0.
    const byPage = Array.from({ length: count }, (_, p) => flat(text(file, p + 1)));
    // The space looked for after the number keeps "Ligne 1" from matching "Ligne 10", and the
    // capital letter keeps the "ligne" of the advice out. Finding exactly one page means that a
    // row is neither lost nor drawn twice.
    for (let i = 1; i <= 45; i++) {
      // The label, the value and the end of the advice on one and the same page.
      const holders = byPage.map((t, p) => (t.includes(`Ligne ${i} `) || t.endsWith(`Ligne ${i}`) ? p : -1)).filter((p) => p >= 0);
      expect(holders).toHaveLength(1);
      const page = byPage[holders[0]!]!;
      expect(page).toContain(`valeur-${i}`);
      expect(page).toContain(`fin-${i}.`);
    }
    expect(byPage[1]).not.toMatch(/^\s*$/);
    execFileSync('pdftoppm', ['-png', '-r', '60', file, join(out, 'bilan-long')]);
    // pdftoppm writes one image for each page, so the number of files must equal the page count.
    expect(readdirSync(out).filter((f) => f.startsWith('bilan-long-')).length).toBe(count);
  });

  test('a name with a tab and an emoji, and a control character in a router text, do not throw', async () => {
    // The raw texts go straight into bilanPdf, which has to filter the label, the value, the board
    // name and the technician's name itself. A single field left out would make the writer throw
    // on its control character.
    const odd = new Bilan([item('machine', 'Commentaire\u0092du routeur', 'a\u0000b', 'good')], 'hAP\tlite', '6.49');
    const file = await written('bilan-odd', odd, 'Awa\tKoné 😀');
    const read = flat(text(file));
    // The tab comes back as a space and the emoji as one question mark.
    expect(read).toContain('Relevé par Awa Koné ?');
    expect(read).toContain('hAP lite · RouterOS 6.49');
  });

  test('a name with "œ" and a router text with the euro sign are printed as typed', async () => {
    const priced = new Bilan([item('mikhmon', 'Forfait', '500 € · Cœur', 'good')], 'hAP lite', '6.49');
    // The pdfSafe cases show that these characters pass the filter. Reading them back shows that
    // the font also encodes them, so that they can be found and copied as text.
    const read = flat(text(await written('bilan-oe', priced, 'Sœur Zoë Œuvre')));
    expect(read).toContain('Relevé par Sœur Zoë Œuvre');
    expect(read).toContain('500 € · Cœur');
  });
});
