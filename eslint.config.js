import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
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
const screens = ['home', 'SetUrl', 'findbyCode', 'Activation', 'scanHome', 'attendance', 'checkIn', 'systemSettingPage'];
const layerZones = [
  { target: './src/app/toolkit', from: './src/app', except: ['./toolkit'], message: 'The toolkit uses nothing of the app.' },
  { target: './src/app/platform', from: './src/app', except: ['./platform'], message: 'The platform layer uses nothing of the app.' },
  { target: './src/app/services', from: ['./src/app/modules', './src/app/widget', './src/app/routes'], message: 'Services never reach up to screens or widgets.' },
  { target: './src/app/config', from: ['./src/app/modules', './src/app/widget', './src/app/routes', './src/app/services'], message: 'Config is a leaf.' },
  { target: './src/app/widget', from: ['./src/app/modules', './src/app/routes'], message: 'Widgets never reach up to screens.' },
  { target: './src/app/plugins', from: ['./src/app/modules', './src/app/widget', './src/app/routes'], message: 'The face plugin never reaches up to screens.' },
  ...screens.map((name) => ({
    target: `./src/app/modules/${name}`,
    from: './src/app/modules',
    except: [`./${name}`],
    message: 'Screens meet through route names, arguments, the store and the registry, never by import.',
  })),
];

export default tseslint.config(
  { ignores: ['dist/', 'dist-e2e/', 'node_modules/', 'android/', 'coverage/', 'test-results/', 'playwright-report/', 'sandbox/data/'] },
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
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*', '@capawesome-team/*'], message: 'Only the platform layer and the face plugin registration talk to Capacitor.' }] }],
    },
  },
  {
    files: ['src/app/platform/**/*.ts', 'src/app/plugins/face_collect/index.ts', 'src/app/plugins/face_collect/web.ts', 'src/app/plugins/face_collect/definitions.ts'],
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
);
