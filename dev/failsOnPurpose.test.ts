import { expect, it } from 'vitest';

// Run only by unitRunExitCode.test.ts, which checks that a failed unit test fails the run.
it.runIf(process.env.GRAINLOFT_FAIL_ON_PURPOSE === '1')('fails on purpose', () => {
  expect('this test').toBe('failing');
});
