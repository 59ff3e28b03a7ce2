// Sending the report without a screen, on a lab router over TCP: the date
// printed is that of the read, the name is the one typed, and a platform
// without a share service says so instead of failing silently.
import { BilanCheck } from '../../src/bilan/bilan_check';
import type { ShareService } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { BilanShare } from '../../src/ui/bilan_share';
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
  expect(share.getSnapshot()).toEqual({ name: '  Awa Koné ', sharing: false, shareError: undefined });
  check.dispose();
});

test('no share service on this platform: the failure is said', async () => {
  const check = await readCheck();
  const share = new BilanShare(check, () => undefined);
  await share.share(true);
  expect(share.getSnapshot().shareError).toBe("Le partage n'a pas abouti : aucun partage sur cet appareil");
  check.dispose();
});
