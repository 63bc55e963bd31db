import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const features = ['home', 'imprint', 'shell', 'observation', 'basket', 'map', 'settings'];

export default tseslint.config(
  { ignores: ['dist', 'android', 'node_modules', 'public', 'coverage', '.tmp', '.stand-ins-data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Features never import each other; what two share moves down into core, data or features/shell.
  ...features
    .filter((f) => f !== 'shell')
    .map((feature) => ({
      files: [`src/features/${feature}/**/*.{ts,tsx}`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: features
              .filter((other) => other !== feature && other !== 'shell')
              .map((other) => ({
                group: [`**/features/${other}/**`],
                message: `Features importieren einander nicht (${other}).`,
              })),
          },
        ],
      },
    })),
  // Code below the features (widgets included) never reaches up into them; the routes are where features are composed.
  {
    files: [
      'src/core/**/*.{ts,tsx}',
      'src/data/**/*.{ts,tsx}',
      'src/platform/**/*.{ts,tsx}',
      'src/services/**/*.{ts,tsx}',
      'src/widgets/**/*.{ts,tsx}',
    ],
    ignores: ['src/core/router/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/features/**'], message: 'Nur Features dürfen Features importieren.' }] },
      ],
    },
  },
);
