// report against lab routers, through the command line's main function:
// the report screen's texts, the PDF on disk (read back with pdftotext),
// the JSON, the exit codes; and fleet's report mode with one PDF a router.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { LabHandle } from '../../lab/lab';
import { REPORT_TITLE } from '../../src/bilan/report';
import { closeLab, passwordOf, runCli, threeSitesLab } from './support';

jest.setTimeout(120_000);

let lab: LabHandle | undefined;
let dir = '';
beforeAll(async () => {
  ({ lab, dir } = await threeSitesLab('report-'));
});
afterAll(() => closeLab(lab));

/**
 * The -layout option keeps the text in the places it has on the page, and "-" sends it to standard
 * output.
 */
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-']).toString();

describe('report', () => {
  test('the report screen as text, its PDF on disk with the name, the exit code of its level', async () => {
    // The PDF path is relative, so it is resolved against cwd, and the name has spaces around it
    // that must be gone from both the screen and the PDF.
    const run = await runCli(['report', '192.168.88.1', '--password-env', 'PW', '--pdf', 'site.pdf', '--name', '  Awa K. '], {
      env: { PW: passwordOf(lab!, 0) },
      cwd: dir,
    });
    const lines = run.stdout.split('\n');
    expect(lines[0]).toBe(`${REPORT_TITLE} 192.168.88.1`);
    expect(run.stdout).toContain('\nRelevé par Awa K.\n');
    expect(run.stdout).toContain('\nCe que Mikhmon laisse\n');
    // The path is printed in full although it was typed as "site.pdf", so the user can see where
    // the file went.
    expect(run.stdout).toContain(`\nPDF : ${path.join(dir, 'site.pdf')}\n`);
    const text = pdfText(path.join(dir, 'site.pdf'));
    expect(text).toContain(REPORT_TITLE);
    expect(text).toContain('Relevé par Awa K.');
    const json = await runCli(['report', '192.168.88.1', '--password-env', 'PW', '--json'], { env: { PW: passwordOf(lab!, 0) } });
    const parsed = JSON.parse(json.stdout);
    // The exit code is that of the first run and the level that of the second, so this also
    // requires two readings of the same router to reach the same verdict.
    expect(run.code).toBe(parsed.level === 'problem' ? 1 : 0);
    // The second run has no --pdf option, so pdf is null: a file is written only when one is asked
    // for.
    expect(parsed).toMatchObject({ host: '192.168.88.1', user: 'admin', pdf: null });
    expect(parsed.items.some((i: { part: string }) => i.part === 'mikhmon')).toBe(true);
    expect(run.stdout + json.stdout + text).not.toContain(passwordOf(lab!, 0));
  });

  test('a router that cannot be reached: no PDF, the survey’s sentence, exit 1', async () => {
    const run = await runCli(['report', '192.168.77.1', '--password-env', 'PW', '--pdf', 'rien.pdf'], { env: { PW: '' }, cwd: dir });
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('Rien ne répond en 192.168.77.1.');
    // The failure has to come before anything is written, otherwise an empty or partial PDF could
    // be taken for a report.
    expect(existsSync(path.join(dir, 'rien.pdf'))).toBe(false);
  });
});

describe('fleet, report mode', () => {
  test('--mode report: one PDF a router in the folder, one row each, the report verdicts in the table', async () => {
    const csv = path.join(dir, 'parc.csv');
    writeFileSync(
      csv,
      [
        `192.168.88.1,admin,env:PW0,Kiosque`,
        `192.168.90.1,admin,env:PW1,Maquis`,
        `192.168.91.1,admin,,Boutique`,
        `192.168.77.1,admin,x,Ailleurs`,
      ].join('\n') + '\n',
    );
    const env = { PW0: passwordOf(lab!, 0), PW1: passwordOf(lab!, 1) };
    // Nothing in the test creates the folder "pdf" under dir, so the command has to make it before
    // it writes the first report.
    const report = await runCli(['fleet', csv, '--mode', 'report', '--pdf-dir', 'pdf', '--name', 'Awa', '--json', '--timeout', '20'], { env, cwd: dir });
    expect(report.code).toBe(1);
    const rows = JSON.parse(report.stdout).routers as { host: string; level: string | null; pdf?: string }[];
    expect(rows.map((r) => r.host).sort()).toEqual(['192.168.77.1', '192.168.88.1', '192.168.90.1', '192.168.91.1']);
    // Three files for four routers: the address that cannot be reached has a row in the JSON but
    // no PDF. Each name carries the router's address, which keeps the reports of one fleet from
    // overwriting each other.
    expect(readdirSync(path.join(dir, 'pdf')).sort()).toEqual([
      'etat-des-lieux-192.168.88.1.pdf',
      'etat-des-lieux-192.168.90.1.pdf',
      'etat-des-lieux-192.168.91.1.pdf',
    ]);
    expect(pdfText(path.join(dir, 'pdf', 'etat-des-lieux-192.168.91.1.pdf'))).toContain('Relevé par Awa');
    expect(rows.find((r) => r.host === '192.168.77.1')).toMatchObject({ level: null });

    const table = await runCli(['fleet', csv, '--mode', 'report', '--pdf-dir', 'pdf2', '--timeout', '20'], { env, cwd: dir });
    expect(table.code).toBe(1);
    // Which of the three verdicts this router gets is not fixed; the test is that the verdict
    // stands after the address and the site name, in the place of the health summary.
    expect(table.stdout).toMatch(/192\.168\.91\.1 +Boutique +Le routeur (est en bon état|tient, avec des points à surveiller|a des défauts à corriger)/);
  });

  test('an unknown mode, or --pdf-dir without report: exit 2', async () => {
    expect((await runCli(['fleet', 'parc.csv', '--mode', 'tout'], { cwd: dir })).stderr).toContain('mode « tout » inconnu : health, report, check.');
    // No --mode is given, so the default mode applies, and a folder for PDFs is refused there
    // instead of being silently ignored.
    expect((await runCli(['fleet', 'parc.csv', '--pdf-dir', 'x'], { cwd: dir })).code).toBe(2);
  });
});
