// A big table keeps a lab router busy as it would a real one: counting or
// printing thousands of scripts takes lab time in proportion to the rows,
// far longer on a hAP lite than on an RB5009; small tables answer at once.
import { LabClock } from '../../lab/model/clock';
import { startLab } from '../../lab/lab';
import type { Board } from '../../lab/engine/profile';
import { scenario } from '../../lab/scenarios';
import { hapLite } from '../../lab/scenarios/v6';
import { loggedIn } from './support';

const rb5009 = (): Board => scenario('enrolled-7').profile().board;
const hapAc2 = (): Board => scenario('voucher-site-7').profile().board;

/** Lab ms a command takes on the voucher site (3000 sale scripts) built on `board`. */
async function labTime(board: Board, words: string[], advance = true): Promise<{ ms: number; rows: number; ret: string | undefined }> {
  const clock = LabClock.manual();
  const lab = await startLab({ scenarios: [{ scenario: 'voucher-site-7', with: { board } }], clock });
  try {
    const api = await loggedIn(lab.endpoint('voucher-site-7').port, 'admin', 'Vente@Kiosque5');
    const start = clock.now();
    // Without `advance` the lab clock stands still: the answer must come all the same.
    const answer = await api.command(words, advance ? clock : undefined);
    api.close();
    return { ms: clock.now() - start, rows: answer.rows.length, ret: answer.done.ret };
  } finally {
    await lab.close();
    clock.dispose();
  }
}

const count = ['/system/script/print', '=count-only=', '?comment=mikhmon'];

test.each([
  ['hAP lite', hapLite, 3_250, 4_250],
  ['hAP ac²', hapAc2, 750, 1_250],
  ['RB5009', rb5009, 0, 250],
])('counting 3000 scripts on a %s takes its own time', async (_name, board, least, most) => {
  const { ms, ret } = await labTime(board(), count);
  expect(ret).toBe('3000');
  expect(ms).toBeGreaterThanOrEqual(least);
  expect(ms).toBeLessThanOrEqual(most);
});

test('listing the scripts costs more than counting them, and still gives every row', async () => {
  const counted = await labTime(hapAc2(), count);
  const listed = await labTime(hapAc2(), ['/system/script/print', '=.proplist=name', '?comment=mikhmon']);
  expect(listed.rows).toBe(3000);
  expect(listed.ms).toBeGreaterThan(2 * counted.ms);
});

test('a table below a thousand rows answers without any lab time passing', async () => {
  // 601 hotspot users, on the slowest board.
  const { ms, rows } = await labTime(hapLite(), ['/ip/hotspot/user/print', '=.proplist=comment'], false);
  expect(rows).toBe(601);
  expect(ms).toBe(0);
});
