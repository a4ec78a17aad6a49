const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-android/*', 'dist-server/*', 'node_modules/*', 'e2e/.tmp/*', 'data/*'] },
  {
    // imports point one way: screens use ui and core, ui uses core, core neither; only the shell knows
    // every screen; the fixed vocabulary depends on nothing and is all the server takes from the app
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/core', from: ['./src/ui', './src/screens', './src/shell'] },
            { target: './src/ui', from: ['./src/screens', './src/shell'] },
            { target: './src/screens', from: './src/shell', except: ['./routes.ts'] },
            { target: './src/vocab', from: ['./src/core', './src/ui', './src/screens', './src/shell'] },
            { target: './server', from: './src', except: ['./vocab'] },
          ],
        },
      ],
    },
  },
  {
    // the server's rooms stack: each takes only from those below it (tests reach across)
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server', from: './src', except: ['./vocab'] },
            { target: './server/db', from: ['./server/http', './server/media', './server/listings', './server/outbox', './server/accounts', './server/site', './server/seed', './server/routes', './server/app.ts'] },
            { target: './server/http', from: ['./server/media', './server/listings', './server/outbox', './server/accounts', './server/site', './server/seed', './server/routes', './server/app.ts'] },
            { target: './server/media', from: ['./server/listings', './server/outbox', './server/accounts', './server/site', './server/seed', './server/routes', './server/app.ts'] },
            { target: './server/listings', from: ['./server/outbox', './server/accounts', './server/site', './server/seed', './server/routes', './server/app.ts'] },
            { target: './server/outbox', from: ['./server/accounts', './server/site', './server/seed', './server/routes', './server/app.ts'] },
            { target: './server/accounts', from: ['./server/site', './server/seed', './server/routes', './server/app.ts'] },
            { target: './server/site', from: ['./server/seed', './server/routes', './server/app.ts'] },
            { target: './server/seed', from: ['./server/site', './server/routes', './server/app.ts'] },
          ],
        },
      ],
    },
  },
  {
    // jest.mock factories must require, and the fake-server setup is not a React hook
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
]);
