// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

/**
 * Options for no-restricted-imports, applied by the src/ block near the end of the config. A path
 * entry matches the import specifier as written, so 'react' does not cover 'react-dom' and each
 * module needs its own entry. The folders named in the messages are just text: the real exemptions
 * are that block's ignores, which also let src/main.tsx and the .test.tsx files under src/ use
 * React. Moving the screens therefore means changing both places.
 */
const reactOnlyInScreens = {
  paths: [
    { name: 'react', message: 'React belongs in src/ui/ and */screens/ only.' },
    { name: 'react-dom', message: 'React belongs in src/ui/ and */screens/ only.' },
    { name: 'jotai/react', message: 'React bindings belong in src/ui/ and */screens/ only.' },
  ],
};

/**
 * Entries apply in order, and for a file that matches several, a later setting of a rule replaces
 * the earlier one. That is how src/vpn gets its stricter no-cycle, and why the entry that turns
 * typed linting off for .js and .mjs files stays last. The first entry excludes its folders from
 * the whole run only because it holds nothing but ignores. In the zones, an except path is
 * resolved against from: native/ may import src/platform/bridge/protocol.ts, while an import of
 * another src/ file, beyond the two listed, is an error.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.data/',
      'e2e/screenshots/',
      'playwright-report/',
      'test-results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-unnecessary-condition': [
        'error',
        { allowConstantLoopConditions: true },
      ],
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src',
              from: './native',
              message: 'The app never imports the native side.',
            },
            { target: './src', from: './backend', message: 'The app never imports the backend.' },
            {
              target: './native',
              from: './src',
              except: ['./platform/bridge/protocol.ts', './platform/bridge/channels_schema.ts'],
              message: 'The native side shares only the bridge wire types with the app.',
            },
            {
              target: './backend',
              from: './src',
              message: 'The backend shares no code with the app.',
            },
            { target: './backend', from: './native' },
            { target: './native', from: './backend' },
          ],
        },
      ],
      'no-console': 'off',
    },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] }),
      ],
      // The files import-x reads to follow imports. Left at its default (.js only), no-cycle
      // resolves a .ts import but never looks inside it, and so reports no cycle at all.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
  },
  {
    // The session controller and its flows are layered: a cycle through type-only imports counts
    // too, since it ties the files together just the same.
    files: ['src/vpn/**/*.ts'],
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/**', 'src/*/screens/**', 'src/main.tsx', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', reactOnlyInScreens] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
