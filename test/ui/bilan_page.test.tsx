// The site report screen, opened from the router screen's "État des lieux"
// row of the running application, against lab routers over TCP; the
// report is sent through a share service that records what it was given.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { installPlatform, type ShareService } from '../../src/platform/index';
import { insecables } from '../../src/ui/insecables';
import { READING_TEXT } from '../../src/bilan/bilan_view';
import { SHARE_FAILED } from '../../src/bilan/bilan_share';
import { WAIT, button, openRouterScreen, settle, startApp } from './support/app';
import { ON_LAN, visitEachTest } from './support/app_visit';
import { LabPhone, type PhoneSetup } from './support/lab_phone';

// Each test starts a lab phone and the application, then logs in and reads a whole report over
// TCP. Jest's default of five seconds per test leaves little room for that.
jest.setTimeout(40_000);

/**
 * `openReport` stores the phone and the unmount function here, which is how the first test gets
 * back to the phone to count logins.
 */
const visit = visitEachTest();
const VOUCHER = { scenarios: ['voucher-site-7'], ...ON_LAN };

interface Shared {
  texts: { text: string; subject?: string }[];
  files: { name: string; mimeType: string; bytes: Uint8Array; subject?: string }[];
}

/** A share service that keeps what it got; `hold` keeps the sheet open until released. */
function recordingShare(options: { fail?: string; hold?: Promise<void> } = {}): Shared & ShareService {
  // The spread below copies the references to these two arrays, not their contents, so a push from
  // a method shows up in `share.texts` or `share.files`. Replacing an array here instead of
  // pushing to it would leave the caller looking at the old one.
  const shared: Shared = { texts: [], files: [] };
  return {
    ...shared,
    async shareText(text, subject) {
      // The wait comes before both the failure and the record: while `hold` is pending nothing is
      // stored and the caller's promise stays open, as with a sheet still on screen. Without
      // `hold` this only yields for a microtask.
      await options.hold;
      if (options.fail) throw new Error(options.fail);
      shared.texts.push({ text, subject });
    },
    async shareFile(file, subject) {
      await options.hold;
      if (options.fail) throw new Error(options.fail);
      shared.files.push({ ...file, subject });
    },
  };
}

/**
 * Returns with the report on screen, its first read finished. The share service is installed
 * before the application starts, so no screen runs without it.
 */
async function openReport(setup: PhoneSetup, password: string, share: ShareService = recordingShare()): Promise<LabPhone> {
  const phone = (visit.phone = await LabPhone.start(setup));
  installPlatform({ share });
  visit.unmount = startApp();
  await openRouterScreen({ password });
  // The row is inert while the router screen reads its other rows.
  await waitFor(() => expect(button(/^État des lieux/)).toBeEnabled(), WAIT);
  const row = button(/^État des lieux/);
  // Before any report has been read the row says "Rapport"; the first test sees it turn to
  // "Défauts" after a report with faults.
  expect(within(row).getByText('Rapport')).toBeTruthy();
  fireEvent.press(row);
  await screen.findByText('Pour le rapport', undefined, WAIT);
  return phone;
}

test('a voucher site: the verdict, every part, what Kovana changes, then the text and the PDF sent with the name', async () => {
  const share = recordingShare();
  await openReport(VOUCHER, 'Vente@Kiosque5', share);
  expect(screen.getByText(insecables('Le routeur a des défauts à corriger'))).toBeTruthy();
  expect(screen.getByText(insecables('hAP ac^2 · RouterOS 7.16.1'))).toBeTruthy();
  for (const title of ['Le routeur', 'Ce que Mikhmon laisse', 'Sécurité', 'Ce que Kovana change']) {
    expect(screen.getByText(insecables(title))).toBeTruthy();
  }
  expect(screen.getAllByTestId('kovana-change').length).toBe(6);
  // The count is looked up inside the row that carries this label, so a 3000 elsewhere on the
  // screen cannot satisfy the next check. If no row matches, `find` gives undefined and `within`
  // fails the test.
  const reports = screen.getAllByTestId('bilan-item').find((row) => within(row).queryByText('Rapports de vente'));
  expect(within(reports!).getByText('3000')).toBeTruthy();
  expect(within(reports!).getByText(/^Mikhmon garde un script par ticket vendu/)).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Votre nom (facultatif)'), 'Awa Koné');
  fireEvent.press(button('Envoyer le rapport'));
  await waitFor(() => expect(share.texts).toHaveLength(1));
  expect(share.texts[0]!.subject).toBe('État des lieux du routeur');
  // Anchored at the start only: title, model with version and date, verdict, then the name, each
  // on its own line, and whatever follows is free. The date is matched by its digits' layout, so
  // the test passes on any day.
  expect(share.texts[0]!.text).toMatch(/^\*État des lieux du routeur\*\nhAP ac\^2 · RouterOS 7\.16\.1 · \d\d\/\d\d\/\d{4}\nLe routeur a des défauts à corriger\nRelevé par Awa Koné\n/);

  fireEvent.press(button('Télécharger en PDF'));
  await waitFor(() => expect(share.files).toHaveLength(1));
  const file = share.files[0]!;
  expect(file.name).toBe('etat-des-lieux-du-routeur.pdf');
  expect(file.mimeType).toBe('application/pdf');
  expect(file.subject).toBe('État des lieux du routeur');
  // A PDF file starts with these five bytes, which shows that real PDF content was handed over and
  // not just the right name and type.
  expect(new TextDecoder().decode(file.bytes.slice(0, 5))).toBe('%PDF-');

  // Back and in again: the kept report shows at once, without a new read.
  const logins = visit.phone!.logins();
  act(() => require('../../src/main').navigationRef.goBack());
  await screen.findByText("Ce que l'appli peut régler", undefined, WAIT);
  await waitFor(() => expect(button(/^État des lieux/)).toBeEnabled(), WAIT);
  const row = button(/^État des lieux/);
  expect(within(row).getByText('Défauts')).toBeTruthy();
  expect(within(row).getByText(insecables('Le routeur a des défauts à corriger'))).toBeTruthy();
  fireEvent.press(row);
  await screen.findByText('Pour le rapport', undefined, WAIT);
  await settle();
  expect(visit.phone!.logins()).toBe(logins);
});

