const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('@typescript-eslint/eslint-plugin');
const tsParser = require('@typescript-eslint/parser');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'desk/dist/*', 'web-build/*', 'node_modules/*', '**/.data/*', 'coverage/*', 'bench/out/*'],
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
  ...viewBoundaries(),
  ...kitBoundaries(),
  ...colourLiterals(),
  exchangeBoundary(),
  servicesBoundary(),
]);

/** The services serve the desk's built page; its sources and its bundler stay out of their runtime. */
function servicesBoundary() {
  return {
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'esbuild', message: 'The services bundle nothing at run time.' }],
          patterns: [{ group: ['**/desk/**', '@narvo/desk', '@narvo/desk/*'], message: "The services read the desk's built page (@narvo/desk/page.js), not its sources." }],
        },
      ],
    },
  };
}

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

/** app/ is the top: the root, the tabs, the session and the wiring. Nothing below it imports it (tests may). */
function appOnTop() {
  return { group: ['**/app', '**/app/*', '**/app/**'], message: 'app/ is the top layer: take what you need as a prop, from state/, session/, build/ or theme/.' };
}
function testFiles() {
  return ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
}

/** Views of the features draw what they are given and read the app state through state/, never app/. */
function viewBoundaries() {
  return [
    {
      files: ['{library,account,cloud,transfer,settings,state,session,theme,i18n}/**/*.tsx'],
      ignores: testFiles(),
      rules: { 'no-restricted-imports': ['error', { patterns: [appOnTop()] }] },
    },
  ];
}

/** Logic modules stay free of React and the UI toolkit, so they run and are tested in plain Node. */
function logicBoundaries() {
  const logic = ['{app,i18n,theme,library,account,cloud,transfer,settings,platform,request,model,state,session,build}/**/*.ts'];
  const ignores = ['platform/native/**', 'platform/web/**'];
  const paths = ['react', 'react-native', 'react-native-web', 'react-native-safe-area-context', 'react-native-screens'];
  const ui = [
    { group: ['react/*', 'react-native/*', '@react-navigation/*', '@testing-library/*'], message: 'Logic modules do not render: put this in a .tsx file of a ui/ folder.' },
    { group: ['expo-status-bar', 'expo-image', 'expo-image/*', 'expo-camera', 'expo-router', 'expo-router/*', '@expo/vector-icons', '@expo/vector-icons/*'], message: 'Expo UI modules belong in .tsx files of a ui/ folder.' },
  ];
  return [
    { files: logic, ignores: [...ignores, 'app/**', ...testFiles()], rules: { 'no-restricted-imports': ['error', { paths, patterns: [...ui, appOnTop()] }] } },
    { files: ['app/**/*.ts'], ignores: testFiles(), rules: { 'no-restricted-imports': ['error', { paths, patterns: ui }] } },
    { files: logic.map((g) => g.replace('*.ts', '*.test.ts')), ignores, rules: { 'no-restricted-imports': ['error', { paths, patterns: ui }] } },
  ];
}

/** The kit is a leaf: it draws with the theme and the texts, and knows no feature, not the app and not the platform. */
function kitBoundaries() {
  const above = ['app', 'library', 'account', 'cloud', 'transfer', 'settings', 'platform'];
  const patterns = [
    {
      group: above.flatMap((f) => [`**/${f}`, `**/${f}/*`, `**/${f}/**`]),
      message: 'The kit (ui/) imports only theme/, i18n/ and React Native: take what a feature, the app or the platform knows as a prop or a slot.',
    },
  ];
  return [{ files: ['ui/**/*.ts', 'ui/**/*.tsx'], ignores: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'], rules: { 'no-restricted-imports': ['error', { patterns }] } }];
}

/** Colour values live in theme/ alone; everything else draws with the theme's tables. */
function colourLiterals() {
  const message = 'A colour value belongs in theme/ (colors.ts): draw with useColors(), brand or fixed.';
  const hex = '/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/';
  const fn = '/^\\s*(rgb|rgba|hsl|hsla)\\(/i';
  return [
    {
      files: ['{app,ui,i18n,library,account,cloud,transfer,settings,platform,request,model,theme,state,session,build}/**/*.{ts,tsx}'],
      ignores: ['theme/**'],
      rules: {
        'no-restricted-syntax': [
          'error',
          { selector: `Literal[value=${hex}]`, message },
          { selector: `Literal[value=${fn}]`, message },
          { selector: `TemplateElement[value.raw=${fn}]`, message },
        ],
      },
    },
  ];
}
