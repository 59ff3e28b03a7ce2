// The core (protocol, client, façade, runners, report builders…) must load
// in plain Node and on the phone alike, so it may not import React, React
// Native, Expo or any platform library. Screens and platform implementations
// for React Native and the browser are exempt.
import tseslint from 'typescript-eslint';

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

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'android/**', 'ios/**', 'e2e/out/**', '**/*.js', '**/*.mjs', 'modules/**/build/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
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
