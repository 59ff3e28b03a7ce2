// survey and health against lab routers over TCP, through the command
// line's main function: what is printed, the JSON, the exit codes, and
// the password that never shows.
import { LabClock, type LabHandle } from '../../lab/lab';
import { WRONG_PASSWORD_ADVICE } from '../../src/visit/connect_controller';
import { closeLab, labFor, passwordOf, runCli } from './support';

jest.setTimeout(30_000);

let lab: LabHandle | undefined;
afterAll(() => closeLab(lab));
beforeAll(async () => {
  // Positions matter: env() uses the password of the first entry, and the --enable-api test that
  // of the fifth, at index 4.
  lab = await labFor([
    { scenario: 'uptodate-7' },
    { scenario: 'rest-only-7', address: '192.168.90.1' },
    { scenario: 'uptodate-7', address: '192.168.91.1', with: { internet: 'off' } },
    { scenario: 'factory-6.48.6', address: '192.168.92.1' },
    { scenario: 'rest-only-7', address: '192.168.93.1' },
    // Lost pings take their whole second each: lab time runs faster.
  ], LabClock.scaled(20));
});

/**
 * A function and not a constant, because the lab exists only once beforeAll has run.
 */
const env = () => ({ PW: passwordOf(lab!) });

describe('survey', () => {
  // Exit 0 goes only with an open API; an API that is off gives 1 even though the web page
  // answers. No lab router has the address 192.168.77.1.
  test.each([
    ['an API that answers', '192.168.88.1', 0, 'open', 'Le service « api » du routeur répond sur le port 8728.', null],
    ['the API off, REST on port 80', '192.168.90.1', 1, 'refused', 'sa page web répond sur le port 80', 80],
    ['an address where nothing answers', '192.168.77.1', 1, 'silent', 'Rien ne répond en 192.168.77.1.', null],
  ])('%s', async (_name, host, code, api, advice, restPort) => {
    const text = await runCli(['survey', host]);
    expect(text.code).toBe(code);
    expect(text.stdout).toContain(`Accès au routeur ${host}`);
    // The advice may be wrapped over several lines, so line breaks become spaces before the
    // search. The JSON below carries it unwrapped.
    expect(text.stdout.replace(/\n/g, ' ')).toContain(advice);
    // A survey asks for nothing, not even a password.
    expect(text.asked).toEqual([]);

    const json = await runCli(['survey', host, '--json']);
    expect(json.code).toBe(code);
    const parsed = JSON.parse(json.stdout);
    expect(parsed).toMatchObject({ host, port: 8728, api, restPort });
    expect(parsed.advice).toContain(advice);
  });

  test('--enable-api switches the API on over the web page, then the survey finds it open: exit 0', async () => {
    // The failed attempt has to come first: once the API is on, the survey below would no longer
    // find it "refused".
    const wrong = await runCli(['survey', '192.168.93.1', '--enable-api', '--password-env', 'PW'], { env: { PW: 'faux' } });
    expect(wrong.code).toBe(1);
    expect(wrong.stdout).toContain("L'API n'a pas pu être rallumée : identifiant ou mot de passe incorrect.");

    const password = lab!.scenarios[4]!.login.password;
    // No --password-env this time, so the password goes through the prompt, and the question is
    // recorded in "asked".
    const run = await runCli(['survey', '192.168.93.1', '--enable-api', '--json'], { typedPassword: password });
    expect(run.code).toBe(0);
    expect(run.asked).toEqual(['Mot de passe de admin sur 192.168.93.1 : ']);
    const parsed = JSON.parse(run.stdout);
    // The top-level fields are the survey made before the switch; "after" holds the one made once
    // the API is on.
    expect(parsed).toMatchObject({ api: 'refused', restPort: 80, enableApi: { done: true, text: 'Le service « api » du routeur est rallumé.' } });
    expect(parsed.after).toMatchObject({ api: 'open', advice: 'Le service « api » du routeur répond sur le port 8728.' });
    expect(run.stdout).not.toContain(password);
  });

  test("typing this machine's own address is the connect screen's first advice", async () => {
    // This is the address that runCli gives as this computer's own in its network context.
    const run = await runCli(['survey', '192.168.88.254']);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain("192.168.88.254 est l'adresse de cet ordinateur, pas celle du routeur.");
  });
});

