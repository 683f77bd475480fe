import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The state layers must stay free of React and Ionic so that unit tests can drive them directly.
const uiFree = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*'],
      message: 'UI code belongs in a .tsx view.',
    },
    {
      group: ['@capacitor/*', '@aparajita/*', '@capacitor-community/*'],
      message: 'Only app/src/platform talks to Capacitor.',
    },
  ],
};

// The tables of cases shared by the tiers' tests would otherwise ship in the app or load in the server.
const testOnly = {
  group: ['@quillby/contract/cases', '@quillby/contract/cases/*', '**/contract/test/**'],
  message: 'The shared tables of cases are for tests only.',
};

// The app's layers, each importing only from the ones above it: the platform adapters; the modules
// without UI (some of which keep their known names under views/); the screens' state objects; the
// views (.tsx), which may import anything. A screen's state never imports another screen's: what two
// screens share lives in common/ or models/.
const helpersInViews = ['userdefaluts', 'time', 'colors', 'loading'];
const helperFiles = helpersInViews.map((name) => `app/src/views/${name}.ts`);
const below = (layers, message) => ({
  regex: `^\\.\\./(${layers.join('|')})(/|$)`,
  message,
  allowTypeImports: true,
});
const views = { regex: '\\.view$', message: 'A state object knows nothing of its view.' };
const layers = [
  {
    files: ['app/src/platform/**/*.ts'],
    platform: true,
    forbidden: [
      below(
        ['common', 'models', 'plugins', 'routes', 'states', 'views', 'ui', 'startup', 'main'],
        'The platform layer is the lowest.',
      ),
    ],
  },
  {
    files: ['app/src/{common,models,plugins}/**/*.ts', ...helperFiles],
    forbidden: [
      below(['routes', 'states', 'ui'], 'Modules without UI sit below the screens.'),
      {
        regex: `^\\.\\./views/(?!(${helpersInViews.join('|')})$)`,
        message: 'Modules without UI sit below the sheets and shared views.',
        allowTypeImports: true,
      },
      views,
    ],
  },
  {
    files: ['app/src/views/**/*.ts'],
    ignores: helperFiles,
    forbidden: [below(['routes', 'states', 'ui'], 'Sheets and shared views sit below the screens.'), views],
  },
  {
    files: ['app/src/routes/**/*.ts'],
    forbidden: [
      below(['states', 'ui'], "A screen's state sits below the views."),
      views,
      { regex: '^\\./', message: 'No screen imports another screen: share through common/ or models/.' },
    ],
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-test/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'contract/src/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [testOnly] }] },
  },
  ...layers.map(({ files, ignores = [], forbidden, platform = false }) => ({
    files,
    ignores,
    rules: {
      'no-restricted-imports': 'off',
      // Only the platform layer may talk to Capacitor.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [...(platform ? uiFree.patterns.slice(0, 1) : uiFree.patterns), ...forbidden, testOnly] },
      ],
    },
  })),
);
