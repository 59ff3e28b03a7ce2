// `survey HOST`: why a router can or cannot be reached, as the connect
// screen explains it: the doors of the API port and of the two web ports,
// what the open web ports answer, and the one sentence of advice.
import { RouterTarget } from '../src/routeros/api_client';
import { adviseReach, survey, WEB_PORTS, type Door, type DoorReport, type WebKind } from '../src/routeros/reach';
import { EXIT_OK, EXIT_PROBLEM, type CliContext } from './context';
import { columns, lineWidth, styleFor, wrap } from './layout';
import { whileWaiting } from './spinner';
import { whereAmI } from './why';

const DOOR_WORDS: Readonly<Record<Door, string>> = {
  open: 'ouvert',
  refused: 'refusé',
  silent: 'sans réponse',
};

const WEB_WORDS: Readonly<Record<WebKind, string>> = {
  none: 'rien d’utilisable',
  page: 'une page web',
  portal: 'la page du hotspot',
  rest: 'l’interface REST du routeur',
};

/** The advice when nothing is wrong: the connect screen would simply have logged in. */
export function apiOpenText(port: number): string {
  return `Le service « api » du routeur répond sur le port ${port}.`;
}

export interface SurveyOptions {
  readonly json?: boolean;
}

export async function surveyCommand(ctx: CliContext, host: string, options: SurveyOptions): Promise<number> {
  // Only the address matters here: the user and password are not needed to knock.
  const target = RouterTarget.parse(host, '', '');
  const report = await whileWaiting(ctx.stderr, 'Lecture…', () => survey(target.host, target.port, ctx.tuning?.survey));
  const { phoneIp, gateway } = await whereAmI(ctx, target.host);
  const advice =
    report.api === 'open' ? { text: apiOpenText(target.port) } : adviseReach(target.host, report, gateway, phoneIp);
  const code = report.api === 'open' ? EXIT_OK : EXIT_PROBLEM;

  if (options.json) {
    ctx.stdout.write(
      JSON.stringify(
        {
          host: target.host,
          port: target.port,
          api: report.api,
          doors: Object.fromEntries(report.doors),
          web: Object.fromEntries(report.web),
          advice: advice.text,
          restPort: advice.restPort ?? null,
        },
        null,
        2,
      ) + '\n',
    );
    return code;
  }
  const style = styleFor(ctx.stdout, ctx.env);
  const lines = [style.paint('bold', `Accès au routeur ${target.host}`), ...columns(doorRows(target.port, report), '  '), ''];
  lines.push(...wrap(advice.text, lineWidth(ctx.stdout)));
  ctx.stdout.write(lines.join('\n') + '\n');
  return code;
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
