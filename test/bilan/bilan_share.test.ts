// Sending the report without a screen, on a lab router over TCP: the date
// printed is that of the read, the name is the one typed, and a failed
// share says so in French, the platform's own words kept for the technician.
import { BilanCheck } from '../../src/bilan/bilan_check';
import type { ShareService } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { BilanShare, NO_SHARE, SHARE_FAILED } from '../../src/bilan/bilan_share';
import { labSession, type LabSession } from '../upgrade/support/lab_session';

let session: LabSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const READ_AT = new Date(2024, 2, 5, 18, 0);
const SHARED_AT = new Date(2024, 2, 7, 9, 0);

async function readCheck(): Promise<BilanCheck> {
  session = await labSession('uptodate-7', { scale: 1000 });
  const target = new RouterTarget('192.168.88.1', 8728, 'admin', 'Maquis-2024!');
  const check = new BilanCheck(session.connect, target, () => READ_AT, { timings: { profile: 2_000 } });
  await check.run();
  expect(check.error).toBeUndefined();
  return check;
}

test('the report carries the date of its read, not of its sending, and the name as typed', async () => {
  const check = await readCheck();
  const texts: string[] = [];
  const service: ShareService = { shareText: async (text) => void texts.push(text), shareFile: async () => undefined };
  const share = new BilanShare(check, () => service, () => SHARED_AT);
  share.setName('  Awa Koné ');
  await share.share(false);
  expect(texts[0]!.split('\n').slice(1, 4)).toEqual(['hAP ax^2 · RouterOS 7.24.1 · 05/03/2024', expect.any(String), 'Relevé par Awa Koné']);
  expect(share.getSnapshot()).toEqual({ name: '  Awa Koné ', sharing: false, shareError: undefined, log: [] });
  check.dispose();
});

test.each([
  // the platform's share → the owner's sentence, and what the technician lines keep
  ['no share service on this platform', undefined, NO_SHARE, 'aucun service de partage sur cette plateforme'],
  [
    'a share sheet that fails in its own words',
    { shareText: async () => undefined, shareFile: async () => { throw new Error('No Activity found to handle Intent { act=android.intent.action.SEND }'); } },
    SHARE_FAILED,
    'No Activity found to handle Intent',
  ],
] as const)('%s: a French sentence for the owner, the platform\'s text in the technician lines', async (_name, service, sentence, logged) => {
  const check = await readCheck();
  const share = new BilanShare(check, () => service, () => SHARED_AT);
  await share.share(true);
  const state = share.getSnapshot();
  expect(state.shareError).toBe(sentence);
  expect(state.shareError).not.toContain(logged);
  expect(state.log).toEqual([expect.stringMatching(new RegExp(`^09:00:00  ERREUR : partage du PDF : .*${logged}`))]);
  check.dispose();
});
