// Looks at what `npm start` gives a person: runs scripts/start.ts, opens the
// address it prints in the system's Chromium at a phone's size, checks from
// inside the page that the bridge answers the app (environment, a TCP
// channel) and saves e2e/out/start.png.
//
//   npx tsx e2e/start_check.ts [--no-build]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'e2e', 'out');

function startApp(args: string[]): Promise<{ url: string; stop: () => void }> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'scripts', 'start.ts'), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      process.stdout.write(chunk);
      const found = /(http:\/\/127\.0\.0\.1:\d+\/#\S+)/.exec(text);
      if (found) resolve({ url: found[1]!, stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`start exited (${String(code)})`)));
  });
}

async function main(): Promise<void> {
  const app = await startApp(process.argv.slice(2));
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.url().replace(/token=[^&]+/, 'token=…')}`);
    });
    await page.goto(app.url, { waitUntil: 'networkidle' });
    await page.getByText('Kovana Toolkit').first().waitFor({ timeout: 15_000 });

    // What the browser platform does, from the app's own origin. Given as
    // text: the function would otherwise carry helpers of the TypeScript
    // loader that the page lacks.
    const seen: unknown = await page.evaluate(`(async () => {
      const hash = new URLSearchParams(location.hash.slice(1));
      const bridge = hash.get('bridge');
      const token = encodeURIComponent(hash.get('token'));
      const env = await fetch(bridge.replace(/^ws/, 'http') + '/env?token=' + token).then((r) => r.json());
      function first(url) {
        return new Promise((resolve) => {
          const ws = new WebSocket(url);
          ws.onmessage = (e) => { resolve(String(e.data)); ws.close(); };
          ws.onclose = (e) => resolve('closed ' + e.code);
        });
      }
      const tcp = await first(bridge + '/tcp?host=192.168.88.1&port=8728&timeout=3000&token=' + token);
      const badToken = await first(bridge + '/tcp?host=192.168.88.1&port=8728&timeout=3000&token=wrong');
      return { env, tcp, badToken };
    })()`);
    console.log(JSON.stringify(seen, null, 2));
    fs.mkdirSync(OUT, { recursive: true });
    await page.screenshot({ path: path.join(OUT, 'start.png') });
    // The connect screen's default address is the lab gateway's factory
    // router: connecting shows the router screen when the page's platform is
    // the bridge.
    const connect = page.getByText('Se connecter').last();
    if (await connect.isVisible()) {
      await connect.click();
      const reached = await page
        .getByText('Votre routeur')
        .first()
        .waitFor({ timeout: 30_000 })
        .then(() => true, () => false);
      await page.screenshot({ path: path.join(OUT, 'start-connected.png') });
      console.log(reached ? 'router screen reached' : 'router screen NOT reached (see start-connected.png)');
    }
    if (problems.length > 0) console.log(problems.join('\n'));
    console.log(`saved ${path.join(OUT, 'start.png')}`);
  } finally {
    await browser.close();
    app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
