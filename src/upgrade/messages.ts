// The one French sentence the user sees for any failure. The technical
// text goes to the technician log; this is what the screen shows.
import { SocketError, TimeoutError } from '../platform/index';
import {
  RouterOsConnectionLost,
  RouterOsException,
  RouterOsInterrupted,
  RouterOsProtocolError,
  RouterOsTrap,
  RouterOsUnreadable,
} from '../routeros/api_client';
import { PHONE_WORDS, type Wording } from '../wording';

/** A failure whose message is already written for the user. */
export class UpgradeError extends Error {
  override name = 'UpgradeError';
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

const WRONG_LOGIN = 'Identifiant ou mot de passe incorrect.';
const NO_SPACE =
  "Le routeur n'a pas assez de place pour télécharger la nouvelle version. Rien n'a été installé, il fonctionne comme avant. Pour ce modèle, la mise à jour demande un technicien (Netinstall).";
/** The router is reached and refuses the API port: its "api" service is off. */
export const API_REFUSED =
  'Le routeur refuse la connexion. Son service « API » (port 8728) est peut-être désactivé : il faudra un technicien pour le réactiver.';
const NOT_FOUND = (w: Wording) => `Routeur introuvable à cette adresse. Vérifiez que ${w.device} est bien connecté au ${w.link} du routeur.`;
const NO_ANSWER = (w: Wording) => `Le routeur ne répond pas. Vérifiez que ${w.device} est bien connecté au ${w.link} du routeur.`;
const CUT = 'La connexion avec le routeur a été coupée.';
/** "not enough permissions (9)": the account's group lacks a right the operation needs. */
export const NO_RIGHTS =
  "Ce compte n'a pas les droits qu'il faut sur le routeur (droits « api », « write » ou « test »). Connectez-vous avec le compte « admin » ou un compte du groupe « full ».";
/** "failure: not allowed by device-mode" (RouterOS 7.17 and later, "home" mode). */
export const DEVICE_MODE =
  "Le routeur refuse : son mode de sécurité (device-mode) interdit cette fonction. Seule une personne devant le routeur peut l'autoriser, en appuyant sur son bouton pendant le changement.";
/** "ERROR: IPv4: server is not responding" and the like, while the router talks to MikroTik's server. */
export const SERVER_UNREACHED =
  "Le routeur n'arrive pas à joindre le serveur de MikroTik, le téléchargement s'est arrêté. Rien n'a été installé. Vérifiez qu'il a bien accès à internet, puis réessayez.";

/** The peer sent what no router sends (a word of gigabytes, a sentence or a listing without end). */
export const NOT_A_ROUTER_ANSWER =
  "L'appareil à cette adresse envoie une réponse démesurée, qu'aucun routeur MikroTik n'envoie : la connexion a été coupée. Vérifiez l'adresse ; si c'est bien le routeur, confiez-le à un technicien.";
/** An answer every router gives came back without what it always carries (its version). */
export const UNREADABLE_ANSWER =
  "La réponse du routeur est illisible : il y manque ce que donne tout routeur MikroTik, comme sa version. Vérifiez l'adresse ; si c'est bien le routeur, confiez-le à un technicien.";
/** The router broke off a listing it had started. */
export const INTERRUPTED_ANSWER =
  "Le routeur s'est interrompu en pleine lecture : ce qu'il a envoyé n'est pas complet. Réessayez dans un moment ; si cela recommence, confiez-le à un technicien.";

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A thrown value whose own text form throws.
    return 'erreur inconnue';
  }
}

/** The router refused the login: 6.43 and later mention the password, older routers say "cannot log in". */
export function loginRefused(error: unknown): boolean {
  if (!(error instanceof RouterOsTrap)) return false;
  const s = error.message.toLowerCase();
  return s.includes('password') || s.includes('cannot log in');
}

export function friendlyError(error: unknown, words: Wording = PHONE_WORDS): string {
  if (error instanceof UpgradeError) return error.message;
  const text = textOf(error);
  const s = text.toLowerCase();
  if (loginRefused(error)) return WRONG_LOGIN;
  if (s.includes('disk space') || s.includes('not enough space')) return NO_SPACE;
  // The router's own words, English, are kept for the technician log; the user reads French.
  if (error instanceof RouterOsException) {
    if (s.includes('not enough permissions')) return NO_RIGHTS;
    if (s.includes('not allowed by device-mode')) return DEVICE_MODE;
    if (s.startsWith('error:') && (s.includes('not responding') || s.includes('could not resolve'))) return SERVER_UNREACHED;
  }
  // What a peer that is not a router (or is in bad shape) sends: never its raw words.
  if (error instanceof RouterOsProtocolError) return NOT_A_ROUTER_ANSWER;
  if (error instanceof RouterOsUnreadable) return UNREADABLE_ANSWER;
  if (error instanceof RouterOsInterrupted) return INTERRUPTED_ANSWER;
  if (error instanceof SocketError) return s.includes('refused') ? API_REFUSED : NOT_FOUND(words);
  if (error instanceof TimeoutError) return NO_ANSWER(words);
  if (error instanceof RouterOsConnectionLost) return CUT;
  return `Erreur inattendue : ${text}`;
}