test('a router without Mikhmon: no Kovana card; a failing share says so above the buttons, and the next one clears it', async () => {
  // Read at each call, so setting it to false later makes the same installed service succeed
  // without starting the application again.
  let fail = true;
  const shared: string[] = [];
  await openReport({ scenarios: ['uptodate-7'], ...ON_LAN }, 'Maquis-2024!', {
    async shareText(text) {
      if (fail) throw new Error('aucune application pour partager');
      shared.push(text);
    },
    async shareFile() {
      throw new Error('pas de fichier');
    },
  });
  expect(screen.queryByText(insecables('Ce que Kovana change'))).toBeNull();
  expect(screen.getByText('Absent')).toBeTruthy();
  fireEvent.press(button('Envoyer le rapport'));
  // Searching within the bar checks where the message appears, not just that it exists.
  const bar = within(screen.getByTestId('bottom-bar'));
  await waitFor(() => expect(bar.getByText(insecables(SHARE_FAILED))).toBeTruthy());
  // The raw error stays off the screen until the technician's details are opened, where the log
  // shows it in full.
  expect(screen.queryByText(/aucune application pour partager/)).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Détails pour un technicien' }));
  expect(screen.getByTestId('technician-log-text')).toHaveTextContent(/ERREUR : partage du texte : Error: aucune application pour partager/);
  fail = false;
  fireEvent.press(button('Envoyer le rapport'));
  await waitFor(() => expect(shared).toHaveLength(1));
  expect(screen.queryByText(/Le partage n'a pas abouti/)).toBeNull();
});

test('a read that fails after a good one shows the error and hides the share buttons; "Relire" stays', async () => {
  const p = await openReport({ scenarios: ['uptodate-7'], ...ON_LAN }, 'Maquis-2024!');
  expect(button('Envoyer le rapport')).toBeTruthy();
  // Added only once the first read has succeeded, so it is the re-read that meets the fault, with
  // a good report already on screen.
  p.lab.router().faults.add({ kind: 'drop-on', command: '/ip/hotspot/user/profile' });
  fireEvent.press(button('Relire'));
  // The reading text must be seen before its absence is awaited; otherwise the next wait could
  // pass before the re-read had even begun.
  await screen.findByText(insecables(READING_TEXT), undefined, WAIT);
  await waitFor(() => expect(screen.queryByText(insecables(READING_TEXT))).toBeNull(), WAIT);
  expect(screen.getByTestId('message-error')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Envoyer le rapport' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Télécharger en PDF' })).toBeNull();
  expect(screen.queryByText('Pour le rapport')).toBeNull();
  expect(button('Relire')).toBeEnabled();
});

test('sharing while the sheet is still open does nothing more', async () => {
  let release = () => undefined as void;
  // A promise runs its executor at once, so `release` is already the real resolver when the share
  // service receives `hold`.
  const hold = new Promise<void>((resolve) => (release = resolve));
  const share = recordingShare({ hold });
  await openReport({ scenarios: ['uptodate-7'], ...ON_LAN }, 'Maquis-2024!', share);
  fireEvent.press(button('Envoyer le rapport'));
  await settle();
  expect(button('Télécharger en PDF')).toBeDisabled();
  // Had this press started a share, it would wait on the same `hold` and be recorded after the
  // release, so the empty `files` below proves that the press did nothing.
  fireEvent.press(button('Télécharger en PDF'));
  release();
  await waitFor(() => expect(share.texts).toHaveLength(1));
  // Gives a stray file share time to land before the count is checked, and the buttons time to be
  // enabled again.
  await settle();
  expect(share.files).toHaveLength(0);
  expect(button('Télécharger en PDF')).toBeEnabled();
});
