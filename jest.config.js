// Two worlds: the app runs under the Expo preset, the marketplace server under plain Node. The
// server's tests run twice: on SQLite, and on PostgreSQL when TEST_DATABASE_URL names a cluster.
const { spawnSync } = require('node:child_process');

const server = {
  testEnvironment: 'node',
  roots: ['<rootDir>/server'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // the query layer ships as ES modules only
  transformIgnorePatterns: ['node_modules/(?!kysely/)'],
};

/** Why the PostgreSQL run cannot happen here, or undefined when it can. */
function postgresMissing() {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return 'TEST_DATABASE_URL is not set (.ci/run starts PostgreSQL and sets it)';
  const probe = spawnSync(
    process.execPath,
    ['-e', "const c = new (require(process.argv[2]).Client)({ connectionString: process.argv[1], connectionTimeoutMillis: 3000 }); c.connect().then(() => c.end(), (e) => { console.error(e.message); process.exit(1); });", url, require.resolve('pg')],
    { encoding: 'utf8', timeout: 10000 },
  );
  return probe.status === 0 ? undefined : `no PostgreSQL at TEST_DATABASE_URL: ${(probe.stderr || 'no answer').trim().split('\n').pop()}`;
}

const app = {
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|msw|@mswjs|until-async|@open-draft))',
  ],
};

const missing = postgresMissing();
if (missing && process.env.VORLANO_REQUIRE_POSTGRES === '1') throw new Error(`PostgreSQL server tests required but ${missing}`);
if (missing) console.log(`\nServer tests on PostgreSQL skipped: ${missing}.\n`);

module.exports = {
  // a fresh clone transforms everything on first use, on every core at once; 5 s is too tight then
  testTimeout: 30000,
  // A worker's heap grows with every file it runs, and at exit Node hands a gigabyte back slowly: on a
  // busy machine that takes longer than the half second jest gives a worker to end, and jest kills it.
  // A worker that a file leaves above this is replaced by a fresh one before its next file. The limit
  // is on the heap in use; the resident memory that has to go at exit is about twice as much.
  workerIdleMemoryLimit: '300MB',
  projects: [
    // The app as it ships: on Android, and its browser layers (`*.web.ts(x)` and their `*.web.test.ts(x)`)
    // on react-native-web in jsdom. Both are named "app", so `--selectProjects app` runs the whole app.
    {
      ...app,
      displayName: 'app',
      preset: 'jest-expo/android',
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
    },
    {
      ...app,
      displayName: 'app',
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/src/testing/pageEnvironment.js',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
    { displayName: 'server', ...server },
    ...(missing
      ? []
      : [
          {
            displayName: 'server-postgres',
            ...server,
            setupFiles: ['<rootDir>/server/test/onPostgres.ts'],
            // the SQLite file's own upgrades have no PostgreSQL counterpart
            testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/db/migrations.test.ts'],
          },
        ]),
  ],
};
