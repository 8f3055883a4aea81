// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    // Platform modules exist only as .native/.web files; resolve them like the bundler.
    settings: {
      'import/resolver': {
        typescript: {
          extensions: [
            '.ts',
            '.tsx',
            '.native.ts',
            '.native.tsx',
            '.web.ts',
            '.web.tsx',
            '.d.ts',
            '.js',
            '.json',
          ],
        },
      },
    },
  },
  {
    ignores: ['dist/*', 'dist-*/*', '.tools/*', '.expo/*', 'data/*', 'android/*', 'ios/*'],
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    // Node tools: imports carry .ts extensions, and settings are read from the
    // environment at run time rather than inlined by the bundler.
    rules: {
      'import/no-unresolved': 'off',
      'import/extensions': 'off',
      'expo/no-dynamic-env-var': 'off',
    },
  },
]);
