// `npm start -- --capture FILE` in the real browser build: a lab router is
// captured to a file as `kovana-toolkit capture` writes it, the app is
// started on its twin alone, and a technician connects with the captured
// user and any password, and reads the router and health screens.
// Screenshots go to e2e/out/twin/.
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { LabClock, startLab } from '../lab/lab';
import { captureRouter } from '../src/capture/capture';
import { captureToJson } from '../src/capture/capture_file';
import { installNodePlatform } from '../src/platform/node';
import { resetPlatform } from '../src/platform/index';
import { RouterTarget } from '../src/routeros/api_client';
import { button, journeysOn, openApp, pageErrors, typeLogin, visibleText } from './support/journey';

const MINUTE = 60_000;
const folder = mkdtempSync(path.join(tmpdir(), 'kovana-twin-'));
const file = path.join(folder, 'bar.json');

beforeAll(async () => {
  const lab = await startLab({ scenarios: ['bar-7.23'], clock: LabClock.scaled(20) });
  installNodePlatform({ route: lab.route });
  try {
    const capture = await captureRouter(new RouterTarget('192.168.88.1', 8728, 'admin', 'Bar-Sable-2025'), { toolkit: 'e2e' });
    writeFileSync(file, captureToJson(capture));
  } finally {
    await lab.close();
    resetPlatform();
  }
}, MINUTE);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

journeysOn('the app on the twin of a captured router', { scenarios: [], capture: file, labScale: 5 }, (lab) => {
  test(
    'the captured user logs in with any password; the router screen and the health screen read the twin',
    async () => {
      const router = lab.app.routers[0]!;
      expect(router).toMatchObject({ address: '192.168.88.1', user: 'admin' });
      const { page, problems, shot, close } = await openApp(lab.browser, lab.app, 'twin', 'bar');
      try {
        await typeLogin(page, router, 'nimporte-lequel');
        await shot('connect');
        await button(page, 'Se connecter').click();
        await visibleText(page, 'Votre routeur').first().waitFor({ timeout: MINUTE });
        await visibleText(page, 'hAP ax^2').first().waitFor();
        await visibleText(page, 'RouterOS 7.23.7').first().waitFor();
        // The health line is read from the twin: its sensors as captured.
        const healthLine = button(page, /^Santé\s:\s(bonne|à surveiller|mauvaise)/);
        await healthLine.waitFor({ timeout: MINUTE });
        await expect(healthLine.textContent()).resolves.toMatch(/51\s°C/);
        await shot('router');
        await healthLine.click();
        await visibleText(page, 'Santé du routeur').first().waitFor({ timeout: 30_000 });
        await visibleText(page, 'Température').first().waitFor({ timeout: MINUTE });
        await shot('health', true);
        expect(pageErrors(problems)).toEqual([]);
      } finally {
        await close();
      }
    },
    3 * MINUTE,
  );
});
