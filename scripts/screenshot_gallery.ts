// Renders the view gallery (src/ui/gallery.tsx) with react-native-web in
// the system's Chromium on each phone of PHONES and saves PNGs in e2e/out/
// (gallery-<page>-<width>.png) to look at. A text that sticks out of the
// phone's width fails the run.
//
//   npx tsx scripts/screenshot_gallery.ts            all pages
//   npx tsx scripts/screenshot_gallery.ts --serve    bundle and serve only, to open by hand
//
// The bundle is made offline by esbuild, with react-native aliased to
// react-native-web (whose texts follow a font scale the page can set) and
// the ".web" files of Expo's packages preferred.
import * as esbuild from 'esbuild';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { screenCheck, shooter, shootOnPhones } from './phone_browser';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'e2e', 'out');
const WEB = path.join(OUT, 'gallery-web');

// expo-font's web build imports Node's async_hooks for server rendering
// only; in the browser that code never runs, so an empty class will do.
const serverOnlyStub: esbuild.Plugin = {
  name: 'server-only-stub',
  setup(build) {
    build.onResolve({ filter: /^node:async_hooks$/ }, () => ({ path: 'async_hooks', namespace: 'stub' }));
    build.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
      contents: 'export class AsyncLocalStorage { getStore() { return undefined; } run(_s, f) { return f(); } }',
      loader: 'js',
    }));
  },
};

// Every text of the bundle follows the font scale asked by the page (scripts/font_scale_native.tsx).
const FONT_SCALE_SHIM = path.join(ROOT, 'scripts', 'font_scale_native.tsx');
const fontScale: esbuild.Plugin = {
  name: 'font-scale',
  setup(build) {
    build.onResolve({ filter: /^react-native$/ }, () => ({ path: FONT_SCALE_SHIM }));
  },
};

export async function bundleGallery(entry = path.join(ROOT, 'scripts', 'gallery_entry.tsx'), outdir = WEB): Promise<string> {
  fs.rmSync(outdir, { recursive: true, force: true });
  fs.mkdirSync(outdir, { recursive: true });
  await esbuild.build({
    entryPoints: { bundle: entry },
    outdir,
    bundle: true,
    minify: false,
    sourcemap: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    jsx: 'automatic',
    // "react-native" itself is the font scale shim's (above); its deeper paths are react-native-web's.
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    loader: { '.js': 'jsx', '.ttf': 'file', '.png': 'file' },
    assetNames: 'assets/[name]-[hash]',
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      global: 'globalThis',
    },
    plugins: [serverOnlyStub, fontScale],
    logLevel: 'warning',
  });
  fs.writeFileSync(
    path.join(outdir, 'index.html'),
    `<!doctype html>
<html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<style>html,body,#root{height:100%;margin:0}#root{display:flex;flex-direction:column}</style>
</head><body><div id="root"></div><script src="bundle.js"></script></body></html>`,
  );
  return outdir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};

/** A static server on 127.0.0.1 for a folder; resolves to its origin. */
export function serve(dir: string, port = 0): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const file = path.join(dir, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () => {
      const { port: p } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${p}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    }),
  );
}

async function main(): Promise<void> {
  const serveOnly = process.argv.includes('--serve');
  const dir = await bundleGallery();
  const server = await serve(dir, serveOnly ? 8085 : 0);
  if (serveOnly) {
    console.log(`gallery at ${server.origin}/?page=widgets (gate, offer); Ctrl-C to stop`);
    return;
  }
  try {
    await shootOnPhones(server.origin, shootAll);
  } finally {
    await server.close();
  }
}

async function shootAll(page: Page, origin: string, phone: string, shots: string[], errors: string[]): Promise<void> {
  // The widgets page lists every kind of button down the page: none is a screen's main action there.
  const shot = shooter(page, shots, (name) => path.join(OUT, `${name}-${phone}.png`), screenCheck(page, errors, { actions: false }));

  await page.goto(`${origin}/?page=widgets`);
  await page.getByText('Galerie des vues').waitFor();
  await shot('gallery-widgets');
  await page.getByText('Détails pour un technicien').click();
  await shot('gallery-widgets-full', true);

  await page.goto(`${origin}/?page=gate`);
  await page.getByText('Mise à jour obligatoire').waitFor();
  await shot('gallery-gate');
  await page.getByText('Télécharger la 1.6.0').click();
  await page.getByText(/dans le navigateur/).waitFor();
  await shot('gallery-gate-download-error');

  await page.goto(`${origin}/?page=offer`);
  await page.getByText(/est disponible/).waitFor();
  await shot('gallery-offer');
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
