// Mutation testing (`npm run mutate -- --mutate 'service/src/routes/wxpay/**/*.ts'`): not part of `npm test`.
// A surviving mutant is a change of behaviour no test notices; reports/mutation/ holds the HTML report.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts', related: true },
  plugins: ['@stryker-mutator/vitest-runner'],
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  ignoreStatic: true,
  coverageAnalysis: 'perTest',
  concurrency: 4,
  timeoutMS: 20000,
  tempDirName: '.stryker-tmp',
}
