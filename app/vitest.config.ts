/*
 * Runs the app's tests in plain Node after two setup files, with limits of one and two minutes.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    setupFiles: ['test/link_features.ts', 'test/node_crypto_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
