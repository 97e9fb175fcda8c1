/*
 * Names the crypto-lib test project and allows each test 30 seconds.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: { name: 'crypto-lib', include: ['src/**/*.test.ts'], testTimeout: 30_000 },
});
