import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importBoundary, hostGlobals } from './tools/eslint-boundary.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'preview-out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody awaits or handles loses its failure, or leaves a step unfinished when the
    // next one starts; the typed rules see them. Each tsconfig types its own files.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/no-misused-promises': 'error' },
  },
  {
    files: ['{src,tools,test,bench,site-kit}/**/*.{ts,js,mjs}'],
    plugins: { corvane: { rules: { 'import-boundary': importBoundary } } },
    rules: { 'corvane/import-boundary': 'error' },
  },
  {
    files: ['src/main.ts', 'src/app/**', 'src/bridge/**', 'src/permissions/**', 'src/update/**', 'src/platform/**', 'src/protocol/**'],
    rules: { 'no-restricted-globals': ['error', ...hostGlobals] },
  },
);
