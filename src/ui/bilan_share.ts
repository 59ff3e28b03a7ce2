// What the report screen keeps besides the report itself: the technician's
// name as typed, and the sending of the report through the platform's share
// service, as a text or as the PDF file. Plain TypeScript, so the screen
// only draws it.
import type { BilanCheck } from '../bilan/bilan_check';
import { bilanPdf, bilanText, PDF_FILE_NAME, PDF_MIME_TYPE, REPORT_TITLE } from '../bilan/report';
import { getPlatform, type SharedAs, type ShareService } from '../platform/index';
import { logLine } from '../runner/log';
import { errorText } from '../runner/step_runner';
import { Watched } from '../runner/watched';

export const SHARE_FAILED =
  "Le partage n'a pas abouti. Réessayez ; si cela recommence, essayez l'autre forme du rapport (texte ou PDF).";
export const NO_SHARE = "Le partage n'a pas abouti : cet appareil ne propose aucun moyen de partager le rapport.";

/** This platform has no share service at all. */
class NoShareService extends Error {
  constructor() {
    super('aucun service de partage sur cette plateforme');
  }
}

export interface BilanShareState {
  readonly name: string;
  readonly sharing: boolean;
  /** A French sentence for the owner's eyes; the platform's own words go to `log`. */
  readonly shareError: string | undefined;
  /** Where the report went when no share sheet showed it (the browser copies or downloads it). */
  readonly shareNotice: string | undefined;
  /** Technician lines: what the platform said when a share failed. */
  readonly log: readonly string[];
}

export const COPIED_NOTICE = 'Rapport copié : collez-le dans un message pour le propriétaire.';
export const TEXT_DOWNLOADED_NOTICE = 'Rapport téléchargé en fichier texte : joignez-le à un message pour le propriétaire.';
export const PDF_DOWNLOADED_NOTICE = `PDF téléchargé (${PDF_FILE_NAME}) : joignez-le à un message pour le propriétaire.`;

/** What the screen says once the browser, with no share sheet, has copied or downloaded the report. */
export function sharedNotice(sharedAs: SharedAs, pdf: boolean): string {
  if (sharedAs === 'copied') return COPIED_NOTICE;
  return pdf ? PDF_DOWNLOADED_NOTICE : TEXT_DOWNLOADED_NOTICE;
}

export class BilanShare extends Watched<BilanShareState> {
  private state: BilanShareState = Object.freeze({ name: '', sharing: false, shareError: undefined, shareNotice: undefined, log: Object.freeze([]) });

  constructor(
    readonly check: BilanCheck,
    private readonly shareService: () => ShareService | undefined = () => getPlatform().share,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  readonly setName = (name: string): void => this.set({ name });

  /** Sends the report read last; nothing while a share is open or without a report. */
  async share(pdf: boolean): Promise<void> {
    const bilan = this.check.bilan;
    if (bilan === undefined || this.state.sharing) return;
    this.set({ sharing: true, shareError: undefined, shareNotice: undefined });
    try {
      const service = this.shareService();
      if (!service) throw new NoShareService();
      // The date on the report is that of the read, not of the sending.
      const time = this.check.readAt ?? this.now();
      const name = this.state.name;
      let sharedAs: SharedAs | void;
      if (pdf) {
        const bytes = await bilanPdf(bilan, time, name);
        sharedAs = await service.shareFile({ name: PDF_FILE_NAME, mimeType: PDF_MIME_TYPE, bytes }, REPORT_TITLE);
      } else {
        sharedAs = await service.shareText(bilanText(bilan, time, name), REPORT_TITLE);
      }
      if (sharedAs) this.set({ shareNotice: sharedNotice(sharedAs, pdf) });
    } catch (error) {
      this.set({
        shareError: error instanceof NoShareService ? NO_SHARE : SHARE_FAILED,
        log: Object.freeze([...this.state.log, logLine(`ERREUR : partage ${pdf ? 'du PDF' : 'du texte'} : ${errorText(error)}`, this.now())]),
      });
    } finally {
      this.set({ sharing: false });
    }
  }

  readonly shareText = (): void => void this.share(false);
  readonly sharePdf = (): void => void this.share(true);

  protected _freeze(): BilanShareState {
    return this.state;
  }

  /** Once the screen is gone (`dispose`), nothing changes any more. */
  private set(change: Partial<BilanShareState>): void {
    if (this.disposed) return;
    this.state = Object.freeze({ ...this.state, ...change });
    this._notify();
  }
}
