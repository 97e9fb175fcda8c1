/*
 * Lets one Vitest run cover three projects, passing even when no test files are found.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['crypto-lib', 'app', 'server'],
    passWithNoTests: true,
  },
});
