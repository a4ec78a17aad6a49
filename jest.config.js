// Two worlds: the app runs under the Expo preset, the marketplace server under plain Node.
module.exports = {
  // a fresh clone transforms everything on first use, on every core at once; 5 s is too tight then
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|msw|@mswjs|until-async|@open-draft))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // the query layer ships as ES modules only
      transformIgnorePatterns: ['node_modules/(?!kysely/)'],
    },
  ],
};
