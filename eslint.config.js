import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import importX from 'eslint-plugin-import-x';
import compat from 'eslint-plugin-compat';
import esX from 'eslint-plugin-es-x';
import prettierConfig from 'eslint-config-prettier';
import globals from 'globals';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

// Resolves the `@/` and `~assets/` aliases of the build, so the layer zones see through them.
const nodeResolver = importX.createNodeResolver({ extensions: ['.ts', '.vue', '.js'] });
const aliases = [
  ['@/', fileURLToPath(new URL('./src/', import.meta.url))],
  ['~assets/', fileURLToPath(new URL('./assets/', import.meta.url))],
];
const aliasResolver = {
  interfaceVersion: 3,
  name: 'build-aliases',
  resolve(source, file) {
    const alias = aliases.find(([prefix]) => source.startsWith(prefix));
    return nodeResolver.resolve(alias ? alias[1] + source.slice(alias[0].length) : source, file);
  },
};

// Layer arrows: a module may use widgets, services, toolkit and platform; services may use toolkit
// and platform; toolkit and platform use nothing of the app. Screens never import each other.
const screens = ['home', 'SetUrl', 'findbyCode', 'Activation', 'scanHome', 'attendance', 'checkIn', 'systemSettingPage', 'diagnostics'];
const layerZones = [
  { target: './src/app/toolkit', from: './src/app', except: ['./toolkit'], message: 'The toolkit uses nothing of the app.' },
  // The platform's own tests may use the test support; the shipped code never does (below).
  { target: './src/app/platform', from: './src/app', except: ['./platform', './testing'], message: 'The platform layer uses nothing of the app.' },
  {
    target: './src/app/services',
    from: ['./src/app/modules', './src/app/widget', './src/app/routes'],
    message: 'Services never reach up to screens or widgets.',
  },
  {
    target: './src/app/config',
    from: ['./src/app/modules', './src/app/widget', './src/app/routes', './src/app/services'],
    message: 'Config is a leaf.',
  },
  {
    target: './src/app/services/http_service.ts',
    from: [
      './src/app/toolkit/toolkit.ts',
      './src/app/toolkit/route_stack.ts',
      './src/app/toolkit/snackbars.ts',
      './src/app/toolkit/loading_overlay.ts',
      './src/app/toolkit/toasts.ts',
      './src/app/toolkit/views',
      './src/app/services/notice.ts',
      './src/app/services/show_toast.ts',
    ],
    message: 'The service client sends, refreshes and redacts; what a call shows and closes is failure_screen.ts.',
  },
  { target: './src/app/widget', from: ['./src/app/modules', './src/app/routes'], message: 'Widgets never reach up to screens.' },
  {
    target: './src/app/plugins',
    from: ['./src/app/modules', './src/app/widget', './src/app/routes'],
    message: 'The face plugin never reaches up to screens.',
  },
  ...screens.map((name) => ({
    target: `./src/app/modules/${name}`,
    from: './src/app/modules',
    except: [`./${name}`],
    message: 'Screens meet through route names, arguments, the store and the registry, never by import.',
  })),
];

// What ships to the Android System WebView, which the app supports from 100 on (the build targets of
// vite.config.ts): web APIs and ES built-ins and syntax newer than that are errors. Tests and their helpers
// run only under Node: the files the shipped code's type check leaves out.
const WEBVIEW_MINIMUM = 100;
const webviewCode = {
  files: ['src/**/*.{ts,vue}'],
  ignores: JSON.parse(readFileSync(new URL('./tsconfig.app.json', import.meta.url), 'utf8')).exclude,
};
const newerThanTheWebView = {
  ...esX.configs['flat/restrict-to-es2022'].rules,
  ...esX.configs['flat/no-new-in-esnext'].rules,
  ...esX.configs['flat/restrict-to-es2022-intl-api'].rules,
  ...esX.configs['flat/no-new-in-esnext-intl-api'].rules,
  // Chromium 97, 87 and 74 have these.
  'es-x/no-array-prototype-findlast-findlastindex': 'off',
  'es-x/no-atomics-waitasync': 'off',
  'es-x/no-hashbang': 'off',
};

// The first WebView version with a static member of a web API; Infinity when none has it, undefined when
// the data does not say.
const webApis = createRequire(import.meta.url)('@mdn/browser-compat-data').api;
function webviewVersionOf(api, member) {
  const support = webApis[api]?.[`${member}_static`]?.__compat?.support?.webview_android;
  const statement = [support].flat().find((entry) => entry && !entry.flags && !entry.prefix && !entry.alternative_name);
  const added = statement?.version_added;
  if (added === undefined || added === null) return undefined;
  if (added === true) return 0;
  if (added === false || statement.version_removed) return Infinity;
  const version = Number.parseFloat(added.replace('≤', ''));
  return Number.isNaN(version) ? Infinity : version;
}

// eslint-plugin-compat takes its web APIs from ast-metadata-inferer, which leaves static members out
// (URL.canParse, AbortSignal.timeout); this looks them up in MDN's data itself.
const staticWebApis = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    return {
      MemberExpression(node) {
        if (node.computed || node.object.type !== 'Identifier' || node.property.type !== 'Identifier') return;
        const since = webviewVersionOf(node.object.name, node.property.name);
        if (since === undefined || since <= WEBVIEW_MINIMUM) return;
        for (let scope = context.sourceCode.getScope(node); scope; scope = scope.upper) {
          // A binding of the code's own (an import, a parameter) is not the web API.
          if ((scope.set.get(node.object.name)?.defs.length ?? 0) > 0) return;
        }
        const needs = since === Infinity ? 'no Android WebView has it' : `it needs Android WebView ${since}`;
        context.report({ node, message: `${node.object.name}.${node.property.name}: ${needs}; the app supports ${WEBVIEW_MINIMUM} and later.` });
      },
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-e2e/',
      'dist-e2e-face/',
      'dist-e2e-kiosk/',
      'dist-e2e-contrast/',
      'node_modules/',
      'android/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'sandbox/data/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        parser: tseslint.parser,
      },
      globals: { ...globals.browser },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [aliasResolver],
      // The import graph that no-cycle walks reads our TypeScript and the scripts of the views too.
      'import-x/parsers-next': [
        { parser: tseslint.parser, extensions: ['.ts'] },
        { parser: vueParser, extensions: ['.vue'] },
      ],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capawesome-team/*'], message: 'Only the platform layer and the face plugin registration talk to Capacitor.' },
          ],
        },
      ],
    },
  },
  // Test imitations and harnesses live in testing/: what ships never imports them.
  {
    ...webviewCode,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...layerZones, { target: './src/app', from: './src/app/testing', message: 'Shipped code never imports the test support.' }] },
      ],
    },
  },
  { ...webviewCode, ...compat.configs['flat/recommended'], settings: { browsers: [`chrome >= ${WEBVIEW_MINIMUM}`] } },
  {
    ...webviewCode,
    plugins: { 'es-x': esX, webview: { rules: { 'static-web-apis': staticWebApis } } },
    rules: { ...newerThanTheWebView, 'webview/static-web-apis': 'error' },
  },
  {
    files: [
      'src/app/platform/**/*.ts',
      'src/app/testing/**/*.ts',
      'src/app/plugins/face_collect/index.ts',
      'src/app/plugins/face_collect/web.ts',
      'src/app/plugins/face_collect/definitions.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['sandbox/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs}', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  // Layout is Prettier's (checked by `npm run lint`): the style rules that would argue with it are off.
  prettierConfig,
);
