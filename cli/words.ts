// The core's sentences as the command line says them: the user works from
// a computer, on the router's network by its Wi-Fi, a cable or the support
// tunnel, and what the app does with a button is an option or a command
// here. Also the French of the command line's own counts and durations.
import { frenchDuration } from '../src/health/health';
import { elapsedText } from '../src/upgrade/upgrade_runner';
import type { Wording } from '../src/wording';

export const PROGRAM_NAME = 'kovana-toolkit';

const command = (words: string) => `« ${PROGRAM_NAME} ${words} »`;

export const COMPUTER_WORDS: Wording = Object.freeze({
  device: 'cet ordinateur',
  theDevice: 'cet ordinateur',
  link: 'réseau',
  linkHint: ' (par son Wi-Fi, un câble ou le tunnel d\'assistance)',
  tool: PROGRAM_NAME,
  thisTool: PROGRAM_NAME,
  retry: 'relancez la commande',
  keepRunning: 'laissez la commande tourner',
  enableApi: command('survey --enable-api'),
  setClock: command('clock'),
  fixer: command('check --fix'),
  thisScreen: command('check --fix'),
  comeBack: `relancez ${command('check --fix')}`,
  upgradeFrom: `avec ${command('upgrade')}`,
  app: "l'appli Kovana Toolkit",
  enrolment: "« Ajout à Kovana » dans l'appli Kovana Toolkit",
  securityScreen: "« Sécurité » dans l'appli Kovana Toolkit",
});

/** "1 routeur lu", "3 routeurs lus": the number, then the singular or the plural. */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 || n === 0 ? one : many}`;
}

/**
 * A duration as the app writes one: seconds alone under a minute ("3 s"),
 * minutes and seconds under an hour ("2 min 05 s", the upgrade's elapsed
 * time), hours and minutes beyond ("1 h 20 min").
 */
export function durationWords(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return elapsedText(ms);
  return frenchDuration(ms);
}
