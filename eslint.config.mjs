// The core (protocol, client, façade, runners, report builders…) must load
// in plain Node and on the phone alike, so it may not import React, React
// Native, Expo or any platform library. Screens and platform implementations
// for React Native and the browser are exempt.
//
// The project stands in floors, each importing only those below it, and no
// file may reach itself again through its imports (type-only imports count:
// a reader follows them too).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const root = path.dirname(fileURLToPath(import.meta.url));

const platformLibraries = [
  'react',
  'react/*',
  'react-dom',
  'react-dom/*',
  'react-native',
  'react-native/*',
  'react-native-*',
  'expo',
  'expo/*',
  'expo-*',
  '@expo/*',
  '@react-native/*',
  '@react-native-*/*',
  '@react-navigation/*',
];

// The floors of src/, lowest first. A feature may use another feature (the
// report takes the health readings), never what stands above the features.
const floors = [
  { name: 'the settings and the words of the device', paths: ['src/settings.ts', 'src/wording.ts'] },
  { name: 'src/platform', paths: ['src/platform'] },
  { name: 'src/routeros', paths: ['src/routeros'] },
  { name: 'src/runner', paths: ['src/runner'] },
  {
    name: 'the features',
    paths: ['src/health', 'src/bilan', 'src/kovana', 'src/upgrade', 'src/security', 'src/hotspot', 'src/site', 'src/enrol', 'src/capture', 'src/update'],
  },
  { name: 'src/visit', paths: ['src/visit'] },
  { name: 'src/ui', paths: ['src/ui'] },
  { name: 'src/main.tsx', paths: ['src/main.tsx'] },
];
const FLOOR_ORDER = floors.map((f) => f.name).join(' → ');

const zones = [
  ...floors.slice(0, -1).map((floor, i) => ({
    target: floor.paths,
    from: floors.slice(i + 1).flatMap((f) => f.paths),
    message: `${floor.name} may import only from the floors below it (${FLOOR_ORDER}).`,
  })),
  // The command line and the lab run the core without the screens.
  { target: ['cli', 'lab'], from: ['src/ui', 'src/main.tsx'], message: 'The command line and the lab take nothing from the screens: move what they share below src/ui.' },
  { target: 'src', from: ['cli', 'lab', 'test', 'e2e', 'scripts', 'bench'], message: 'The application takes nothing from the command line, the lab or the tests.' },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'android/**', 'ios/**', 'e2e/out/**', '**/*.js', '**/*.mjs', 'modules/**/build/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // Circles and floors are the project's own: libraries are not followed.
      'import-x/ignore': ['node_modules'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { basePath: root, zones }],
      // The root of the icon package brings every icon font it has (about
      // 4 MB) into the web build and the APK; only the one set is used.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@expo/vector-icons', message: "Import the one icon set: '@expo/vector-icons/MaterialIcons'." }] },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/**', 'src/main.tsx', 'src/platform/native.ts', 'src/platform/native/**', 'src/platform/browser.ts', 'src/platform/browser/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformLibraries, message: 'The core may not import React, React Native, Expo or a platform library.' },
          ],
        },
      ],
    },
  },
  {
    // Node built-ins would break the core on the phone; only the Node
    // implementation of the platform may use them.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/**', 'src/main.tsx', 'src/platform/node.ts', 'src/platform/native.ts', 'src/platform/browser.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformLibraries, message: 'The core may not import React, React Native, Expo or a platform library.' },
            { group: ['node:*', 'net', 'http', 'https', 'fs', 'buffer', 'events'], message: 'The core may not import Node built-ins.' },
          ],
        },
      ],
    },
  },
);
