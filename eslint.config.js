// ESLint for the whole repository: TypeScript with type information, Lit templates in the app.
import js from '@eslint/js';
import lit from 'eslint-plugin-lit';
import tseslint from 'typescript-eslint';

// The Node globals the plain-JavaScript scripts use (no type checker sees those files).
const nodeGlobals = Object.fromEntries(
  ['process', 'console', 'URL', 'Buffer', 'performance', 'setTimeout', 'clearTimeout', 'queueMicrotask', 'structuredClone'].map((name) => [name, 'readonly']),
);

// One import style: a relative import names its file whole, extension included, as Node's own
// loader wants it; an import without one resolves only through a bundler's or tsx's guessing.
const bareRelative = String.raw`/^\.\.?\/(?!.*\.(ts|mjs|js|json|css|svg)$)/`;
const importStyle = ['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression'].map((node) => ({
  selector: `${node}[source.value=${bareRelative}]`,
  message: 'Name the imported file with its extension (./name.ts).',
}));

export default tseslint.config(
  { ignores: ['**/dist/', 'node_modules/', 'android/', 'ios/', 'screenshots/', 'coverage/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { project: ['./tsconfig.app.json', './tsconfig.node.json'], tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // An async function without await is how the fakes and adapters here implement
      // Promise-returning interfaces: a throw inside still becomes a rejection.
      '@typescript-eslint/require-await': 'off',
      // A parameter named _x is one an interface hands over and this implementation ignores.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Passing on a caught value as it came, as only-throw-error already allows for throw.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      'no-restricted-syntax': ['error', ...importStyle],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: nodeGlobals },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [lit.configs['flat/recommended']],
  },
);
