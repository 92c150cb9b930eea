/*
 * Lints the TypeScript sources with type-aware rules and keeps imports of electron and
 * playwright-core inside their own shell folders. A general block bans both modules, and later
 * blocks relax that ban by path.
 */
import tseslint from 'typescript-eslint';

/**
 * Order matters: for a file matched by several blocks, the last setting of a rule wins, so the
 * path exceptions must follow the general ban. Rule options are replaced, not merged, which is why
 * the fake-electron block repeats the playwright-core entry; without it that file could import
 * playwright-core. The first entry holds only ignores, so it excludes those paths from every
 * block.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'native/**', '**/*.js', '**/*.mjs', '**/*.cjs', '**/*.py'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] }],
      }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', message: 'Only src/shell/electron may use the desktop shell directly.' },
          { name: 'playwright-core', message: 'Only src/shell/chromium may drive Chromium.' },
        ],
      }],
    },
  },
  {
    files: ['src/shell/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The fake of the desktop shell is typed with the shell's own declarations.
    files: ['test/support/fake-electron.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', allowTypeImports: true, message: 'Only src/shell/electron may use the desktop shell directly.' },
          { name: 'playwright-core', message: 'Only src/shell/chromium may drive Chromium.' },
        ],
      }],
    },
  },
  {
    files: ['src/shell/chromium/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
