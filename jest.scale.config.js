/**
 * The services' tests on PostgreSQL and S3-compatible storage, plus the cases that only
 * several processes behind the balancer show (`npm run test:scale`).
 */
module.exports = {
  testTimeout: 120000,
  projects: [
    {
      displayName: 'server-scale',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/test/**/*.test.ts', '<rootDir>/server/test/scale/**/*.scale.ts'],
      transform: { '^.+\\.ts$': 'babel-jest' },
      globalSetup: '<rootDir>/server/test/scale/globalSetup.ts',
      globalTeardown: '<rootDir>/server/test/scale/globalTeardown.ts',
    },
  ],
};
