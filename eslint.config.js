import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Globals that only Node has: the app runs in a browser, where they are undefined at run time even
// though the app's tsconfig loads Node's types for its build scripts and tests.
const nodeOnlyGlobals = Object.keys(globals.node).filter((name) => !(name in globals.browser))

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        // Each workspace's own tsconfig; the few root files outside them get a default program.
        projectService: { allowDefaultProject: ['*.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      // Off, with the reason each finds only noise here:
      // - the no-unsafe-* family follows `any` out of library types and out of the JSON answers tests
      //   read; outside input is `unknown` until a schema has checked it, which these rules do not see.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // - handlers are async to fit an async interface (operation tables, providers, fakes) whether or
      //   not this one awaits anything.
      '@typescript-eslint/require-await': 'off',
      // - the IM client rejects with its answer objects ({ code, msg }), which callers read by code;
      //   that shape is its contract with the app.
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // - methods handed on are closures over their owner (screen models, Kysely's expression builder),
      //   never `this`-bound class methods.
      '@typescript-eslint/unbound-method': 'off',
      // - what it flags is socket frames (Buffer, ArrayBuffer or Buffer[] unions, stringified as text)
      //   and payload texts that a schema has already made strings.
      '@typescript-eslint/no-base-to-string': 'off',
      // - it takes the casts that give a reactive screen state its type (`0 as PaymentStatus`,
      //   `{} as UserInfo`) for no-ops, and its fix would widen them.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    files: ['app/src/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': [
        'error',
        ...nodeOnlyGlobals.map((name) => ({ name, message: 'The app runs in a browser: no Node globals.' })),
      ],
    },
  },
  {
    // Outside the type-checked rules: views, which hand their work to screen models (the models'
    // .ts files get the rules; type-checking every view's script block made lint five times slower);
    // plain scripts; and the benchmark's page entry, which Vite builds against the app's views.
    files: ['**/*.vue', '**/*.js', 'bench/home-page/**'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
)
