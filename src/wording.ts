// The words of the device the user works from and of the actions the tool
// offers. The core's sentences take them, so the same sentence reads right
// in the phone's hands ("ce téléphone", "appuyez sur « Réessayer »") and
// from a computer's command line ("cet ordinateur", "relancez la commande").
// The phone's words are the default: the app's texts are exactly these.

export interface Wording {
  /** The device, inside a sentence: "ce téléphone". */
  readonly device: string;
  /** The same with the definite article, where the app says it so: "le téléphone". */
  readonly theDevice: string;
  /** How the device reaches the router: "Wi-Fi", as in "le Wi-Fi du routeur". */
  readonly link: string;
  /** After "connecté au {link} du routeur": where else it may be instead. */
  readonly linkHint: string;
  /** The tool, inside a sentence: "l'appli". */
  readonly tool: string;
  /** The tool after "pour": "cette appli". */
  readonly thisTool: string;
  /** What the user does to try again: "appuyez sur « Réessayer »". */
  readonly retry: string;
  /** Keeping the tool running to the end: "laissez cette appli ouverte". */
  readonly keepRunning: string;
  /** What switches the API back on over the web page, as a subject: "l'appli". */
  readonly enableApi: string;
  /** What sets the router's clock from the device's, as a subject: "« Mettre à l'heure »". */
  readonly setClock: string;
  /** What makes the readiness corrections, as a subject: "l'appli". */
  readonly fixer: string;
  /** The same where the app points at the screen the user reads: "cet écran". */
  readonly thisScreen: string;
  /** Coming back to the readiness check later: "revenez ici". */
  readonly comeBack: string;
  /** Where the upgrade is made: "depuis l'appli". */
  readonly upgradeFrom: string;
  /** What only the phone app does (the hotspot, the enrolment), as a subject: "l'appli". */
  readonly app: string;
  /** The enrolment's place in the app: "« Ajout à Kovana »". */
  readonly enrolment: string;
  /** The place that closes access, as a subject: "L'écran Sécurité". */
  readonly securityScreen: string;
}

export const PHONE_WORDS: Wording = Object.freeze({
  device: 'ce téléphone',
  theDevice: 'le téléphone',
  link: 'Wi-Fi',
  linkHint: ', pas aux données mobiles ni à un autre Wi-Fi',
  tool: "l'appli",
  thisTool: 'cette appli',
  retry: 'appuyez sur « Réessayer »',
  keepRunning: 'laissez cette appli ouverte',
  enableApi: "l'appli",
  setClock: "« Mettre à l'heure »",
  fixer: "l'appli",
  thisScreen: 'cet écran',
  comeBack: 'revenez ici',
  upgradeFrom: "depuis l'appli",
  app: "l'appli",
  enrolment: '« Ajout à Kovana »',
  securityScreen: "L'écran Sécurité",
});

/** The first letter up, for a slot that starts a sentence. */
export function upper(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
