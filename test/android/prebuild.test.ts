// Generates the Android project the way a build machine does
// (`expo prebuild --platform android --no-install`), offline and in a
// temporary copy of the project so that the repository's tree is never
// touched, then checks what the phone needs from it: plain HTTP to the
// router allowed in release builds too, the browser visible for http
// addresses, the network permissions, portrait, and the Wi-Fi module linked.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const PROJECT_FILES = ['app.json', 'package.json', 'index.ts', 'modules', 'plugins'];
const PERMISSIONS = ['ACCESS_NETWORK_STATE', 'ACCESS_WIFI_STATE', 'CHANGE_NETWORK_STATE', 'WAKE_LOCK'];

jest.setTimeout(120_000);

let work: string;
let manifest: string;
let repoHadAndroid: boolean;

function run(args: string[]): string {
  return execFileSync(process.execPath, args, {
    cwd: work,
    encoding: 'utf8',
    timeout: 110_000,
    env: {
      ...process.env,
      // No registry, no telemetry, no prompt: what CI and these machines have.
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
      CI: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Every element `<name …>…</name>` or `<name …/>` of the text. */
function elements(xml: string, name: string): string[] {
  return xml.match(new RegExp(`<${name}\\b[^>]*?(?:/>|>[\\s\\S]*?</${name}>)`, 'g')) ?? [];
}

function openingTag(xml: string, name: string): string {
  return xml.match(new RegExp(`<${name}\\b[^>]*>`))?.[0] ?? '';
}

beforeAll(() => {
  repoHadAndroid = fs.existsSync(path.join(ROOT, 'android'));
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kovana-prebuild-'));
  for (const name of PROJECT_FILES) {
    const from = path.join(ROOT, name);
    if (!fs.existsSync(from)) continue;
    fs.cpSync(from, path.join(work, name), {
      recursive: true,
      // A module's own build output is not part of the project.
      filter: (source) => !/[/\\](build|\.gradle|node_modules)$/.test(source),
    });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  run([path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--platform', 'android', '--no-install']);
  manifest = fs.readFileSync(path.join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
});

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

test('plain HTTP is allowed by the main manifest, not only in debug builds', () => {
  expect(openingTag(manifest, 'application')).toMatch(/android:usesCleartextTraffic="true"/);
});

test('the browser is visible for http addresses (Android 11+ package visibility)', () => {
  const queries = elements(manifest, 'queries').join('\n');
  const httpView = elements(queries, 'intent').filter(
    (intent) => intent.includes('android:name="android.intent.action.VIEW"') && intent.includes('android:scheme="http"'),
  );
  expect(httpView).toHaveLength(1);
});

test.each(PERMISSIONS)('the permission %s is declared', (permission) => {
  const declared = elements(manifest, 'uses-permission').filter((tag) => tag.includes(`android:name="android.permission.${permission}"`));
  expect(declared).toHaveLength(1);
});

test('the app is held in portrait', () => {
  const main = elements(manifest, 'activity').find((activity) => activity.includes('android:name=".MainActivity"'));
  expect(main).toBeDefined();
  expect(openingTag(main!, 'activity')).toMatch(/android:screenOrientation="portrait"/);
});

test('the package and version are those of the release', () => {
  const gradle = fs.readFileSync(path.join(work, 'android', 'app', 'build.gradle'), 'utf8');
  expect(gradle).toMatch(/applicationId ['"]com\.kovana\.toolkit['"]/);
  expect(gradle).toMatch(/versionCode 7\b/);
  expect(gradle).toMatch(/versionName ['"]1\.4\.0['"]/);
});

test('the Wi-Fi module is autolinked, under the name the JavaScript side asks for', () => {
  // What the Gradle settings plugin runs to find the Expo modules to build.
  const output = run([path.join(ROOT, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js'), 'resolve', '--platform', 'android', '--json']);
  const resolved = JSON.parse(output) as { modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[] };
  const wifi = resolved.modules.find((module) => module.packageName === 'kovana-wifi');
  expect(wifi).toBeDefined();
  const [project] = wifi!.projects;
  expect(fs.realpathSync(project!.sourceDir)).toBe(fs.realpathSync(path.join(work, 'modules', 'kovana-wifi', 'android')));
  expect(project!.modules.map((m) => m.classifier)).toEqual(['expo.modules.kovanawifi.KovanaWifiModule']);

  // The class the classifier names exists and registers the name and the
  // two functions that modules/kovana-wifi/src asks for.
  const kotlin = fs.readFileSync(
    path.join(project!.sourceDir, 'src', 'main', 'java', 'expo', 'modules', 'kovanawifi', 'KovanaWifiModule.kt'),
    'utf8',
  );
  expect(kotlin).toMatch(/^package expo\.modules\.kovanawifi$/m);
  expect(kotlin).toMatch(/^class KovanaWifiModule : Module\(\)/m);
  const js = fs.readFileSync(path.join(ROOT, 'modules', 'kovana-wifi', 'src', 'KovanaWifiModule.ts'), 'utf8');
  const jsName = js.match(/requireOptionalNativeModule<\w+>\('(\w+)'\)/)?.[1];
  expect(kotlin).toContain(`Name("${jsName}")`);
  for (const fn of ['useWifi', 'phoneIp']) expect(kotlin).toContain(`AsyncFunction("${fn}")`);
});

test("the repository's own tree was left alone", () => {
  expect(fs.existsSync(path.join(ROOT, 'android'))).toBe(repoHadAndroid);
});
