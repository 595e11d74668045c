import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      '.data/',
      'e2e/artifacts/',
      'babel.config.js',
      'jest.config.js',
      'jest/',
      'metro.config.js',
      'plugins/',
    ],
  },
  ...tseslint.configs.recommended,
  {
    // Rules that need the types: the project's own tsconfig, found per file.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      // `jsxPragma` keeps the React import counted as used, as the untyped parser did.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, jsxPragma: 'React' },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's registrations return promises that its runner awaits itself.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['test', 'describe', 'it', 'before', 'after', 'beforeEach', 'afterEach', 'suite'],
            },
          ],
        },
      ],
      // `import('…')` types stay allowed: Jest tests name the modules they require afresh that way.
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      '@typescript-eslint/no-non-null-assertion': 'error',
      'no-restricted-syntax': [
        'error',
        {
          // A minifier renames classes: a name taken from the class itself (or left as 'Error') is lost in the bundle.
          selector:
            "ClassDeclaration[abstract!=true][superClass.name=/Error$/]:not(:has(PropertyDefinition[key.name='name'] > Literal.value)):not(:has(AssignmentExpression[left.object.type='ThisExpression'][left.property.name='name'] > Literal.right))",
          message: "An error class names itself with a literal (`override name = 'ClassName'`), so a minified bundle keeps it.",
        },
      ],
    },
  },
  {
    // Tests and their doubles may assert what their own set-up guarantees.
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/*.journey.ts',
      '**/*.bench.ts',
      'test-support/**',
      'engine/testing/**',
      'e2e/**',
      'bench/**',
    ],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-require-imports': 'off',
      'no-console': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: 'Import one set by its path (@expo/vector-icons/Feather): the package root bundles every set and font.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-console': 'error' },
  },
);
