// `capture HOST --out FILE`: the router read with print commands only and
// written as a capture file, every secret masked, for the lab to replay
// as a twin (`npm run lab -- --capture FILE`). An existing file is never
// overwritten: a capture taken in the field is worth keeping.
import { open, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { captureToJson } from '../src/capture/capture_file';
import { captureWith, connectForCapture, type CaptureTimings } from '../src/capture/capture';
import { friendlyError } from '../src/routeros/friendly_error';
import { EXIT_OK, UsageError, type CliContext } from './context';
import { lineWidth, wrap } from './layout';
import { targetFor, type LoginOptions } from './login';
import { writeReadFailure } from './read_once';
import { whileWaiting } from './spinner';
import { COMPUTER_WORDS, counted } from './words';

export const CAPTURE_READING = 'Capture du routeur (lecture seule)…';

export interface CaptureCommandOptions extends LoginOptions {
  readonly out: string;
}

export async function captureCommand(
  ctx: CliContext,
  host: string,
  options: CaptureCommandOptions,
  toolkit: string,
  timings: Partial<CaptureTimings> = {},
): Promise<number> {
  const file = path.resolve(ctx.cwd ?? process.cwd(), options.out);
  // Taken before the router is read, so that a file that appears meanwhile is not overwritten either.
  let handle;
  try {
    // Masked, a capture still describes a customer's network: for this machine's user alone.
    handle = await open(file, 'wx', 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new UsageError(`Le fichier ${options.out} existe déjà : une capture n'en écrase jamais une autre, donnez un autre nom.`);
    throw new UsageError(`Impossible d'écrire ${options.out} : ${(error as Error).message}`);
  }
  let written = false;
  try {
    const target = await targetFor(ctx, host, options);
    let client;
    try {
      client = await whileWaiting(ctx.stderr, CAPTURE_READING, () => connectForCapture(target, timings));
    } catch (error) {
      return await writeReadFailure(ctx, target, { connectError: error }, false);
    }
    const connected = client;
    let capture;
    try {
      capture = await whileWaiting(ctx.stderr, CAPTURE_READING, () =>
        captureWith(connected, target, { toolkit, timings, now: ctx.now ?? (() => new Date()) }),
      );
    } catch (error) {
      // Half a capture would pass for the router: nothing is written.
      return await writeReadFailure(ctx, target, { error: `Capture interrompue, aucun fichier écrit : ${friendlyError(error, COMPUTER_WORDS)}` }, false);
    }
    await handle.writeFile(captureToJson(capture), 'utf8');
    written = true;
    const refused = capture.reads.filter((r) => r.refused !== undefined).length;
    const rows = capture.reads.reduce((n, r) => n + (r.rows?.length ?? 0), 0);
    const m = capture.masking;
    const lines = [
      `Capture de ${target.host} (RouterOS ${capture.version}) écrite dans ${options.out}.`,
      `${counted(capture.reads.length, 'lecture', 'lectures')}, ${counted(rows, 'ligne', 'lignes')} ; ${counted(refused, 'menu absent', 'menus absents')} de ce routeur.`,
      `Masqués : ${counted(m.fields, 'champ secret', 'champs secrets')}, ${counted(m.codes, 'code du hotspot', 'codes du hotspot')}, ${counted(m.inText, 'secret dans un texte', 'secrets dans des textes')}.`,
      `Pour le rejouer dans le labo : npm run lab -- --capture ${options.out}`,
    ];
    ctx.stdout.write(lines.flatMap((l) => wrap(l, lineWidth(ctx.stdout))).join('\n') + '\n');
    return EXIT_OK;
  } finally {
    await handle.close();
    if (!written) await rm(file, { force: true });
  }
}
