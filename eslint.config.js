const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('@typescript-eslint/eslint-plugin');
const tsParser = require('@typescript-eslint/parser');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'web-build/*', 'node_modules/*', '**/.data/*', 'coverage/*', 'bench/out/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tsParser,
      // eslint-disable-next-line no-undef
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  ...logicBoundaries(),
  exchangeBoundary(),
]);

/** The exchange is a leaf that the app, the desk, the PC page and the services all import. */
function exchangeBoundary() {
  return {
    files: ['exchange/**/*.{ts,js}'],
    ignores: ['exchange/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'The exchange module imports only its own files.' }] },
      ],
    },
  };
}

/** Logic modules stay free of React and the UI toolkit, so they run and are tested in plain Node. */
function logicBoundaries() {
  const logic = ['{app,i18n,theme,library,account,cloud,transfer,settings,platform,request}/**/*.ts'];
  const ignores = ['platform/native/**', 'platform/web/**'];
  const paths = ['react', 'react-native', 'react-native-web', 'react-native-safe-area-context', 'react-native-screens'];
  const ui = [
    { group: ['react/*', 'react-native/*', '@react-navigation/*', '@testing-library/*'], message: 'Logic modules do not render: put this in a .tsx file of a ui/ folder.' },
    { group: ['expo-status-bar', 'expo-image', 'expo-image/*', 'expo-camera', 'expo-router', 'expo-router/*', '@expo/vector-icons', '@expo/vector-icons/*'], message: 'Expo UI modules belong in .tsx files of a ui/ folder.' },
  ];
  // Of app/, a logic module may read only the build constants (tests may build a store).
  const appOnlyConstants = { group: ['**/app/*', '!**/app/constants', '!./*'], message: 'Logic modules read only the build constants of app/.' };
  return [
    { files: logic, ignores, rules: { 'no-restricted-imports': ['error', { paths, patterns: [...ui, appOnlyConstants] }] } },
    { files: logic.map((g) => g.replace('*.ts', '*.test.ts')), ignores, rules: { 'no-restricted-imports': ['error', { paths, patterns: ui }] } },
  ];
}
