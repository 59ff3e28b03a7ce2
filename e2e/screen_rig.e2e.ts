// The rig the screenshot scripts and the screen journeys stand on
// (scripts/screen_rig.ts), as two Jest workers use it at once: a rig keeps
// serving its application while another one is started and bundles its own.
import { findChromium } from '../scripts/phone_browser';
import { startScreenRig } from '../scripts/screen_rig';

const MINUTE = 60_000;
const ROUTERS = [{ scenario: 'uptodate-7', address: '192.168.88.1' }];

const chromiumPath = findChromium();
if (chromiumPath === undefined) console.warn('end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH)');
const suite = chromiumPath === undefined ? describe.skip : describe;

suite('the screen rig', () => {
  test(
    "a rig's application is served all the while a second rig starts",
    async () => {
      const first = await startScreenRig(ROUTERS);
      try {
        const page = new URL(first.appUrl('visite=1'));
        page.hash = '';
        const answers = new Set<number>();
        let starting = true;
        const second = startScreenRig(ROUTERS).finally(() => {
          starting = false;
        });
        // Every load of the first rig's page while the second bundles, as a journey of another worker loads it.
        while (starting) {
          const answer = await fetch(page);
          await answer.arrayBuffer();
          answers.add(answer.status);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await (await second).close();
        expect([...answers]).toEqual([200]);
      } finally {
        await first.close();
      }
    },
    3 * MINUTE,
  );
});
