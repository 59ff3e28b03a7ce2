// The project's import rules, run as `npm run lint` runs them: ESLint with
// the project's own configuration, fed one file's text at a time as if it
// stood at a path of the tree. The files it imports are the real ones on
// disk, so a circle is closed by the tree itself. A rule whose resolver
// finds no file passes everything without a word; this is what would see it.
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

interface Case {
  readonly name: string;
  /** Where the text is linted as if it stood. */
  readonly file: string;
  readonly text: string;
  /** The rule that must refuse it; absent: nothing may be reported. */
  readonly refusedBy?: 'import-x/no-cycle' | 'import-x/no-restricted-paths';
}

const CASES: readonly Case[] = [
  {
    name: 'a circle through a value import',
    file: 'src/platform/errors.ts',
    text: "import { getPlatform } from './index';\nexport const installed = getPlatform;\n",
    refusedBy: 'import-x/no-cycle',
  },
  {
    name: 'a circle through a type-only import',
    file: 'src/platform/errors.ts',
    text: "import type { Platform } from './index';\nexport type Installed = Platform;\n",
    refusedBy: 'import-x/no-cycle',
  },
  {
    name: 'a circle through a re-export',
    file: 'src/runner/step.ts',
    text: "export { Runner } from './runner';\n",
    refusedBy: 'import-x/no-cycle',
  },
  {
    name: 'the platform taking a constant from the screens',
    file: 'src/platform/native.ts',
    text: "import { theme } from '../ui/theme';\nexport const colours = theme;\n",
    refusedBy: 'import-x/no-restricted-paths',
  },
  {
    name: 'the runner taking a type from the screens',
    file: 'src/runner/notice.ts',
    text: "import type { BigButtonProps } from '../ui/widgets';\nexport type Button = BigButtonProps;\n",
    refusedBy: 'import-x/no-restricted-paths',
  },
  {
    name: 'the client taking the runner',
    file: 'src/routeros/reach.ts',
    text: "import type { Clock } from '../runner/clock';\nexport type Time = Clock;\n",
    refusedBy: 'import-x/no-restricted-paths',
  },
  {
    name: 'a feature taking the router screen’s controller',
    file: 'src/health/health_view.ts',
    text: "import type { RouterPageSnapshot } from '../visit/router_controller';\nexport type Page = RouterPageSnapshot;\n",
    refusedBy: 'import-x/no-restricted-paths',
  },
  {
    name: 'the command line taking a screen',
    file: 'cli/why.ts',
    text: "import { theme } from '../src/ui/theme';\nexport const colours = theme;\n",
    refusedBy: 'import-x/no-restricted-paths',
  },
  {
    name: 'the application taking the lab',
    file: 'src/kovana/check_view.ts',
    text: "import type { LabHandle } from '../../lab/lab';\nexport type Handle = LabHandle;\n",
    refusedBy: 'import-x/no-restricted-paths',
  },
  {
    name: 'a feature taking another feature',
    file: 'src/bilan/bilan_view.ts',
    text: "import { NO_ANSWER } from '../health/health_view';\nexport const silent = NO_ANSWER;\n",
  },
  {
    name: 'the command line taking the connect controller',
    file: 'cli/why.ts',
    text: "import { failureAdvice } from '../src/visit/connect_controller';\nexport const advice = failureAdvice;\n",
  },
  {
    name: 'a screen taking a feature’s words',
    file: 'src/ui/health_page.tsx',
    text: "import { healthPageView } from '../health/health_view';\nexport const view = healthPageView;\n",
  },
];

interface Reported {
  readonly ruleId: string | null;
  readonly message: string;
}

/** Every case linted by one ESLint of the project's configuration, in a process of its own. */
function lintAll(cases: readonly Case[]): Reported[][] {
  const program = `
    import { ESLint } from 'eslint';
    const cases = JSON.parse(process.env.LINT_CASES);
    const eslint = new ESLint({ cwd: process.cwd() });
    const out = [];
    for (const c of cases) {
      const [result] = await eslint.lintText(c.text, { filePath: c.file });
      out.push(result.messages.map((m) => ({ ruleId: m.ruleId, message: m.message })));
    }
    process.stdout.write(JSON.stringify(out));
  `;
  const output = execFileSync(process.execPath, ['--input-type=module', '-e', program], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, LINT_CASES: JSON.stringify(cases) },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(output) as Reported[][];
}

let results: Reported[][];

beforeAll(() => {
  results = lintAll(CASES);
}, 120_000);

test.each(CASES.map((c, i) => [c.name, i] as const))('%s', (_name, i) => {
  const c = CASES[i]!;
  const rules = results[i]!.map((m) => m.ruleId);
  if (c.refusedBy === undefined) expect(results[i]).toEqual([]);
  else expect(rules).toContain(c.refusedBy);
});
