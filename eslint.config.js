const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-android/*', 'node_modules/*', 'e2e/.tmp/*', 'data/*'] },
  {
    // jest.mock factories must require, and the fake-server setup is not a React hook
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
]);
