// `survey HOST`: why a router can or cannot be reached, as the connect
// screen explains it: the doors of the API port and of the two web ports,
// what the open web ports answer, and the one sentence of advice.
import { RouterTarget } from '../src/routeros/api_client';
import { adviseReach, enableApiByRest, knock, survey, WEB_PORTS, type Door, type DoorReport, type ReachAdvice, type WebKind } from '../src/routeros/reach';
import { EXIT_OK, EXIT_PROBLEM, type CliContext } from './context';
import { columns, lineWidth, styleFor, wrap } from './layout';
import { whileWaiting } from './spinner';
import { whereAmI } from './why';
import { addressOf, targetFor, type LoginOptions } from './login';
import { API_NOT_ENABLED } from '../src/ui/connect_controller';
import { COMPUTER_WORDS } from './words';

const DOOR_WORDS: Readonly<Record<Door, string>> = {
  open: 'ouvert',
  refused: 'refusé',
  silent: 'sans réponse',
};

const WEB_WORDS: Readonly<Record<WebKind, string>> = {
  none: "rien d'utilisable",
  page: 'une page web',
  portal: 'la page du hotspot',
  rest: "l'interface REST du routeur",
};

/** The advice when nothing is wrong: the connect screen would simply have logged in. */
export function apiOpenText(port: number): string {
  return `Le service « api » du routeur répond sur le port ${port}.`;
}

export interface SurveyOptions extends LoginOptions {
  readonly json?: boolean;
  /** Switch the API back on over the web page when the survey finds it off. */
  readonly enableApi?: boolean;
}

export const API_ENABLED = 'Le service « api » du routeur est rallumé.';

interface Surveyed {
  readonly report: DoorReport;
  readonly advice: ReachAdvice;
}

/**
 * A router starts its API service a moment after the setting changes: the
 * second survey waits for the port to open, a few seconds at most, so it
 * does not report the service still closed.
 */
async function apiStarted(target: RouterTarget): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt++) {
    if ((await knock(target.host, target.port, 500)) === 'open') return;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

async function surveyOnce(ctx: CliContext, target: RouterTarget): Promise<Surveyed> {
  const report = await whileWaiting(ctx.stderr, 'Lecture…', () => survey(target.host, target.port, ctx.tuning?.survey));
  const { phoneIp, gateway } = await whereAmI(ctx, target.host);
  const advice = report.api === 'open' ? { text: apiOpenText(target.port) } : adviseReach(target.host, report, gateway, phoneIp, COMPUTER_WORDS);
  return { report, advice };
}

export async function surveyCommand(ctx: CliContext, host: string, options: SurveyOptions): Promise<number> {
  // Only the address matters to knock: the user and password are asked for only to switch the API on.
  const { host: where, port } = addressOf(host);
  const target = new RouterTarget(where, port, '', '');
  const first = await surveyOnce(ctx, target);
  let enabling: { readonly done: boolean; readonly text: string } | undefined;
  let after: Surveyed | undefined;
  const restPort = first.advice.restPort;
  if (options.enableApi === true && restPort !== undefined) {
    const login = await targetFor(ctx, host, options);
    const reason = await whileWaiting(ctx.stderr, 'Rallumage…', () =>
      enableApiByRest(login.host, restPort, login.user, login.password, ctx.tuning?.rest),
    );
    enabling = reason === undefined ? { done: true, text: API_ENABLED } : { done: false, text: `${API_NOT_ENABLED}${reason}.` };
    if (enabling.done) {
      await apiStarted(target);
      after = await surveyOnce(ctx, target);
    }
  }
  const last = after ?? first;

  if (options.json) {
    const json = (s: Surveyed) => ({
      host: target.host,
      port: target.port,
      api: s.report.api,
      doors: Object.fromEntries(s.report.doors),
      web: Object.fromEntries(s.report.web),
      advice: s.advice.text,
      restPort: s.advice.restPort ?? null,
    });
    const out = enabling === undefined ? json(first) : { ...json(first), enableApi: enabling, after: after ? json(after) : null };
    ctx.stdout.write(JSON.stringify(out, null, 2) + '\n');
  } else {
    const style = styleFor(ctx.stdout, ctx.env);
    const max = lineWidth(ctx.stdout);
    const text = (s: Surveyed) => [
      style.paint('bold', `Accès au routeur ${target.host}`),
      ...columns(doorRows(target.port, s.report), '  '),
      '',
      ...wrap(s.advice.text, max),
    ];
    const lines = text(first);
    if (enabling !== undefined) lines.push('', ...wrap(enabling.text, max));
    if (after !== undefined) lines.push('', ...text(after));
    ctx.stdout.write(lines.join('\n') + '\n');
  }
  return last.report.api === 'open' ? EXIT_OK : EXIT_PROBLEM;
}

function doorRows(apiPort: number, report: DoorReport): string[][] {
  const rows = [[`API (${apiPort})`, DOOR_WORDS[report.api]]];
  for (const port of WEB_PORTS) {
    const door = report.doors.get(port) ?? 'silent';
    const kind = report.web.get(port);
    rows.push([`web (${port})`, kind === undefined ? DOOR_WORDS[door] : `${DOOR_WORDS[door]} : ${WEB_WORDS[kind]}`]);
  }
  return rows;
}
