import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

/** The screen framework's overlays: only the platform layer opens toasts, popups and sheets. */
const overlayControllers = [
  'actionSheetController',
  'alertController',
  'loadingController',
  'modalController',
  'pickerController',
  'popoverController',
  'toastController',
];
const platformOnly =
  'Only app/src/platform/ talks to the device, the map and the overlays: go through a port.';
const platformImports = {
  paths: [
    ...['@ionic/vue', '@ionic/core', '@ionic/core/components'].map((name) => ({
      name,
      importNames: overlayControllers,
      message: platformOnly,
    })),
    { name: 'leaflet', message: platformOnly },
  ],
  patterns: [
    { group: ['@capacitor/*', 'leaflet/*'], message: platformOnly },
    {
      regex: '^@ionic/core/components/ion-(action-sheet|alert|loading|modal|picker|popover|toast)(\\.js)?$',
      message: platformOnly,
    },
  ],
};
/** The device adapters are picked once, at start-up; screens get them through the app context. */
const deviceAdapters = {
  regex: '(^|/)platform/device(\\.ts)?$',
  message:
    'Only main.ts and app/src/app/ pick the device adapters; screens get them through the app context.',
};

const trackPageView = ['app/src/track/TrackPageView.ts', 'app/src/track/main.ts'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-test/**',
      '**/coverage/**',
      'server/var/**',
      'server/data/**',
      'app/public/img/**',
      'app/android/**',
      'app/ios/**',
      '**/*.tmp.e2e.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  // The tracking page is a page of its own, without the app's ports: its view and its entry are
  // its one map adapter, the rest of it (controller, model, texts) keeps to the rule.
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', ...trackPageView],
    rules: { 'no-restricted-imports': ['error', platformImports] },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/app/**', 'app/src/main.ts', ...trackPageView],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: platformImports.paths, patterns: [...platformImports.patterns, deviceAdapters] },
      ],
    },
  },
  // The server's layers: the error replies (`http/`) and the wire builders (`wire/`) lie below the
  // endpoints (`api/`), the report store (`reports/`) and the tracking page (`share/`), which may
  // use them; nothing below `api/` reaches up into it.
  {
    files: ['server/src/http/**/*.ts', 'server/src/wire/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(api|reports|share|console|ops|cluster)(/|$)',
              message: 'http/ and wire/ lie below the endpoints, the report store and the tracking page.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/reports/**/*.ts', 'server/src/share/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./api(/|$)',
              message:
                'The report store and the tracking page lie below api/: take the error replies from http/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/test/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
);
