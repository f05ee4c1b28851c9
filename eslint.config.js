const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'test-output/*', '.expo/*', 'coverage/*'],
  },
  {
    rules: {
      // A zod schema and its inferred type share one name by design.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
]);
