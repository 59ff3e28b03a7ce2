// How the security texts speak of the router's services: their names as
// the user reads them, joined, with verbs, adjectives and pronouns agreed
// in gender and number ("l'API reste ouverte", "SSH et Winbox restent
// ouverts"), and the sentences that name a service left open and why.
import type { Reach } from '../routeros/firewall_path';
import type { Row } from '../routeros/router';
import { upper } from '../wording';

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  winbox: 'Winbox',
  ssh: 'SSH',
  api: "l'API",
  www: 'la page web (www)',
};
/** The services whose French name is feminine (l'API, la page web); every other is masculine. */
const FEMININE = new Set(['api', 'www']);

export function displayName(service: string): string {
  return DISPLAY_NAMES[service] ?? service;
}

/** "a", "a et b", "a, b et c". */
export function _join(list: readonly string[]): string {
  if (list.length <= 1) return list[0] ?? '';
  return `${list.slice(0, -1).join(', ')} et ${list[list.length - 1]}`;
}

/** The services' display names joined; capitalised when they open a sentence. */
export function serviceNames(names: readonly string[], opening = false): string {
  const joined = _join(names.map(displayName));
  return opening ? upper(joined) : joined;
}

/** An adjective given in the masculine singular, agreed with the services ("ouvert" → "ouverte", "ouverts"). */
export function agreed(word: string, names: readonly string[]): string {
  const feminine = names.length > 0 && names.every((n) => FEMININE.has(n));
  return `${word}${feminine ? 'e' : ''}${names.length > 1 ? 's' : ''}`;
}

/** The verb for one service or for several. */
export function verb(names: readonly string[], one: string, several: string): string {
  return names.length > 1 ? several : one;
}

/** The object pronoun standing for the services, before a consonant: "le", "la", "les". */
export function pronoun(names: readonly string[]): string {
  if (names.length > 1) return 'les';
  return FEMININE.has(names[0] ?? '') ? 'la' : 'le';
}

/** The subject pronoun standing for the services: "il", "elle", "ils", "elles". */
export function subject(names: readonly string[]): string {
  const feminine = names.length > 0 && names.every((n) => FEMININE.has(n));
  return `${feminine ? 'elle' : 'il'}${names.length > 1 ? 's' : ''}`;
}

/** The object pronoun before a vowel: "l'" or "les ". */
export function pronounBeforeVowel(names: readonly string[]): string {
  return names.length > 1 ? 'les ' : "l'";
}

/** A service that answers every address and that the security change leaves as it is. */
export interface LeftOpen {
  readonly name: string;
  readonly port: number;
  /** What a connection from the internet gets: through, perhaps through, or stopped by the firewall. */
  readonly reach: Reach;
  /** The firewall rule that stops it (or may). */
  readonly rule: Row | undefined;
  /** Why the change leaves it: a phrase of the app's voice. */
  readonly why: string;
}

/** The services of a kind of reach, in their order. */
export function withReach(doors: readonly LeftOpen[], reach: Reach): LeftOpen[] {
  return doors.filter((d) => d.reach === reach);
}

/** Their reasons, each once. */
export function reasons(doors: readonly LeftOpen[]): string {
  return [...new Set(doors.map((d) => d.why))].join(' ; ');
}

/** "Winbox reste ouvert à internet", "SSH et l'API sont peut-être ouverts à internet". */
export function openToInternet(doors: readonly LeftOpen[], opening = true): string {
  const names = doors.map((d) => d.name);
  const open = agreed('ouvert', names);
  if (doors.every((d) => d.reach === 'unsure')) {
    return `${serviceNames(names, opening)} ${verb(names, 'est', 'sont')} peut-être ${open} à internet`;
  }
  return `${serviceNames(names, opening)} ${verb(names, 'reste', 'restent')} ${open} à internet`;
}

/** "Winbox reste ouvert à toutes les adresses", for services the firewall alone keeps from the internet. */
export function openToAll(doors: readonly LeftOpen[], opening = true): string {
  const names = doors.map((d) => d.name);
  return `${serviceNames(names, opening)} ${verb(names, 'reste', 'restent')} ${agreed('ouvert', names)} à toutes les adresses`;
}

/** The services the internet reaches, then those it perhaps reaches: one phrase each. */
export function exposedParts(doors: readonly LeftOpen[], opening = true): string[] {
  const parts: string[] = [];
  for (const reach of ['open', 'unsure'] as const) {
    const these = withReach(doors, reach);
    if (these.length > 0) parts.push(openToInternet(these, opening && parts.length === 0));
  }
  return parts;
}

/** Those the internet reaches or may reach. */
export function exposedDoors(doors: readonly LeftOpen[]): LeftOpen[] {
  return doors.filter((d) => d.reach !== 'closed');
}
