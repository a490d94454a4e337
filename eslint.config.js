// One lint configuration for the app, the server, the browser tests and the scripts.
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// The app's code reaches the browser only through app/src/platform/ (its fakes stand in for it in the
// tests); everything else asks the platform. Standard objects every runtime has (URL, crypto,
// Promise …) are not the browser's.
const BROWSER = [
  'window', 'self', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage', 'indexedDB',
  'caches', 'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'Notification', 'Audio', 'Image', 'FileReader',
  'MediaRecorder', 'IntersectionObserver', 'ResizeObserver', 'MutationObserver', 'PerformanceObserver', 'matchMedia',
  'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'setTimeout',
  'clearTimeout', 'setInterval', 'clearInterval', 'alert', 'confirm', 'prompt',
].map(name => ({ name, message: 'The browser is reached through app/src/platform/ only (timers: platform/timers).' }))
const browserExcept = (...allowed) => ['error', ...BROWSER.filter(entry => !allowed.includes(entry.name))]

// The layers of the app, each importing only the ones below it:
//   screens (pages/, components/) → composables/ → api (config/api.ts) → request (config/request.ts) →
//   platform/; the common helpers and the build-time configuration sit just above platform/.
const ABOVE_PLATFORM = ['@/common', '@/common/*', '@/config', '@/config/*', '@/utils/*', '@/store', '@/store/*']
const SCREENS = ['@/pages', '@/pages/**', '@/components/**/*.vue', '@/App.vue']
const layer = (message, ...groups) => ['error', { patterns: [{ group: groups.flat(), message, allowTypeImports: false }] }]

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.tmp/**', 'data/**', '**/test-results/**', '**/playwright-report/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // Layout rules of the template are left to the authors; the rules above are about meaning.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
      'vue/multi-word-component-names': 'off',
      // Props carry the system's own field names (current_tabbar).
      'vue/prop-name-casing': 'off',
      // A prop may hand over a reactive object whose members the child updates (the page record, a scroller).
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    // Tests and their kits run in the test environment, which is the browser's stand-in.
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts', 'app/src/testing/**'],
    rules: { 'no-restricted-globals': browserExcept() },
  },
  // Code that still reaches the browser itself, each named with what it uses: the app's root element,
  // and the size of the chat's list as it changes.
  { files: ['app/src/App.vue'], rules: { 'no-restricted-globals': browserExcept('document') } },
  { files: ['app/src/composables/chat/scroller.ts'], rules: { 'no-restricted-globals': browserExcept('ResizeObserver') } },
  {
    files: ['app/src/platform/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': layer('platform/ is the bottom layer: it imports nothing of the app above it.', ABOVE_PLATFORM, SCREENS, '@/composables/**') },
  },
  {
    files: ['app/src/common/**/*.ts'],
    ignores: ['app/src/common/**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': layer('The common helpers sit on platform/ and the build-time configuration only.', '@/config/*', '@/utils/*', '@/store', '@/store/*', SCREENS, '@/composables/**') },
  },
  {
    files: ['app/src/config/request.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': layer('The request layer sits on platform/ and the common helpers: operations (api) and what is above them use it, not the reverse.', '@/config/api', '@/config/chat', '@/config/shared', '@/utils/*', '@/store', '@/store/*', SCREENS, '@/composables/**') },
  },
  {
    files: ['app/src/config/api.ts', 'app/src/config/catalogue.ts', 'app/src/config/shared.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': layer('The operations sit on the request layer: screens and composables use them, not the reverse.', '@/utils/*', '@/store', '@/store/*', SCREENS, '@/composables/**') },
  },
  {
    files: ['app/src/composables/**/*.ts'],
    ignores: ['app/src/composables/**/*.test.ts'],
    // A composable may name a component's type (the dialog it is handed), never run one.
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: SCREENS, message: 'Composables serve the screens: they import no screen.', allowTypeImports: true }] }] },
  },
  {
    // The server's operations use the database layer; the database layer knows no operation.
    files: ['server/src/db/**/*.ts'],
    ignores: ['server/src/db/**/*.test.ts', 'server/src/db/seed.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': layer('db/ is below the operations and the HTTP frame: it imports neither.', '../ops', '../ops/**', '../http', '../http/**') },
  },
  {
    // The demo seed fills tables through the writers of ops/app (settings and articles) and makes its
    // users with the HTTP frame's token and password helpers: open work, until those live below both.
    files: ['server/src/db/seed.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': layer('db/ is below the operations: the seed uses only the writers of ops/app.', '../ops/*', '!../ops/app', '../ops/*/**') },
  },
  {
    // The build's own steps are loaded by Vite as native modules, which name files in full.
    files: ['app/vite.config.ts', 'app/build/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'ImportDeclaration[source.value=/^\\.{1,2}\\/(?!.*\\.(?:[cm]?[jt]s|vue|json|html)(?:\\?[a-z]+)?$)/]',
        message: 'Import a relative module by its file name with its extension (./shell.ts): Vite loads its configuration natively.',
      }],
    },
  },
)