describe('health', () => {
  test('a healthy router: the screen as aligned text, exit 0, and no password anywhere', async () => {
    const run = await runCli(['health', '192.168.88.1', '--password-env', 'PW'], { env: env() });
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines[0]).toBe('Santé du routeur 192.168.88.1');
    expect(lines[1]).toMatch(/^Santé : (bonne|à surveiller)/);
    expect(run.stdout).toContain('\nDétail\n');
    // Keeps the detail rows: two spaces, one mark, two spaces. Those five characters are what
    // slice(5) removes to leave the label.
    const rows = lines.filter((l) => /^ {2}[✓i!✗] {2}/.test(l));
    expect(rows.map((l) => l.slice(5).split(/ {2,}/)[0])).toEqual(expect.arrayContaining(['Internet', 'Processeur', 'Mémoire vive']));
    // Every value starts in the same column.
    const starts = new Set(rows.map((l) => /^ {2}\S {2}\S.*?\s{2,}(?=\S)/.exec(l)![0].length));
    expect(starts.size).toBe(1);
    expect(run.stdout + run.stderr).not.toContain(passwordOf(lab!));
  });

  test('--json: the items with their levels, the router without its password', async () => {
    const run = await runCli(['health', '192.168.88.1', '--password-env', 'PW', '--json'], { env: env() });
    const parsed = JSON.parse(run.stdout);
    expect(parsed).toMatchObject({ host: '192.168.88.1', port: 8728, user: 'admin' });
    expect(parsed.items.find((i: { label: string }) => i.label === 'Internet')).toMatchObject({ level: 'good' });
    expect(parsed.summary).toMatch(/^Santé : /);
    expect(JSON.stringify(parsed)).not.toContain(passwordOf(lab!));
    // The key itself must be missing: a blank or masked password would pass the check above.
    expect(Object.keys(parsed)).not.toContain('password');
  });

  test('a router without internet has a problem: exit 1, its advice first', async () => {
    const run = await runCli(['health', '192.168.91.1', '--password-env', 'PW'], { env: env() });
    expect(run.code).toBe(1);
    const lines = run.stdout.split('\n');
    // Index 0 is the title and 1 the summary, so the advice takes indexes 3 and 4.
    expect(lines[1]).toMatch(/^Santé : mauvaise · sans internet/);
    // Wrapped to the terminal's 100 columns, the rest indented under the text.
    expect(lines.slice(3, 5)).toEqual([
      "✗ Le routeur n'a pas internet, donc les clients non plus. Vérifiez le câble ou la box qui lui donne",
      '  internet.',
    ]);
  });

  // An empty PW counts as a variable that is set, so those runs go on to the connection and fail
  // there with exit 1, not with the usage error's exit 2.
  test.each([
    ['a wrong password', '192.168.88.1', { PW: 'pas-le-bon' }, WRONG_PASSWORD_ADVICE],
    ['a router that cannot be reached: the survey says why', '192.168.77.1', { PW: '' }, 'Rien ne répond en 192.168.77.1.'],
    ['a router whose API is off', '192.168.90.1', { PW: '' }, 'sa page web répond sur le port 80'],
  ])('%s: the connect screen’s sentence, exit 1', async (_name, host, environment, sentence) => {
    const text = await runCli(['health', host, '--password-env', 'PW'], { env: environment });
    expect(text.code).toBe(1);
    expect(text.stdout.replace(/\n/g, ' ')).toContain(sentence);
    const json = await runCli(['health', host, '--password-env', 'PW', '--json'], { env: environment });
    expect(json.code).toBe(1);
    expect(JSON.parse(json.stdout).error).toContain(sentence);
  });
});

describe('the password', () => {
  test('asked without echo when no variable names it; the question names the user and the router', async () => {
    // The factory router's password is empty. A typed empty string is therefore a real answer,
    // unlike undefined, which stands for no terminal.
    const run = await runCli(['health', '192.168.92.1', '-u', 'admin'], { typedPassword: '' });
    expect(run.asked).toEqual(['Mot de passe de admin sur 192.168.92.1 : ']);
    expect(run.code).toBe(0);
  });

  // Without typedPassword the prompt returns undefined, which is the first case. In the second, a
  // missing variable is an error of its own, with no falling back to the prompt.
  test.each([
    ['no terminal to ask on', ['health', '192.168.92.1'], {}, 'Pas de terminal pour demander le mot de passe'],
    ['a variable that is not set', ['health', '192.168.92.1', '--password-env', 'ABSENT'], {}, "La variable d'environnement ABSENT n'est pas définie."],
  ])('%s: a usage error, exit 2, nothing read', async (_name, argv, environment, message) => {
    const run = await runCli(argv, { env: environment });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stdout).toBe('');
  });

  test('a password typed on the command line is refused before anything is sent, and not repeated', async () => {
    // The value after the unknown option must not come back in the error message, so both outputs
    // are searched.
    const run = await runCli(['health', '192.168.88.1', '--password', 'Secret-Tape-1']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('option inconnue « --password »');
    expect(run.stdout + run.stderr).not.toContain('Secret-Tape-1');
  });
});

test('help and version in French, exit 0; an unknown command, exit 2', async () => {
  const help = await runCli(['--help']);
  expect(help.code).toBe(0);
  expect(help.stdout).toContain('Utilisation : kovana-toolkit [options] <commande>');
  expect(help.stdout).toContain('Commandes :');
  // An exact match, newline included, so it has to change along with the version the command
  // prints.
  expect((await runCli(['--version'])).stdout).toBe('1.4.0\n');
  const unknown = await runCli(['sante']);
  expect(unknown.code).toBe(2);
  expect(unknown.stderr).toContain('commande inconnue « sante »');
});
